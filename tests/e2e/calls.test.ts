// Calls between two sticks: two real cores, two windows with fake camera and microphone, and the
// real organisation server on loopback relaying the signalling.

import { describe, expect, it } from 'vitest';
import { TestDevice } from '../../server/test/device';
import { screenshot } from '../harness/browser';
import {
  callFrames,
  connectionState,
  placeCall,
  remoteCandidates,
  stats,
  useCallRig,
  type OpenOptions,
  type OpenStick,
} from '../harness/call_rig';

const rig = useCallRig('calls');

async function open(which: 'a' | 'b', options?: OpenOptions) {
  return (await rig.open(which, options)).page;
}

const overlay = (page: OpenStick['page']) => page.getByTestId('call-overlay');
const shownPage = (page: OpenStick['page']) => page.locator('[data-page][data-visible="true"]');
const button = (page: OpenStick['page'], caption: string) =>
  page.getByRole('button', { name: caption, exact: true });

async function expectConnected(...pages: OpenStick['page'][]) {
  for (const page of pages) {
    await expect.poll(() => connectionState(page), { timeout: 15_000 }).toBe('connected');
    await expect.poll(() => overlay(page).getAttribute('data-call-state')).toBe('connected');
  }
}

/** How many frames the remote video element has shown. */
function remoteFrames(page: OpenStick['page']): Promise<number> {
  return page
    .getByTestId('remote-video')
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
}

describe('video call', () => {
  it('rings, connects with both pictures, mutes only the microphone, and hang-up ends it on both sides', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);

    // Step 1: A adds B on the contacts page and presses its video button; A sees the calling
    // label, B rings.
    await a.getByTestId('nav-item').filter({ hasText: 'Kontaktlar' }).click();
    await shownPage(a).getByRole('button', { name: 'Yangi' }).click();
    await a.getByRole('textbox', { name: 'IMEI (masalan USB-123-AB12)' }).fill(rig.b.imei);
    await a.keyboard.press('Enter');
    const row = shownPage(a).locator(`[data-testid="contact-row"][data-peer="${rig.b.imei}"]`);
    await row.getByRole('button', { name: "Video qo'ng'iroq" }).click();
    await expect
      .poll(() => overlay(a).getByTestId('call-label').textContent())
      .toBe("Video qo'ng'iroq qilinmoqda…");
    await button(a, 'Mikrofon').waitFor();
    await button(a, 'Tugatish').waitFor();
    await expect
      .poll(() => overlay(b).getByTestId('call-label').textContent())
      .toBe("Kiruvchi video qo'ng'iroq");
    expect(await overlay(b).getByTestId('call-peer').textContent()).toBe(rig.a.imei);
    expect(await overlay(b).getByTestId('call-avatar').textContent()).toBe('U');
    await button(b, 'Rad').waitFor();

    // Step 2: A's candidates arrive while B still rings; they must not be lost.
    const earlyCandidates = async () =>
      (await callFrames(b))
        .map((f) => f.candidate as { candidate: string; sdpMid: string } | undefined)
        .filter((candidate) => candidate !== undefined);
    await expect.poll(async () => (await earlyCandidates()).length).toBeGreaterThan(0);
    const early = await earlyCandidates();

    // Step 3: "Qabul" shows the video view at once; media then flows both ways.
    await button(b, 'Qabul').click();
    await expect.poll(() => overlay(b).getAttribute('data-call-state')).toBe('connected');
    await b.getByTestId('local-video').waitFor();
    await expectConnected(a, b);
    await expect.poll(() => remoteFrames(b), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => remoteFrames(a), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await b.getByTestId('local-video').evaluate((v) => getComputedStyle(v).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    await screenshot(b, 'calls-video-connected');

    // Every candidate that came before "Qabul" was given to B's connection, in its own media
    // section, as A sent it. (The offer was made before A gathered any, so it carried none.)
    const remote = await remoteCandidates(b);
    for (const { candidate, sdpMid } of early)
      expect(remote[sdpMid], sdpMid).toContain(candidate.replace(/ ufrag \S+/, ''));

    // Step 4: mute turns off A's microphone only; pressing again turns it back on.
    const tracks = () =>
      a.evaluate(() =>
        (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
          .at(-1)!
          .getSenders()
          .map((sender) => [sender.track?.kind, sender.track?.enabled]),
      );
    await button(a, 'Mikrofon').click();
    await button(a, 'Yoqish').waitFor();
    expect(await tracks()).toEqual([
      ['audio', false],
      ['video', true],
    ]);
    await button(a, 'Yoqish').click();
    await button(a, 'Mikrofon').waitFor();
    expect(await tracks()).toEqual([
      ['audio', true],
      ['video', true],
    ]);

    // Step 5: "Tugatish" ends the call on both sides and releases A's camera and microphone.
    await button(a, 'Tugatish').click();
    await overlay(a).waitFor({ state: 'detached' });
    await overlay(b).waitFor({ state: 'detached' });
    expect((await callFrames(b)).at(-1)).toEqual({ type: 'call-end', from: rig.a.imei, to: rig.b.imei });
    expect(await connectionState(a)).toBe('closed');
  });
});

describe('voice call', () => {
  it('"Rad" ends a ringing call on both sides; accepted, it shows "Ulandi" and connects', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);

    await placeCall(a, rig.b.imei, false);
    await expect
      .poll(() => overlay(b).getByTestId('call-label').textContent())
      .toBe("Kiruvchi ovozli qo'ng'iroq");
    await screenshot(b, 'calls-voice-incoming');
    await button(b, 'Rad').click();
    await overlay(b).waitFor({ state: 'detached' });
    await overlay(a).waitFor({ state: 'detached' });
    expect((await callFrames(a)).at(-1)).toMatchObject({ type: 'call-end', from: rig.b.imei });

    // This time from the chat page's voice button.
    await a.getByTestId('nav-item').filter({ hasText: 'Chat / Xabarlar' }).click();
    await shownPage(a).getByRole('button', { name: 'Yangi suhbat' }).click();
    await a.getByRole('textbox', { name: 'Qabul qiluvchi IMEI (masalan USB-123-AB12)' }).fill(rig.b.imei);
    await a.keyboard.press('Enter');
    await shownPage(a).getByRole('button', { name: "Ovozli qo'ng'iroq" }).click();
    expect(await overlay(a).getByTestId('call-label').textContent()).toBe("Ovozli qo'ng'iroq qilinmoqda…");
    await button(b, 'Qabul').click();
    await expect.poll(() => overlay(b).getByTestId('call-label').textContent()).toBe('Ulandi');
    await button(b, 'Mikrofon').waitFor();
    await button(b, 'Tugatish').waitFor();
    await expectConnected(a, b);
    expect(await overlay(a).getByTestId('call-label').textContent()).toBe('Ulandi');
    await expect
      .poll(async () => (await stats(a, 'inbound-rtp')).map((entry) => entry.kind))
      .toEqual(['audio']);
    expect(await a.getByTestId('local-video').count()).toBe(0);

    // The layer takes every pointer event: a click on the sidebar's first entry does not reach it.
    await a.mouse.click(100, 105);
    expect(await shownPage(a).getAttribute('data-page')).toBe('1');
    // Nor does the keyboard: Tab stays out of the shell.
    for (let i = 0; i < 4; i++) {
      await a.keyboard.press('Tab');
      expect(
        await a.evaluate(() =>
          document.querySelector('[data-testid="idle-locker"]')!.contains(document.activeElement),
        ),
      ).toBe(false);
    }

    await button(b, 'Tugatish').click();
    await overlay(a).waitFor({ state: 'detached' });
  });
});

