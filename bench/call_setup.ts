// Time from pressing "Qabul" to the first remote video frame on the callee's screen, for a video
// call between two sticks on loopback (two cores, the organisation server relaying signalling),
// next to the same steps done by two bare peer connections in one page with nothing between them:
// the callee opens camera and microphone, takes the offer, answers, the caller takes the answer,
// candidates cross, and a video element shows the first frame. Both sides measure in the page.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureLocalTls } from '../server/src/local_tls';
import { openStick, placeCall, startCallRig } from '../tests/harness/call_rig';
import { median, ratio } from './stats';

const CALLS = 20;

/** Clicks "Qabul" and resolves with the milliseconds until the remote video shows a frame. */
function acceptToFirstFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="remote-video"]')!;
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Qabul"]')!;
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    const start = performance.now();
    button.click();
    return (await shown) - start;
  });
}

/** The same set-up between two peer connections of one page, with no signalling path at all. */
function bareAcceptToFirstFrame(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const config = { iceServers: [] };
    const caller = new RTCPeerConnection(config);
    const callerMedia = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { facingMode: 'user' },
    });
    for (const track of [...callerMedia.getAudioTracks(), ...callerMedia.getVideoTracks()])
      caller.addTrack(track, callerMedia);
    const early: RTCIceCandidate[] = [];
    let callee: RTCPeerConnection | null = null;
    caller.onicecandidate = (event) => {
      if (event.candidate === null) return;
      if (callee?.remoteDescription) void callee.addIceCandidate(event.candidate);
      else early.push(event.candidate);
    };
    const offer = await caller.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    await caller.setLocalDescription(offer);
    await new Promise((resolve) => setTimeout(resolve, 300)); // ringing: the caller's candidates arrive

    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:9999';
    document.body.append(video);
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    const start = performance.now();
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { facingMode: 'user' } });
    const pc = new RTCPeerConnection(config);
    callee = pc;
    pc.onicecandidate = (event) => {
      if (event.candidate !== null) void caller.addIceCandidate(event.candidate);
    };
    pc.ontrack = (event) => {
      if (event.streams[0]) video.srcObject = event.streams[0];
    };
    for (const track of [...media.getAudioTracks(), ...media.getVideoTracks()]) pc.addTrack(track, media);
    await pc.setRemoteDescription(offer);
    for (const candidate of early) await pc.addIceCandidate(candidate);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await caller.setRemoteDescription(answer);
    const elapsed = (await shown) - start;
    for (const track of [...media.getTracks(), ...callerMedia.getTracks()]) track.stop();
    pc.close();
    caller.close();
    video.remove();
    return elapsed;
  });
}

export async function run(): Promise<void> {
  // Outside the test runner there is no test authority yet; the cores trust the one made here.
  let tlsDir: string | undefined;
  if (!process.env.ORVELIN_TEST_TLS_DIR) {
    tlsDir = await mkdtemp(join(tmpdir(), 'orvelin-bench-tls-'));
    const files = await ensureLocalTls(tlsDir, 2);
    process.env.ORVELIN_TEST_TLS_DIR = tlsDir;
    process.env.NODE_EXTRA_CA_CERTS = files.caCert;
  }
  const rig = await startCallRig();
  try {
    const [a, b] = await Promise.all([openStick(rig.browser, rig.a), openStick(rig.browser, rig.b)]);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let call = 0; call < CALLS + 1; call++) {
      await placeCall(a.page, rig.b.imei, true);
      await b.page.locator('button[aria-label="Qabul"]').waitFor();
      await new Promise((resolve) => setTimeout(resolve, 300)); // ringing, as in the baseline
      const measured = await acceptToFirstFrame(b.page);
      await a.page.locator('button[aria-label="Tugatish"]').click();
      await b.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
      await a.page.getByTestId('call-overlay').waitFor({ state: 'detached' });
      const baseline = await bareAcceptToFirstFrame(b.page);
      // The first of each warms up the browser's codecs and is left out.
      if (call === 0) continue;
      ours.push(measured);
      bare.push(baseline);
    }
    const oursMs = median(ours);
    const bareMs = median(bare);
    console.log(`call_setup: "Qabul" → first remote frame ${oursMs.toFixed(0)} ms (median of ${CALLS})`);
    console.log(`call_setup: bare peer connections        ${bareMs.toFixed(0)} ms (median of ${CALLS})`);
    console.log(`call_setup: ratio ${ratio(oursMs, bareMs)} (goal ≤ 1.5)`);
  } finally {
    await rig.stop();
    if (tlsDir) await rm(tlsDir, { recursive: true, force: true });
  }
}
