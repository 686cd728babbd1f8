// Voice and video calls between two sticks. The peer connection, capture and renderers live in
// the browser; signalling goes through the core's link to the organisation server, which relays
// each frame to the device named in `to` with `from` set to the true sender.

import type { CallFrame } from '../../contract/online';
import type { CallLink } from './call_link';
import { Observable } from '../../contract/observable';

export type CallState = 'idle' | 'outgoing' | 'incoming' | 'connected';

/** Holds the stream one video view shows; the overlay binds its video element to it. */
export class VideoRenderer {
  readonly stream = new Observable<MediaStream | null>(null);
  initialized = false;

  initialize(): void {
    this.initialized = true;
  }
}

/** The browser's WebRTC facilities; tests may put their own in. */
export interface MediaPlatform {
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

const browserMedia: MediaPlatform = {
  createPeer: (config) => new RTCPeerConnection(config),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
};

/**
 * With trickle ICE all of a caller's candidates arrive while the call is still ringing here.
 * They are kept until "Qabul" has set the offer (the first ones suffice: a browser gathers a few
 * per network path), so a callee that only the caller's candidates can reach still connects.
 */
export const MAX_EARLY_CANDIDATES = 64;

/** A call nobody answers (or a ringing one nobody takes) ends by itself after this long. */
export const RING_LIMIT_MS = 60_000;

/** The call this work was started for has ended meanwhile. */
class CallEnded extends Error {}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function candidateOf(value: unknown): RTCIceCandidateInit | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as Record<string, unknown>;
  if (typeof candidate !== 'string') return null;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex:
      typeof sdpMLineIndex === 'number' && Number.isFinite(sdpMLineIndex) ? Math.trunc(sdpMLineIndex) : null,
  };
}

export class CallService {
  static readonly instance = new CallService();

  readonly state = new Observable<CallState>('idle');
  readonly muted = new Observable<boolean>(false);
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  /** The IMEI of the other party of the current call. */
  peer: string | null = null;
  video = false;
  /** The `call-offer` of a ringing incoming call. */
  pendingOffer: CallFrame | null = null;
  renderersReady = false;