describe('frames from elsewhere', () => {
  it('a second offer is answered with `call-end` and frames from another IMEI change nothing', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);
    const stranger = await new TestDevice(rig.org.url).enrol();
    const link = await stranger.connect(rig.org.wsUrl);
    try {
      await placeCall(a, rig.b.imei, false);
      await button(b, 'Qabul').click();
      await expectConnected(a, b);

      link.send({ type: 'call-offer', to: rig.a.imei, sdp: 'v=0', sdpType: 'offer', callType: 'video' });
      expect(await link.next('call-end')).toMatchObject({ from: rig.a.imei });
      const candidate = 'candidate:1 1 udp 2122260223 127.0.0.9 49999 typ host';
      for (const frame of [
        { type: 'call-answer', sdp: 'v=0', sdpType: 'answer' },
        { type: 'call-ice', candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } },
        { type: 'call-end' },
        { type: 'call-unavailable' },
      ])
        link.send({ ...frame, to: rig.a.imei });
      await expect
        .poll(async () => (await callFrames(a)).filter((f) => f.from === stranger.imei).length)
        .toBe(5);

      expect(await overlay(a).getAttribute('data-call-state')).toBe('connected');
      expect(await connectionState(a)).toBe('connected');
      expect(Object.values(await remoteCandidates(a)).flat()).not.toContainEqual(
        expect.stringContaining(' 127.0.0.9 '),
      );
      await button(a, 'Tugatish').click();
      await overlay(b).waitFor({ state: 'detached' });
    } finally {
      await link.close();
    }
  });

  it('a call to a stick that is not connected ends with `call-unavailable`', async () => {
    const a = await open('a');
    const offline = await new TestDevice(rig.org.url).enrol();
    await placeCall(a, offline.imei, true);
    await expect.poll(async () => (await callFrames(a)).map((f) => f.type)).toContain('call-unavailable');
    await overlay(a).waitFor({ state: 'detached' });
    expect(await connectionState(a)).toBe('closed');
  });

  it('a refused camera returns to idle silently, and the peer is never called', async () => {
    const [a, b] = await Promise.all([open('a', { media: false }), open('b')]);
    await placeCall(a, rig.b.imei, true);
    expect(await overlay(a).count()).toBe(0);
    expect(await a.getByRole('alert').count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await callFrames(b)).toEqual([]);
    expect(await connectionState(a)).toBe('closed');
  });
});

// Last: it leaves A locked.
describe('locking', () => {
  it('a lock during a call ends it here without a frame of its own; the server tells the peer the link went', async () => {
    const [a, b] = await Promise.all([open('a'), open('b')]);
    await placeCall(a, rig.b.imei, true);
    await button(b, 'Qabul').click();
    await expectConnected(a, b);
    const before = (await callFrames(b)).length;

    // The overlay covers the lock button; the idle lock is what locks during a call.
    await rig.a.core.send({ cmd: 'lock' });
    await expect.poll(() => connectionState(a)).toBe('closed');
    expect(await overlay(a).count()).toBe(0);
    await a.locator('[data-screen="locked"]').waitFor();
    // A frame the stick sent would arrive passed on, with its `to`; the server's own has none.
    await expect
      .poll(async () => (await callFrames(b)).slice(before))
      .toEqual([{ type: 'call-end', from: rig.a.imei }]);
    await expect.poll(() => overlay(b).count()).toBe(0);
  });
});
