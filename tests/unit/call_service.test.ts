// The call service's state table against a scripted peer connection and media: what it sends,
// when it changes state, and that camera and microphone are always released.

import { describe, expect, it, vi } from 'vitest';
import type { CallFrame, IceServerConfig } from '../../src/contract/online';
import type { CallLink } from '../../src/ui/call/call_link';
import {
  CallService,
  MAX_EARLY_CANDIDATES,
  RING_LIMIT_MS,
  type MediaPlatform,
} from '../../src/ui/call/call_service';

const PEER = 'USB-202-B0B2';
const STRANGER = 'USB-303-C0C3';
const ICE: IceServerConfig[] = [{ urls: ['stun:10.0.0.1:3478'] }];

/**
 * Keeps the two switches apart: `enabled` is what muting changes and can be turned back, while
 * `stopped` is final and stands for a released device.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(video: boolean) {
    // Video comes first on purpose. A service that added the tracks in stream order would then
    // fail the test that expects audio before video.
    this.tracks = video ? [new FakeTrack('video'), new FakeTrack('audio')] : [new FakeTrack('audio')];
  }
  /**
   * The getters hand out the same track objects and not copies, so a `stop()` by the service can
   * be seen from the test.
   */
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
}

/**
 * Stands in for the browser's connection. It records what the service passes in, and the tests
 * call its `on...` handlers themselves to play the part of the network.
 */
