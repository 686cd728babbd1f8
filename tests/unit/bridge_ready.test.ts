// The window is started while the vault still loads: the bridge serves the UI's files at once and
// the page itself once the vault is loaded, with the static first screen of the state it loaded
// in; a page that connects early gets its first values, and its answers, only once the vault is
// loaded, so it never shows a state the vault was not in.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../src/contract/bridge';
import { BridgeServer, type BridgeOptions } from '../../src/core/bridge/bridge_server';
import { Observable } from '../../src/contract/observable';
import { claimSession } from '../harness/core';
import { tempDir } from '../harness/temp_dir';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** A bridge over one observable standing in for the vault's state, gated on `ready`. */
async function gatedBridge(ready: Promise<void>) {
  const dir = await tempDir();
  await mkdir(join(dir.path, 'ui'));
  await mkdir(join(dir.path, 'ui/first_screens'));
  await writeFile(join(dir.path, 'ui/index.html'), '<!doctype html><title>t</title><div id="root"></div>');
  await writeFile(join(dir.path, 'ui/app.js'), 'void 0');
  // "$&" would be the matched text in a replacement pattern: the copy goes in as it stands.
  await writeFile(join(dir.path, 'ui/first_screens/needsEnroll.html'), "<p>Ro'yxat $&</p>");
  const state = new Observable('locked');
  const events = {
    'vault.view': {
      kind: 'value',
      current: () => ({ state: state.value }),
      subscribe: (f: () => void) => state.listen(f),
    },
  } as unknown as BridgeOptions['events'];
  const handlers = {
    'vault.view': { parse: () => [], run: () => ({ state: state.value }) },
  } as unknown as BridgeOptions['handlers'];
  const bridge = new BridgeServer({
    uiDir: join(dir.path, 'ui'),
    handlers,
    events,
    ready,
    firstScreen: () => (state.value === 'needsEnroll' ? 'needsEnroll' : null),
  });
  await bridge.start();
  stops.push(async () => {
    await bridge.stop();
    await dir.remove();
  });
  return { bridge, state };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('a bridge whose vault is still loading', () => {
  it('serves its files at once and the page with the loaded first screen, then the loaded state, before any answer', async () => {
    let markLoaded!: () => void;
    const { bridge, state } = await gatedBridge(new Promise((resolve) => (markLoaded = resolve)));
    const navigation = {
      'sec-fetch-site': 'none',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    };
    let pageServed = false;
    const page = fetch(`${bridge.origin}/`, { headers: navigation }).then((answer) => {
      pageServed = true;
      return answer;
    });
    const script = await fetch(`${bridge.origin}/app.js`, { headers: { 'sec-fetch-site': 'same-origin' } });
    expect(script.status).toBe(200);
    expect(pageServed).toBe(false);

    const { socket, frames } = await claimSession({ bridge });
    socket.send(JSON.stringify({ id: 7, op: 'vault.view', args: [] }));
    state.value = 'needsEnroll'; // what loading finds, announced before it has finished
    await settle();
    expect(frames).toEqual([]);

    markLoaded();
    await settle();
    const served = await page;
    expect(served.status).toBe(200);
    expect(await served.text()).toBe(
      '<!doctype html><title>t</title><div id="root" data-first-screen="needsEnroll" inert><p>Ro\'yxat $&</p></div>',
    );
    expect(frames.map((frame) => frame.kind)).toEqual(['event', 'reply']);
    expect(frames[0]).toMatchObject({ kind: 'event', name: 'vault.view', value: { state: 'needsEnroll' } });
    expect((frames[1] as ServerFrame & { id: number }).id).toBe(7);
    socket.close();
  });

  it('drops a connected page when loading fails', async () => {
    let fail!: (error: Error) => void;
    const { bridge } = await gatedBridge(new Promise((_, reject) => (fail = reject)));
    const { socket, frames } = await claimSession({ bridge });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    fail(new Error('no vault'));
    await closed;
    expect(frames).toEqual([]);
  });
});
