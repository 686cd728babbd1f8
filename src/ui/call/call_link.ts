import type { CallFrame, IceServerConfig } from '../../contract/online';
import type { BridgeClient } from '../bridge/client';

/** What the call service needs of the core: the signalling link and the ICE servers. */
export interface CallLink {
  /** Sends one frame on the server link; a frame that cannot go is dropped, as on the link itself. */
  send(frame: CallFrame): void;
  turnServers(): Promise<IceServerConfig[]>;
  /** Every call frame the server sends; returns the function that stops listening. */
  listen(onFrame: (frame: CallFrame) => void): () => void;
}

export function bridgeCallLink(bridge: BridgeClient): CallLink {
  return {
    send(frame) {
      bridge.call('online.wsSend', frame).catch(() => {
        // Signalling has no delivery confirmation: a frame lost here is lost like one on the link.
      });
    },
    turnServers: () => bridge.call('online.turnServers'),
    listen: (onFrame) => bridge.listen('online.call', onFrame),
  };
}
