// A call whose caller goes without a word: its core is killed while the callee's window rings.
// The server sees the link close and tells the callee, whose ringing stops at once.

import { expect, it } from 'vitest';
import { callFrames, placeCall, useCallRig } from '../harness/call_rig';

const rig = useCallRig('call-ringing');

it("stops ringing when the caller's core is killed", async () => {
  const [a, b] = await Promise.all([rig.open('a'), rig.open('b')]);
  const ringing = b.page.getByTestId('call-overlay');
  await placeCall(a.page, rig.b.imei, false);
  await expect.poll(() => ringing.getAttribute('data-call-state'), { timeout: 15_000 }).toBe('incoming');
  rig.a.core.child.kill('SIGKILL');
  await rig.a.core.exited;
  await expect.poll(() => ringing.count(), { timeout: 10_000 }).toBe(0);
  expect((await callFrames(b.page)).at(-1)).toEqual({ type: 'call-end', from: rig.a.imei });
});
