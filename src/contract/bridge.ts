// The one contract between the core (Node) and the UI (browser). Every operation and every
// pushed event is declared here; the core's handler table and the UI's client are typed from it,
// so renaming an operation fails to compile on both sides.

import type { BackupEvents, BackupOps } from './backup';
import type { ChatEvents, ChatOps } from './chat';
import type { FilesEvents, FilesOps } from './files';
import type { IdleEvents, IdleOps } from './idle';
import type { OnlineEvents, OnlineOps } from './online';
import type { PeerKeyEvents, PeerKeyOps } from './peer_keys';
import type { VaultEvents, VaultOps } from './vault';

// Each area declares its own operations and events in its own module; they meet here.
export type Operations = VaultOps & OnlineOps & IdleOps & FilesOps & BackupOps & ChatOps & PeerKeyOps;
export type Events = VaultEvents &
  OnlineEvents &
  IdleEvents &
  FilesEvents &
  BackupEvents &
  ChatEvents &
  PeerKeyEvents;

export type OpName = keyof Operations;
export type OpArgs<K extends OpName> = Operations[K]['args'];
export type OpResult<K extends OpName> = Operations[K]['result'];
export type EventName = keyof Events;

export interface BridgeError {
  readonly code: string;
  readonly message: string;
}

export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: BridgeError };

/** UI → core. */
export interface RequestFrame {
  readonly id: number;
  readonly op: string;
  readonly args: unknown[];
}

/** core → UI. */
export type ServerFrame =
  | { readonly kind: 'reply'; readonly id: number; readonly outcome: Outcome<unknown> }
  | { readonly kind: 'event'; readonly name: string; readonly value: unknown };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The frame a text holds, or null for one that is not JSON or not a frame of either kind: the
 * envelope is checked where it arrives, so nothing further in takes a stray shape for a frame.
 */
export function parseServerFrame(text: string): ServerFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(frame)) return null;
  if (frame.kind === 'event') return typeof frame.name === 'string' ? (frame as ServerFrame) : null;
  if (frame.kind !== 'reply' || typeof frame.id !== 'number' || !isObject(frame.outcome)) return null;
  const outcome = frame.outcome;
  if (outcome.ok === true) return frame as ServerFrame;
  if (outcome.ok !== false || !isObject(outcome.error)) return null;
  const error = outcome.error;
  return typeof error.code === 'string' && typeof error.message === 'string' ? (frame as ServerFrame) : null;
}

/**
 * The WebSocket subprotocol that names this protocol. Credentials travel as further entries: the
 * launch token once, to claim the session, and the tab's own session secret every time.
 */
export const BRIDGE_PROTOCOL = 'orvelin.bridge.v1';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const SESSION_PROTOCOL_PREFIX = 'session.';
/** A session secret: 32 random bytes in URL-safe Base64 without padding. */
export const SESSION_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const BRIDGE_PATH = '/bridge';

/** Close codes of a refused bridge connection. */
export const BridgeClose = {
  badToken: 4401,
  badOrigin: 4403,
  badRequest: 4400,
} as const;

export const ErrorCode = {
  unknownOp: 'unknown_op',
  badArgs: 'bad_args',
  failed: 'failed',
} as const;

export function parseRequestFrame(data: unknown): RequestFrame | null {
  if (typeof data !== 'object' || data === null) return null;
  const frame = data as Record<string, unknown>;
  if (typeof frame.id !== 'number' || !Number.isSafeInteger(frame.id)) return null;
  if (typeof frame.op !== 'string' || !Array.isArray(frame.args)) return null;
  return { id: frame.id, op: frame.op, args: frame.args };
}
