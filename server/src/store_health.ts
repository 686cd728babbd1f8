// Whether the store can be used: reachable, and with room to write. A loss is logged once at
// error level and its return once at info, however many requests and probes meet it meanwhile;
// requests that meet it are answered 503 (unreachable) or 507 (no room) with a clear body.

import { statfs } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from './store';

export type StoreTrouble = 'unreachable' | 'full';

/** Below this much free space in its directory (or a tenth of a small disk) the embedded store counts as full. */
const MIN_FREE_BYTES = 16 * 1024 * 1024;
/** A shared store that reported a full disk is taken as full for this long (it cannot be measured here). */
const FULL_REPORT_MS = 60_000;

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100' /* disk_full */]);
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
]);

/** What kind of store trouble an error is, if any; anything else is a fault of the server. */
export function storeTrouble(error: unknown): StoreTrouble | null {
  const { code, syscall } = (error ?? {}) as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    if (FULL_CODES.has(code)) return 'full';
    if (UNREACHABLE_CODES.has(code) || code.startsWith('08') /* connection_exception */) return 'unreachable';
    // A database on a Unix socket that is stopped leaves no socket file to connect to.
    if (code === 'ENOENT' && syscall === 'connect') return 'unreachable';
  }
  const message = error instanceof Error ? error.message : '';
  if (/Connection terminated|connection error|timeout exceeded when trying to connect/i.test(message)) {
    return 'unreachable';
  }
  return null;
}

export const TROUBLE_ANSWERS: Readonly<Record<StoreTrouble, { status: number; error: string }>> = {
  unreachable: { status: 503, error: 'the server cannot reach its database; try again later' },
  full: { status: 507, error: "the server's disk is full; nothing was stored; try again later" },
};

export class StoreHealth {
  private trouble: StoreTrouble | null = null;
  private fullReportedAt = -Infinity;

  constructor(
    private readonly store: Store,
    /** The embedded store's directory, whose free space is measured; none for a shared store. */
    private readonly dataDir: string | null,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records trouble a request met. */
  report(trouble: StoreTrouble, error: unknown): void {
    if (trouble === 'full') this.fullReportedAt = this.now();
    this.change(trouble, error);
  }

  /** Looks now: gives the trouble, or null when the store answers and has room. */
  async check(): Promise<StoreTrouble | null> {
    try {
      await this.store.ping();
    } catch (error) {
      this.change(storeTrouble(error) ?? 'unreachable', error);
      return this.trouble;
    }
    const full = this.dataDir
      ? await statfs(this.dataDir).then(
          (info) => info.bavail * info.bsize < Math.min(MIN_FREE_BYTES, (info.blocks * info.bsize) / 10),
          () => false,
        )
      : this.now() - this.fullReportedAt < FULL_REPORT_MS;
    this.change(full ? 'full' : null, undefined);
    return this.trouble;
  }

  private change(trouble: StoreTrouble | null, error: unknown): void {
    if (trouble === this.trouble) return;
    const before = this.trouble;
    this.trouble = trouble;
    if (trouble === 'unreachable') this.log.error({ err: error }, 'the database cannot be reached');
    else if (trouble === 'full') this.log.error({ err: error }, 'the disk of the database is full');
    else if (before === 'unreachable') this.log.info('the database can be reached again');
    else this.log.info('the disk of the database has room again');
  }
}
