/*
 * Serves the pinned keys of contacts over the bridge: the two queries read the pins in memory and
 * give fingerprints in place of the keys, while accepting a changed key is left to `ChatService`.
 * Listeners get only a revision number, so they query again to learn what changed.
 */
import type { PeerKeyEvents, PeerKeyOps, PeerKeyView } from '../../contract/peer_keys';
import { op, type EventTable, type HandlerTable } from '../bridge/handler_types';
import { BadArgsError, expectArity, expectString } from '../bridge/validate';
import { ChatService } from './chat_service';
import { keyFingerprint } from './key_pins';

/**
 * Looked up at each call, so loading this module does not touch `ChatService.instance`.
 */
const pins = () => ChatService.instance.keyPins;

function peerArg(args: unknown[]): [string] {
  expectArity(args, 1);
  const peer = expectString(args[0], 'peer');
  if (peer === '') throw new BadArgsError('peer must not be empty');
  return [peer];
}

/**
 * Does not wait for a load in progress: a stored pin can read as null until the load ends and
 * raises the revision. Without a pin both fields are null, since `change` needs one too.
 */
function viewOf(peer: string): PeerKeyView {
  const pinned = pins().pinned(peer);
  const change = pins().change(peer);
  return {
    fingerprint: pinned === undefined ? null : keyFingerprint(pinned),
    change:
      change === null
        ? null
        : { pinned: keyFingerprint(change.pinned), offered: keyFingerprint(change.offered) },
  };
}

export const peerKeyHandlers: HandlerTable<keyof PeerKeyOps> = {
  'chat.peerKey': op(peerArg, (peer) => viewOf(peer)),
  'chat.peerFingerprints': op(
    (args) => (expectArity(args, 0), []),
    () =>
      pins()
        .all()
        .map(([peer, key]) => ({ peer, fingerprint: keyFingerprint(key) })),
  ),
  'chat.acceptPeerKey': op(peerArg, (peer) => ChatService.instance.acceptPeerKey(peer)),
};

export const peerKeyEvents: EventTable<keyof PeerKeyEvents> = {
  'chat.peerKeys': {
    // A counter that differs after every change, even when one pin replaces another and the number
    // of pins stays the same.
    current: () => pins().revision.value,
    subscribe: (onChange) => pins().revision.listen(onChange),
  },
};