  private _pc: RTCPeerConnection | null = null;
  private _localStream: MediaStream | null = null;
  private _link: CallLink | null = null;
  private _subscription: (() => void) | null = null;
  private _earlyCandidates: RTCIceCandidateInit[] = [];
  /** From a `call-offer` until `accept` has set it as the remote description. */
  private _ringing = false;
  private _accepting = false;
  /** Asked for when an offer rings, so "Qabul" does not wait for the server as well. */
  private _ringingConfig: Promise<RTCConfiguration> | null = null;
  /** Raised by every `_cleanup`: work begun for an earlier call finds it changed and stops. */
  private _generation = 0;
  private _ringTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _media: MediaPlatform = browserMedia) {}

  /** Initialises both renderers, once per process. */
  init(): void {
    if (this.renderersReady) return;
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    this.renderersReady = true;
  }

  /** Listens to the server's call frames on `link`, instead of any earlier link. */
  attach(link: CallLink): void {
    this._subscription?.();
    this._link = link;
    this._subscription = link.listen((frame) => {
      const type = textOf(frame.type) ?? '';
      if (type.startsWith('call')) void this.onSignal(frame);
    });
  }

  /** Stops listening and ends a call in progress here; the peer is not told. */
  detach(): void {
    this._subscription?.();
    this._subscription = null;
    this._link = null;
    if (this.state.value !== 'idle' || this._pc !== null || this._localStream !== null) void this._cleanup();
  }

  /** Places a call to `imei`; only from `idle`, and only while attached to the link. */
  async startCall(imei: string, video: boolean): Promise<void> {
    if (this.state.value !== 'idle' || this._link === null) return;
    if (typeof imei !== 'string' || imei === '' || typeof video !== 'boolean') return;
    this.peer = imei;
    this.video = video;
    this.muted.value = false;
    this.state.value = 'outgoing';
    const generation = this._generation;
    this._limitRinging();
    try {
      const pc = await this._createPeer(generation);
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
      this._check(generation);
      await pc.setLocalDescription(offer);
      this._check(generation);
      this._send({
        type: 'call-offer',
        to: imei,
        sdp: offer.sdp,
        sdpType: offer.type,
        callType: video ? 'video' : 'audio',
      });
    } catch {
      // No permission, no device or a library error: the call ends here and the peer never knew.
      if (generation === this._generation) await this._cleanup();
    }
  }

  /** Handles one signalling frame from the server. */
  async onSignal(event: CallFrame): Promise<void> {
    const type = textOf(event.type) ?? '';
    const from = textOf(event.from);
    // The server marks every frame it passes on from a device with `from`; a frame without one
    // is the server's own word, which only ends a call.
    if (from === null) {
      if (type === 'call-end' || (type === 'call-unavailable' && this.state.value === 'outgoing')) {
        await this._cleanup();
      }
      return;
    }
    switch (type) {
      case 'call-offer':
        if (this.state.value === 'idle') {
          this.peer = from;
          this.video = event.callType === 'video';
          this.pendingOffer = event;
          this._earlyCandidates = [];
          this._ringing = true;
          this._ringingConfig = this._config();
          this.state.value = 'incoming';
          this._limitRinging();
        } else {
          this._send({ type: 'call-end', to: from });
        }
        return;
      case 'call-answer': {
        const pc = this._pc;
        if (from !== this.peer || pc === null) return;
        try {
          await pc.setRemoteDescription({
            type: event.sdpType as RTCSdpType,
            sdp: textOf(event.sdp) ?? undefined,
          });
        } catch {
          // A broken answer leaves the call as it is; the user can still hang up.
        }
        return;
      }
      case 'call-ice': {
        const candidate = candidateOf(event.candidate);
        if (from !== this.peer || candidate === null) return;
        if (this._ringing) {
          if (this._earlyCandidates.length < MAX_EARLY_CANDIDATES) this._earlyCandidates.push(candidate);
          return;
        }
        await this._pc?.addIceCandidate(candidate).catch(() => {});
        return;
      }
      // Only the party of the call may end it; anyone could send these frames to this device.
      case 'call-end':
        if (from === this.peer) await this._cleanup();
        return;
      case 'call-unavailable':
        if (from === this.peer && this.state.value === 'outgoing') await this._cleanup();
        return;
      default:
        return;
    }
  }

  /** Answers the ringing call; on any failure the caller receives `call-end`. */
  async accept(): Promise<void> {
    const offer = this.pendingOffer;
    const peer = this.peer;
    if (offer === null || peer === null || this._accepting) return;
    this._accepting = true;
    const generation = this._generation;
    try {
      const pc = await this._createPeer(generation);
      await pc.setRemoteDescription({
        type: offer.sdpType as RTCSdpType,
        sdp: textOf(offer.sdp) ?? undefined,
      });
      this._check(generation);
      this._ringing = false;
      const early = this._earlyCandidates;
      this._earlyCandidates = [];
      for (const candidate of early) await pc.addIceCandidate(candidate).catch(() => {});
      const answer = await pc.createAnswer();
      this._check(generation);
      await pc.setLocalDescription(answer);
      this._check(generation);
      this._send({ type: 'call-answer', to: peer, sdp: answer.sdp, sdpType: answer.type });
      this.pendingOffer = null;
      this._accepting = false;
      this.state.value = 'connected';
    } catch {
      if (generation === this._generation) this.decline();
    }
  }

  /** Rejects a ringing call or hangs up: `call-end` to the peer, then the call is torn down. */
  decline(): void {
    if (this.peer !== null) this._send({ type: 'call-end', to: this.peer });
    void this._cleanup();
  }

  /** Mutes or unmutes the microphone; the camera is left as it is. */
  toggleMute(): void {
    this.muted.value = !this.muted.value;
    this._applyMute();
  }

  private _applyMute(): void {
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !this.muted.value;
  }

  private async _createPeer(generation: number): Promise<RTCPeerConnection> {
    this.init();
    const config = await (this._ringingConfig ?? this._config());
    this._ringingConfig = null;
    this._check(generation);
    const pc = this._media.createPeer(config);
    this._pc = pc;
    pc.onicecandidate = (event) => {
      const found = event.candidate;
      if (found === null || !found.candidate || this.peer === null || this._pc !== pc) return;
      this._send({
        type: 'call-ice',
        to: this.peer,
        candidate: { candidate: found.candidate, sdpMid: found.sdpMid, sdpMLineIndex: found.sdpMLineIndex },
      });
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (this._pc !== pc || stream === undefined) return;
      this.remoteRenderer.stream.value = stream;
      this.state.value = 'connected';
    };
    pc.onconnectionstatechange = () => {
      if (this._pc !== pc) return;
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') void this._cleanup();
    };
    const stream = await this._media.getUserMedia({
      audio: true,
      video: this.video ? { facingMode: 'user' } : false,
    });
    if (generation !== this._generation) {
      // Ended (hung up, locked) while the browser was opening the devices: release them at once.
      for (const track of stream.getTracks()) track.stop();
      throw new CallEnded();
    }
    this._localStream = stream;
    this._applyMute();
    this.localRenderer.stream.value = stream;
    for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) pc.addTrack(track, stream);
    return pc;
  }

  private async _config(): Promise<RTCConfiguration> {
    const iceServers = (await this._link?.turnServers().catch(() => [])) ?? [];
    return { iceServers, sdpSemantics: 'unified-plan' } as RTCConfiguration;
  }

  /**
   * Ringing lasts a minute at most: the other side may have gone without a word (its core ended,
   * its link dropped) and nobody would ever end the call. The other side is told, as by a hang-up.
   */
  private _limitRinging(): void {
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    const generation = this._generation;
    this._ringTimer = setTimeout(() => {
      this._ringTimer = null;
      const ringing = this.state.value === 'outgoing' || this.state.value === 'incoming';
      if (generation === this._generation && ringing && !this._accepting) this.decline();
    }, RING_LIMIT_MS);
  }

  /** Tears the current call down here; harmless when there is none. */
  private async _cleanup(): Promise<void> {
    this._generation += 1;
    if (this._ringTimer !== null) clearTimeout(this._ringTimer);
    this._ringTimer = null;
    const stream = this._localStream;
    const pc = this._pc;
    this._localStream = null;
    this._pc = null;
    this.pendingOffer = null;
    this.peer = null;
    this._earlyCandidates = [];
    this._ringing = false;
    this._accepting = false;
    this._ringingConfig = null;
    try {
      for (const track of stream?.getTracks() ?? []) track.stop();
    } catch {
      // a track that cannot be stopped is released with the stream
    }
    try {
      pc?.close();
    } catch {
      // already closed
    }
    this.muted.value = false;
    this.remoteRenderer.stream.value = null;
    this.localRenderer.stream.value = null;
    this.state.value = 'idle';
  }

  private _check(generation: number): void {
    if (generation !== this._generation) throw new CallEnded();
  }

  private _send(frame: CallFrame): void {
    this._link?.send(frame);
  }
}

// The browser tests drive and inspect calls through this handle; it gives a script of this
// origin nothing it could not already do through the pages.
(globalThis as { orvelinCalls?: CallService }).orvelinCalls = CallService.instance;
