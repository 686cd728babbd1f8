// The device's session token for the organisation server. The server hands one out only to the
// holder of the private key registered for an IMEI: it seals a random challenge to that key, and
// whoever opens it proves possession. The token lives in this object only, never on disk.

import type { Clock } from './clock';
import { isHeaderValue } from './http_request';

export interface SessionToken {
  readonly token: string;
  /** Milliseconds since the Unix epoch, as the server states it. */
  readonly expiresAt: number;
}

/** The challenge route's answer: the Base64 sealed challenge, or the status it was refused with. */
export type ChallengeAnswer = { readonly box: string } | { readonly status: number | null };

/** The two open endpoints of the exchange (the API client provides them). */
export interface TokenExchange {
  deviceChallenge(imei: string): Promise<ChallengeAnswer>;
  /** The token for the opened challenge, or null. */
  deviceToken(imei: string, nonce: string): Promise<SessionToken | null>;
}

export interface DeviceAuthOptions {
  readonly clock: Clock;
  /** The device private key when `imei` is this vault's own identity; read at each use, never kept. */
  readonly privateKeyFor: (imei: string) => Uint8Array | undefined;
  readonly openSealed: (box: Uint8Array, priv: Uint8Array) => Promise<Uint8Array>;
}

/** A token is renewed once less than this much of its life is left (or half of a short life). */
export const RENEW_MARGIN_MS = 60_000;

interface HeldToken extends SessionToken {
  readonly imei: string;
  readonly obtainedAt: number;
}

export class DeviceAuth {
  private _held: HeldToken | undefined;
  private readonly _pending = new Map<string, Promise<string | null>>();
  /** Raised by `forget`, so an exchange that was under way when the vault locked keeps nothing. */
  private _generation = 0;
  /** IMEIs the server has just accepted a registration of (this run). */
  private readonly _registered = new Set<string>();
  /**
   * Set once the server showed it has no device login at all (the challenge route unknown for a
   * device it registered): such a server takes every request without a token, so none is asked
   * for again in this run, a lock and unlock included, unless it answers 401 after all.
   */
  private _withoutLogin = false;

  constructor(
    private readonly exchange: TokenExchange,
    private readonly options: DeviceAuthOptions,
  ) {}

  /**
   * A usable token for `imei`, obtained or renewed as needed, or null when none can be had (no
   * key for that identity, server unreachable, challenge not opened). `refused` names a token the
   * server has just answered 401 to: it is dropped and a fresh one obtained. Never rejects.
   */
  token(imei: string, refused?: string): Promise<string | null> {
    if (this._withoutLogin) return Promise.resolve(null);
    if (refused !== undefined && this._held?.token === refused) this._held = undefined;
    const held = this._held;
    if (held !== undefined && held.imei === imei && !this._dueForRenewal(held)) {
      return Promise.resolve(held.token);
    }
    let pending = this._pending.get(imei);
    if (pending === undefined) {
      const generation = this._generation;
      pending = this._obtain(imei, generation).finally(() => {
        if (this._pending.get(imei) === pending) this._pending.delete(imei);
      });
      this._pending.set(imei, pending);
    }
    return pending;
  }

  /** Drops the token and any exchange under way (the vault is locking). */
  forget(): void {
    this._generation += 1;
    this._held = undefined;
    this._pending.clear();
  }

  /** The server accepted a registration of `imei`: a challenge route it does not know is then no lost device. */
  registered(imei: string): void {
    this._registered.add(imei);
  }

  /** True once this run's server is known to take devices without a login. */
  get serverWithoutLogin(): boolean {
    return this._withoutLogin;
  }

  /** The server refused a request that went without a token: it does want them after all. */
  refusedWithoutToken(): void {
    this._withoutLogin = false;
  }

  /** Whether a token is held now (tests and diagnostics only; the token itself stays inside). */
  get holdsToken(): boolean {
    return this._held !== undefined;
  }

  private _dueForRenewal(held: HeldToken): boolean {
    const now = this.options.clock.now();
    const margin = Math.min(RENEW_MARGIN_MS, Math.max(0, held.expiresAt - held.obtainedAt) / 2);
    return held.expiresAt - now <= margin;
  }

  private async _obtain(imei: string, generation: number): Promise<string | null> {
    try {
      if (this.options.privateKeyFor(imei) === undefined) return null;
      const answer = await this.exchange.deviceChallenge(imei);
      if (!('box' in answer)) {
        // Our own registration was just accepted, yet the route knows no challenge for it: a
        // server without device logins, which the rest of this run speaks to without tokens.
        if (answer.status === 404 && this._registered.has(imei)) this._withoutLogin = true;
        return null;
      }
      if (generation !== this._generation) return null;
      const sealed = decodeBase64(answer.box);
      const priv = this.options.privateKeyFor(imei);
      if (sealed === null || priv === undefined) return null;
      const nonce = await this.options.openSealed(sealed, priv);
      if (generation !== this._generation) return null;
      const granted = await this.exchange.deviceToken(imei, Buffer.from(nonce).toString('base64'));
      // A token no header can carry is no token: held, it would fail every request locally.
      if (granted === null || !isHeaderValue(granted.token) || generation !== this._generation) return null;
      this._held = { ...granted, imei, obtainedAt: this.options.clock.now() };
      return granted.token;
    } catch {
      return null;
    }
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding, strictly; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}
