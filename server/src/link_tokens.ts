// The token each device link was opened with. A link outlives the check at its upgrade, so the
// tokens of open links are looked at again now and then: a link whose token was revoked (by
// `sessions revoke` or `reset-device`, on any process) is closed, and the device must prove its
// key again. A token that merely ran out leaves its link open: the device renews it for requests.

import type WebSocket from 'ws';
import type { Store } from './store';

/** Close code of a link whose token was revoked. */
export const TOKEN_REVOKED = 4001;

interface Held {
  readonly tokenHash: string;
  readonly expiresAt: number;
}

export class LinkTokens {
  private readonly links = new Map<WebSocket, Held>();
  private checking = false;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  track(socket: WebSocket, tokenHash: string, expiresAt: number): void {
    this.links.set(socket, { tokenHash, expiresAt });
    socket.once('close', () => this.links.delete(socket));
  }

  /** Closes the links whose token is gone from the store before it expired. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const now = this.now();
      const live = [...this.links].filter(([, held]) => held.expiresAt > now);
      if (live.length === 0) return;
      const found = await this.store.sessions(
        live.map(([, held]) => held.tokenHash),
        now,
      );
      live.forEach(([socket], index) => {
        if (found[index] === null) socket.close(TOKEN_REVOKED, 'token revoked');
      });
    } finally {
      this.checking = false;
    }
  }
}