class FakePeer {
  connectionState = 'new';
  closed = false;
  remote: RTCSessionDescriptionInit | null = null;
  offerOptions: unknown;
  readonly added: RTCIceCandidateInit[] = [];
  readonly tracks: string[] = [];
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  ontrack: ((event: { streams: unknown[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: unknown) {}
  async createOffer(options: unknown) {
    this.offerOptions = options;
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription() {}
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    // The description text "broken" is the agreed way for a test to make this step fail, as a
    // browser does with one it cannot parse.
    if (description.sdp === 'broken') throw new Error('bad description');
    this.remote = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit) {
    // A browser also refuses a candidate before the remote description is set. A service that
    // failed to hold early candidates back would run into this error.
    if (this.remote === null) throw new Error('no remote description');
    this.added.push(candidate);
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track.kind);
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is stored before the handler runs, because the handler gets no argument and has to
   * read `connectionState` from the connection.
   */
  setState(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Builds a service with scripted devices and a scripted link, and records what passes between
 * them. A test replaces `media` to refuse the devices or to delay them.
 */
function rig(options: { media?: (constraints: MediaStreamConstraints) => Promise<FakeStream> } = {}) {
  const peers: FakePeer[] = [];
  const streams: FakeStream[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const platform: MediaPlatform = {
    createPeer: (config) => {
      const peer = new FakePeer(config);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    getUserMedia: async (wanted) => {
      constraints.push(wanted);
      // Without a replacement the devices open at once, with a video track unless `video` is
      // exactly false; a constraints object such as `{ facingMode: 'user' }` counts as wanting
      // video. A refusal throws here, so `streams` lists only what was really opened.
      const stream = await (options.media?.(wanted) ??
        Promise.resolve(new FakeStream(wanted.video !== false)));
      streams.push(stream);
      return stream as unknown as MediaStream;
    },
  };
  const sent: CallFrame[] = [];
  let deliver: ((frame: CallFrame) => void) | null = null;
  const link: CallLink = {
    send: (frame) => sent.push(frame),
    turnServers: async () => ICE,
    listen: (onFrame) => {
      deliver = onFrame;
      // Unsubscribing clears `deliver`, and `receive` then reaches nobody. The detach test relies
      // on this to show that the service really let go of the link.
      return () => (deliver = null);
    },
  };
  const service = new CallService(platform);
  service.init();
  service.attach(link);
  // The frame is handed over synchronously, but the service answers it with asynchronous steps.
  // Waiting one turn lets these finish before the test looks at the result.
  const receive = async (frame: Record<string, unknown>) => {
    deliver?.(frame as CallFrame);
    await settle();
  };
  // `peer()` gives the newest connection. It may only be called once a call has created one, since
  // the `!` hides an undefined from the compiler.
  return { service, peers, streams, constraints, sent, receive, peer: () => peers.at(-1)! };
}

// A turn of the event loop that a test's fake clock leaves alone.
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Brings a rig to a connected video call in the order a real one takes: offer, answer, remote
 * track. The check at the end makes a broken set-up fail here and not in a later assertion.
 */
async function connectedCall(r: ReturnType<typeof rig>) {
  await r.service.startCall(PEER, true);
  await r.receive({ type: 'call-answer', from: PEER, sdp: 'answer-sdp', sdpType: 'answer' });
  r.peer().ontrack?.({ streams: [{}] });
  expect(r.service.state.value).toBe('connected');
}

describe('placing a call', () => {
  it('asks for the media and ICE servers, sends the offer, and connects when the remote track arrives', async () => {
    const r = rig();
    await r.service.startCall(PEER, false);
    expect(r.service.state.value).toBe('outgoing');
    expect(r.constraints).toEqual([{ audio: true, video: false }]);
    expect(r.peer().config).toEqual({ iceServers: ICE, sdpSemantics: 'unified-plan' });
    expect(r.peer().offerOptions).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(r.sent).toEqual([
      { type: 'call-offer', to: PEER, sdp: 'offer-sdp', sdpType: 'offer', callType: 'audio' },
    ]);

    r.peer().onicecandidate?.({ candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering and must not be sent. The check below still
    // finds the real candidate as the last frame.
    r.peer().onicecandidate?.({ candidate: null });
    expect(r.sent.at(-1)).toEqual({
      type: 'call-ice',
      to: PEER,
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await r.receive({ type: 'call-answer', from: PEER, sdp: 'answer-sdp', sdpType: 'answer' });
    expect(r.peer().remote).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    // The answer alone does not connect the call; the state waits until media from the other side
    // arrives.
    expect(r.service.state.value).toBe('outgoing');
    r.peer().ontrack?.({ streams: [{}] });
    expect(r.service.state.value).toBe('connected');
  });

  it('a video call asks for the front camera and adds audio first, then video', async () => {
    const r = rig();
    await r.service.startCall(PEER, true);
    expect(r.constraints).toEqual([{ audio: true, video: { facingMode: 'user' } }]);
    expect(r.peer().tracks).toEqual(['audio', 'video']);
    expect(r.sent[0]).toMatchObject({ callType: 'video' });
  });

  it('does nothing while another call is outgoing, ringing or connected', async () => {
    // Three ways to be busy, each leaving the service in another state: outgoing, incoming and
    // connected.
    for (const setUp of [
      (r: ReturnType<typeof rig>) => r.service.startCall(PEER, true),
      (r: ReturnType<typeof rig>) =>
        r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer' }),
      connectedCall,
    ]) {
      const r = rig();
      await setUp(r);
      // Taken before the second attempt and compared after it. An equal number of peers shows that
      // not even a connection was created for the other callee.
      const [state, frames, peers] = [r.service.state.value, r.sent.length, r.peers.length];
      await r.service.startCall(STRANGER, false);
      expect([r.service.state.value, r.sent.length, r.peers.length, r.service.peer]).toEqual([
        state,
        frames,
        peers,
        PEER,
      ]);
    }
  });

  it('a refused camera ends the call silently and releases the connection', async () => {
    const r = rig({ media: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await r.service.startCall(PEER, true);
    expect(r.service.state.value).toBe('idle');
    expect(r.sent).toEqual([]);
    // The connection is created before the devices are asked for, so a refusal leaves one behind
    // that has to be closed.
    expect(r.peer().closed).toBe(true);
  });

  it('hanging up while the devices open releases them once they are there, and sends no offer', async () => {
    // `open` does nothing until `getUserMedia` is called; the promise then stores its own resolver
    // there, and the test decides when the devices appear.
    let open: (stream: FakeStream) => void = () => {};
    const r = rig({ media: () => new Promise((resolve) => (open = resolve)) });
    const placing = r.service.startCall(PEER, true);
    // Lets `startCall` run on until it waits for the devices. Without this turn `open` would still
    // be the empty function and `placing` would never finish.
    await settle();
    r.service.decline();
    expect(r.sent).toEqual([{ type: 'call-end', to: PEER }]);
    const stream = new FakeStream(true);
    open(stream);
    await placing;
    // The stream arrives after the call has ended, when the clean-up has already run. The service
    // has to notice this when its wait is over and stop the tracks itself, or the camera would
    // stay on.
    expect(stream.tracks.every((track) => track.stopped)).toBe(true);
    expect(r.service.state.value).toBe('idle');
    expect(r.sent).toEqual([{ type: 'call-end', to: PEER }]);
    expect(r.service.localRenderer.stream.value).toBeNull();
  });
});

describe('receiving a call', () => {
  // Only the exact text "video" makes a video call. A missing value or other letter case falls
  // back to audio, so the camera is not opened on an unclear request.
  it.each([
    ['video', true],
    ['audio', false],
    [undefined, false],
    ['VIDEO', false],
  ])('callType %s rings as video: %s', async (callType, video) => {
    const r = rig();
    await r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer', callType });
    expect([r.service.state.value, r.service.video, r.service.peer]).toEqual(['incoming', video, PEER]);
    expect(r.sent).toEqual([]);
  });

  it('keeps the caller’s candidates while ringing (the first 64) and adds them after the offer', async () => {
    const r = rig();
    await r.receive({
      type: 'call-offer',
      from: PEER,
      sdp: 'offer-sdp',
      sdpType: 'offer',
      callType: 'video',
    });
    // 70 candidates are sent for 64 places: c0 to c63 are kept, and c64 to c69 are dropped. The
    // bound keeps a caller from filling memory while the phone rings.
    for (let i = 0; i < MAX_EARLY_CANDIDATES + 6; i++)
      await r.receive({
        type: 'call-ice',
        from: PEER,
        candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0.7 },
      });
    // Another device's candidate must not get into the list. It comes when the list is already
    // full, so the sender check and the limit both stand in its way.
    await r.receive({
      type: 'call-ice',
      from: STRANGER,
      candidate: { candidate: 'evil', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await r.service.accept();
    expect(r.service.state.value).toBe('connected');
    expect(r.peer().added.map((c) => c.candidate)).toEqual(
      Array.from({ length: MAX_EARLY_CANDIDATES }, (_, i) => `c${i}`),
    );
    // The line index came in as 0.7 and is passed on as the whole number 0.
    expect(r.peer().added[0]).toEqual({ candidate: 'c0', sdpMid: '0', sdpMLineIndex: 0 });
    expect(r.sent).toEqual([{ type: 'call-answer', to: PEER, sdp: 'answer-sdp', sdpType: 'answer' }]);
    // Later candidates go straight in.
    await r.receive({
      type: 'call-ice',
      from: PEER,
      candidate: { candidate: 'late', sdpMid: null, sdpMLineIndex: null },
    });
    // Null is a valid value for both fields and has to stay null; turning the index into 0 would
    // tie the candidate to the first media line.
    expect(r.peer().added.at(-1)).toEqual({ candidate: 'late', sdpMid: null, sdpMLineIndex: null });
  });

  it('a failing accept sends `call-end` to the caller and releases the devices', async () => {
    const r = rig();
    // The text "broken" makes `setRemoteDescription` throw, so the failure comes in the middle of
    // accepting and not at the start.
    await r.receive({ type: 'call-offer', from: PEER, sdp: 'broken', sdpType: 'offer', callType: 'video' });
    await r.service.accept();
    expect(r.sent).toEqual([{ type: 'call-end', to: PEER }]);
    expect(r.service.state.value).toBe('idle');
    // `streams[0]` exists, so the devices had been opened for this call and there was something to
    // release.
    expect(r.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('a second "Qabul" while the first is under way answers once', async () => {
    const r = rig();
    await r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer' });
    // Both calls start in the same turn, before either has got past its first wait. The state
    // therefore has to be claimed synchronously, or two connections would be built.
    await Promise.all([r.service.accept(), r.service.accept()]);
    expect(r.peers).toHaveLength(1);
    expect(r.sent.filter((frame) => frame.type === 'call-answer')).toHaveLength(1);
  });
});

describe('ending', () => {
  // The boolean says whether the frame ends the call, and the last column gives the state it
  // arrives in. `call-unavailable` counts only while the call is still outgoing; once connected it
  // changes nothing.
  it.each<[string, boolean, Record<string, unknown>, 'outgoing' | 'connected']>([
    ['call-end from the peer while outgoing', true, { type: 'call-end', from: PEER }, 'outgoing'],
    ['call-end from the peer while connected', true, { type: 'call-end', from: PEER }, 'connected'],
    ['call-end from another IMEI', false, { type: 'call-end', from: STRANGER }, 'connected'],
    [
      'call-unavailable for the callee while outgoing',
      true,
      { type: 'call-unavailable', from: PEER },
      'outgoing',
    ],
    ['call-unavailable while connected', false, { type: 'call-unavailable', from: PEER }, 'connected'],
    ['call-unavailable for another IMEI', false, { type: 'call-unavailable', from: STRANGER }, 'outgoing'],
    // Without `from` a frame is the server's own (it marks every frame a device sends).
    ['call-end from the server itself', true, { type: 'call-end' }, 'connected'],
    [
      'call-unavailable from the server itself while outgoing',
      true,
      { type: 'call-unavailable' },
      'outgoing',
    ],
    [
      'call-unavailable from the server itself while connected',
      false,
      { type: 'call-unavailable' },
      'connected',
    ],
    ['an offer without a sender', false, { type: 'call-offer', sdp: 'x', sdpType: 'offer' }, 'connected'],
  ])('%s ends the call: %s', async (_what, ends, frame, state) => {
    const r = rig();
    if (state === 'connected') await connectedCall(r);
    else await r.service.startCall(PEER, true);
    await r.receive(frame);
    expect(r.service.state.value).toBe(ends ? 'idle' : state);
    // The connection must be closed exactly when the call ends, so an ignored frame may not damage
    // a running call either.
    expect(r.peer().closed).toBe(ends);
  });

  it.each([
    ['an unanswered call', 'outgoing'],
    ['a ringing call nobody takes', 'incoming'],
  ])('%s ends by itself after a minute, telling the other side', async (_what, side) => {
    // Only the two timeout functions are faked. `settle` relies on `setImmediate`, which has to
    // stay real or `receive` would wait for ever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = rig();
      if (side === 'outgoing') await r.service.startCall(PEER, false);
      else await r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer' });
      // One millisecond short of the limit the call still stands, and the next step reaches it
      // exactly. The pair pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(RING_LIMIT_MS - 1);
      expect(r.service.state.value).toBe(side);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.service.state.value).toBe('idle');
      expect(r.sent.at(-1)).toEqual({ type: 'call-end', to: PEER });
    } finally {
      vi.useRealTimers();
    }
  });

  it("a call answered in time is not ended by the minute, nor is the next call by the first one's", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = rig();
      await connectedCall(r);
      // Twice the limit, so a ring timer left running after the answer would have ended the call
      // by now.
      await vi.advanceTimersByTimeAsync(RING_LIMIT_MS * 2);
      expect(r.service.state.value).toBe('connected');
      r.service.decline();
      await vi.advanceTimersByTimeAsync(0);
      await r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer' });
      // The second call gets its own full period. A timer left from the first call would be due
      // within it and would take the state back to idle.
      await vi.advanceTimersByTimeAsync(RING_LIMIT_MS - 1);
      expect(r.service.state.value).toBe('incoming');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed or closed connection ends the call; a disconnected one does not', async () => {
    const r = rig();
    await connectedCall(r);
    // WebRTC can recover from "disconnected" by itself, for example after a short loss of network,
    // while "failed" does not heal on its own.
    r.peer().setState('disconnected');
    expect(r.service.state.value).toBe('connected');
    r.peer().setState('failed');
    expect(r.service.state.value).toBe('idle');
    expect(r.streams[0]!.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('detach ends the call without a frame and hears nothing afterwards; a second cleanup is harmless', async () => {
    const r = rig();
    await connectedCall(r);
    const frames = r.sent.length;
    r.service.detach();
    // The repeated detach and the decline find no call. They must neither throw nor send a frame,
    // so the number of frames stays as it was.
    r.service.detach();
    r.service.decline();
    expect(r.service.state.value).toBe('idle');
    expect(r.sent).toHaveLength(frames);
    // An offer that would normally ring is ignored, because detaching ended the subscription to
    // the link.
    await r.receive({ type: 'call-offer', from: PEER, sdp: 'x', sdpType: 'offer' });
    expect(r.service.state.value).toBe('idle');
  });
});

it('mute turns only the microphone off, also when pressed before the devices open', async () => {
  let open: (stream: FakeStream) => void = () => {};
  const r = rig({ media: () => new Promise((resolve) => (open = resolve)) });
  const placing = r.service.startCall(PEER, true);
  await settle();
  // There is no track to switch yet. The service has to remember the choice and apply it when the
  // stream arrives.
  r.service.toggleMute();
  const stream = new FakeStream(true);
  open(stream);
  await placing;
  // Reads the tracks anew at each call, so the same helper shows the state before and after the
  // toggles.
  const enabled = () => stream.tracks.map((track) => [track.kind, track.enabled]);
  expect(enabled()).toEqual([
    ['video', true],
    ['audio', false],
  ]);
  // Starting from muted, three presses give on, off, on. Ending with the microphone enabled shows
  // that the flag and the track change together each time.
  r.service.toggleMute();
  r.service.toggleMute();
  r.service.toggleMute();
  expect([r.service.muted.value, ...enabled()]).toEqual([false, ['video', true], ['audio', true]]);
});
