// A call whose caller goes without a word: its core is killed while the callee's window rings.
// The server sees the link close and tells the callee, whose ringing stops at once.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { screenshot } from '../harness/browser';
import { callFrames, openStick, placeCall, startCallRig, type CallRig } from '../harness/call_rig';

let rig: CallRig;
beforeAll(async () => {
  rig = await startCallRig();
}, 60_000);
afterAll(() => rig?.stop());

it("stops ringing when the caller's core is killed", async () => {
  const [a, b] = await Promise.all([openStick(rig.browser, rig.a), openStick(rig.browser, rig.b)]);
  const ringing = b.page.getByTestId('call-overlay');
  try {
    await placeCall(a.page, rig.b.imei, false);
    await expect.poll(() => ringing.getAttribute('data-call-state'), { timeout: 15_000 }).toBe('incoming');
    rig.a.core.child.kill('SIGKILL');
    await rig.a.core.exited;
    await expect.poll(() => ringing.count(), { timeout: 10_000 }).toBe(0);
    expect((await callFrames(b.page)).at(-1)).toEqual({ type: 'call-end', from: rig.a.imei });
  } catch (error) {
    await screenshot(b.page, 'call-ringing-callee');
    throw error;
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
});
