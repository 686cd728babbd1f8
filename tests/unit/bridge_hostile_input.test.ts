// The window's own bridge fed what a broken or hostile page could send: every operation with
// wrong, huge and missing arguments, and frames that are too large, binary or not frames at all.
// The core stays up, a refused frame closes only its own socket (the tab comes back with its
// session), and the vault still opens and verifies.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerFrame } from '../../src/contract/bridge';
import { handlers } from '../../src/core/bridge_tables';
import { ChatService } from '../../src/core/chat/chat_service';
import { FileVault } from '../../src/core/files/file_vault';
import { VaultService } from '../../src/core/vault/vault_service';
import { BridgeClient } from '../../src/ui/bridge/client';
import { claimSession, startTestCore, type BridgeSession } from '../harness/core';

const OWNER = {
  deviceId: 'USB-808',
  imei: 'USB-808-F00D',
  fullName: 'Sinov',
  nickname: '',
  birthDate: '',
  address: '',
  occupation: '',
};
const PEER = 'USB-809-BEEF';
const HUGE = 'x'.repeat(3 * 1024 * 1024);
const TOO_LARGE = 'y'.repeat(5 * 1024 * 1024);

/** Argument lists that no operation takes as they are (each is checked against its parser). */
const WRONG_ARGS: unknown[][] = [
  [],
  [null],
  [1, 2, 3, 4, 5, 6, 7],
  [{}],
  [[]],
  [true, false],
  [-1, 1e308],
  [HUGE],
  [{ deviceId: HUGE.slice(0, 100_000), imei: 7 }, HUGE, 'face?', null],
  [{ autoLockMinutes: '5', wipeOnMaxAttempts: 1 }],
  [PEER, -5, 1e9],
  ['__proto__', { constructor: null }],
];

/** Well-typed calls with huge values, for operations that touch nothing beyond the chat store. */
const HUGE_CALLS: [string, unknown[], object][] = [
  ['chat.sendText', [PEER, HUGE], { ok: true, value: false }],
  ['chat.ensureContact', [HUGE], { ok: false, error: { code: 'bad_args' } }],
  ['chat.ensureName', [HUGE], { ok: false, error: { code: 'bad_args' } }],
  ['chat.messages', [HUGE, 0, 10], { ok: false, error: { code: 'bad_args' } }],
];

/** Sends `data` and waits for the reply to `id`, or for the socket to close; gives the reply or null. */
async function exchange(
  session: BridgeSession,
  data: string | Buffer,
  id?: number,
): Promise<ServerFrame | null> {
  const { socket, frames } = session;
  const seen = frames.length;
  return new Promise((resolve) => {
    const check = () => {
      const reply = frames.slice(seen).find((frame) => frame.kind === 'reply' && frame.id === id);
      if (reply !== undefined) finish(reply);
    };
    const finish = (value: ServerFrame | null) => {
      socket.off('message', onMessage);
      socket.off('close', onClose);
      resolve(value);
    };
    const onMessage = () => setImmediate(check);
    const onClose = () => finish(null);
    socket.on('message', onMessage);
    socket.on('close', onClose);
    socket.send(data);
  });
}

describe('hostile input from the page', () => {
  it('never ends the core, closes only a refused socket, and leaves the vault whole', async () => {
    const core = await startTestCore();
    try {
      const vault = VaultService.instance;
      await vault.enroll(OWNER, 'parol-1', 'none', '');
      const kept = await FileVault.instance.importBytes(
        Buffer.from('muhim hujjat'),
        'text/plain',
        'muhim.txt',
      );
      let session = await claimSession(core);
      const { secret } = session;
      const again = async () => {
        if (session.socket.readyState !== session.socket.OPEN) session = await claimSession(core, secret);
      };
      let id = 0;
      const call = async (op: string, args: unknown) => {
        await again();
        id += 1;
        return exchange(session, JSON.stringify({ id, op, args }), id);
      };

      for (const [name, handler] of Object.entries(handlers)) {
        for (const args of WRONG_ARGS) {
          let valid = true;
          try {
            handler.parse(args);
          } catch {
            valid = false;
          }
          if (valid) continue;
          const reply = await call(name, args);
          expect(reply, `${name} ${JSON.stringify(args).slice(0, 60)}`).toMatchObject({
            outcome: { ok: false, error: { code: 'bad_args' } },
          });
        }
      }
      for (const [name, args, outcome] of HUGE_CALLS)
        expect(await call(name, args)).toMatchObject({ outcome });
      for (const op of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
        expect(await call(op, [])).toMatchObject({ outcome: { ok: false, error: { code: 'unknown_op' } } });
      }
      expect(await call('vault.view', 'not a list')).toBeNull();

      // Frames the bridge refuses: each closes its socket, and the same tab is let back in.
      const refused: (string | Buffer)[] = [
        JSON.stringify({ id: 1, op: 'chat.sendText', args: [PEER, TOO_LARGE] }),
        Buffer.from([0, 1, 2, 3]),
        '{"id":1,"op":',
        'null',
        '"text"',
        '['.repeat(200_000),
      ];
      for (const frame of refused) {
        await again();
        const closed = new Promise<void>((resolve) => session.socket.once('close', () => resolve()));
        await exchange(session, frame);
        await closed;
      }

      await again();
      expect(await call('vault.view', [])).toMatchObject({
        outcome: { ok: true, value: { state: 'unlocked' } },
      });
      // Nothing of it reached the history: a text too large for the server is marked not sent.
      const sent = ChatService.instance.messages(PEER).slice();
      expect(sent.map((message) => message.text.endsWith('  (yuborilmadi)'))).toEqual(sent.map(() => true));
      await vault.settled();
      vault.lock();
      expect((await vault.unlock('parol-1', '')).ok).toBe(true);
      expect((await FileVault.instance.list()).map((record) => record.id)).toEqual([kept.id]);
      await FileVault.instance.verify(kept);
      session.socket.close();
    } finally {
      await core.dispose();
    }
  });

  it("lets the window's client back in with its session after the core refused one of its frames", async () => {
    const core = await startTestCore();
    const browserSocket = globalThis.WebSocket;
    // The window's own client, over ws with the page's origin in place of the browser's.
    globalThis.WebSocket = class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin: core.bridge.origin });
      }
    } as unknown as typeof globalThis.WebSocket;
    try {
      await VaultService.instance.enroll(OWNER, 'parol-1', 'none', '');
      const url = `ws://127.0.0.1:${core.bridge.port}/bridge`;
      const client = new BridgeClient(url, 'a'.repeat(43), core.bridge.token);
      let gone = false;
      client.onGone(() => (gone = true));
      await client.connect();
      await expect(client.call('chat.sendText', PEER, TOO_LARGE)).rejects.toThrow('bridge closed');
      await expect
        .poll(() =>
          client.call('vault.view').then(
            (view) => view.state,
            () => 'closed',
          ),
        )
        .toBe('unlocked');
      expect(gone).toBe(false);
    } finally {
      globalThis.WebSocket = browserSocket;
      await core.dispose();
    }
  });
});
