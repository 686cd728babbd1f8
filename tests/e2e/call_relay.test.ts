// A call through a real TURN server (coturn) on loopback: the organisation server hands out
// short-lived REST credentials for it, and both windows are held to relayed candidates only, as
// two sticks behind NAT would be.

import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectionState,
  openStick,
  placeCall,
  startCallRig,
  stats,
  type CallRig,
} from '../harness/call_rig';
import { startTurnServer, turnServerInstalled, type RunningTurnServer } from '../harness/turn_server';

const installed = turnServerInstalled();
let turn: RunningTurnServer | undefined;
let rig: CallRig | undefined;

beforeAll(async () => {
  if (!installed) return;
  turn = await startTurnServer();
  rig = await startCallRig({ turnUrls: [turn.url], turnSecret: turn.secret });
}, 60_000);
afterAll(async () => {
  await rig?.stop();
  await turn?.stop();
});

it.skipIf(!installed)(
  'a video call connects through the TURN relay with the credentials from /api/turn',
  async () => {
    const [a, b] = await Promise.all([
      openStick(rig!.browser, rig!.a, { forceRelay: true }),
      openStick(rig!.browser, rig!.b, { forceRelay: true }),
    ]);
    await placeCall(a.page, rig!.b.imei, true);
    await a.page.getByRole('button', { name: 'Tugatish', exact: true }).waitFor();
    await b.page.getByRole('button', { name: 'Qabul', exact: true }).click();

    for (const { page } of [a, b]) {
      await expect.poll(() => connectionState(page), { timeout: 20_000 }).toBe('connected');
      // The pair in use runs through the relay, and video arrives over it. The statistics can
      // name the nominated pair a moment after the connection reports itself connected.
      const usedCandidateType = async () => {
        const pairs = await stats(page, 'candidate-pair');
        const locals = await stats(page, 'local-candidate');
        const used = pairs.find((pair) => pair.state === 'succeeded' && pair.nominated === true);
        return locals.find((candidate) => candidate.id === used?.localCandidateId)?.candidateType;
      };
      await expect.poll(usedCandidateType, { timeout: 10_000 }).toBe('relay');
      await expect
        .poll(
          async () =>
            (await stats(page, 'inbound-rtp')).some(
              (entry) => entry.kind === 'video' && Number(entry.framesDecoded) > 0,
            ),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
    }
    await a.page.getByRole('button', { name: 'Tugatish', exact: true }).click();
    await b.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
  },
);
