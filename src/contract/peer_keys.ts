// Contacts' public keys as the pages show them: the fingerprint of the key pinned for each, and
// whether the server now gives another (sends to that contact stop until the owner accepts it).

/** The pinned and the newly offered key of a contact, as fingerprints. */
export interface KeyChangeView {
  readonly pinned: string;
  readonly offered: string;
}

export interface PeerKeyView {
  /** The fingerprint of the contact's pinned key; null while no key of it has been seen. */
  readonly fingerprint: string | null;
  /** Set while the server gives another key than the pinned one. */
  readonly change: KeyChangeView | null;
}

export interface PeerFingerprint {
  readonly peer: string;
  readonly fingerprint: string;
}

export interface PeerKeyOps {
  'chat.peerKey': { args: [peer: string]; result: PeerKeyView };
  /** The fingerprint of every pinned key. */
  'chat.peerFingerprints': { args: []; result: PeerFingerprint[] };
  /** Pins the key the server now gives for `peer`; sends to it go out again. */
  'chat.acceptPeerKey': { args: [peer: string]; result: void };
}

export interface PeerKeyEvents {
  /** Raised by one whenever a pin or a key change is added, replaced or forgotten. */
  'chat.peerKeys': number;
}
