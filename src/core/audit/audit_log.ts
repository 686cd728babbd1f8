// The vault's audit log, auth/events.json: what happened to the vault (enrolment, unlocks, failed
// attempts, damaged stores), the last 500 entries, each stored as { ts, type, detail }. Every
// store that meets a fault logs it here; the security and history pages read it back.

import { join } from 'node:path';
import type { AuditEventType, SecurityEvent } from '../../contract/vault';
import { writeFileAtomic } from '../../common/atomic_write';
import { damagedCopyText, writeDamagedCopy } from '../damaged_copy';
import { readIfPresent } from '../file_reads';
import { WriteQueue } from '../pending_writes';

export const MAX_EVENTS = 500;

/** One entry of `auth/events.json` as stored. */
interface EventRecord {
  readonly ts: number;
  readonly type?: unknown;
  readonly detail?: unknown;
}

export class AuditLog {
  private static _instance: AuditLog | undefined;

  static get instance(): AuditLog {
    return (AuditLog._instance ??= new AuditLog());
  }

  /** Tests start a fresh process-wide log with every fresh vault service. */
  static resetForTests(): void {
    AuditLog._instance = undefined;
  }

  private _root: string | undefined;
  private readonly _writer = new WriteQueue();

  private constructor() {}

  /** The vault root whose log this is; set as the vault loads. */
  open(root: string): void {
    this._root = root;
  }

  private get _path(): string {
    if (this._root === undefined) throw new Error('audit log used before its vault root is known');
    return join(this._root, 'auth', 'events.json');
  }

  /**
   * Appends one event, keeping the last 500. Appends run one after another in call order, so
   * none is lost to an interleaved read and rewrite. Never fails.
   */
  async append(type: AuditEventType, detail = '', after?: Promise<unknown>): Promise<void> {
    const ts = Date.now();
    try {
      await this._writer.run(async () => {
        // Queued now, so it keeps its place among the entries; written once `after` has settled.
        await after?.catch(() => undefined);
        let list: EventRecord[] = await this._readEvents();
        list.push({ ts, type, detail });
        if (list.length > MAX_EVENTS) list = list.slice(list.length - MAX_EVENTS);
        await writeFileAtomic(this._path, JSON.stringify(list));
      });
    } catch {
      // The audit log never troubles its caller.
    }
  }

  /**
   * The log, newest first, with the entries already queued (an unlock's, still on its way to the
   * stick); empty for a missing or unreadable file. A damaged log is put in order first (see
   * `_readEvents`), so it reads as its "failed" entry, never as an empty log. Never fails.
   */
  async events(): Promise<SecurityEvent[]> {
    try {
      const records = await this._writer.run(() => this._readEvents());
      return records
        .map((record) => ({
          ts: Math.trunc(record.ts),
          type: textOf(record.type),
          detail: textOf(record.detail),
        }))
        .reverse();
    } catch {
      return [];
    }
  }

  /** Runs `task` with no entry written meanwhile (the wipe destroys the log). */
  runAlone<T>(task: () => Promise<T>): Promise<T> {
    return this._writer.run(task);
  }

  /**
   * The log's records, oldest first; runs inside the log's queue only. A file that is not a list
   * of records with a numeric `ts` (one cut-off byte will do) is kept as `events.json.damaged`
   * and a new log begins with a "failed" entry saying so: a damaged log must not silence every
   * later entry. Throws for a file that cannot be read at all, or a copy that cannot be written.
   */
  private async _readEvents(): Promise<EventRecord[]> {
    const path = this._path;
    const bytes = await readIfPresent(path);
    if (bytes === undefined) return [];
    const records = parseEvents(bytes);
    if (records !== undefined) return records;
    const copy = await writeDamagedCopy(path, bytes);
    const fresh: EventRecord[] = [
      { ts: Date.now(), type: 'failed', detail: damagedCopyText(path, copy, 'auth/events.json') },
    ];
    await writeFileAtomic(path, JSON.stringify(fresh));
    return fresh;
  }
}

/**
 * Keeps `bytes` (what `path` held) as `<path>.damaged`, or `<path>.damaged.2`, `.3`… when an
 * earlier copy holds other bytes; a copy of the same bytes is reused. Logs a "failed" audit
 * entry naming both files (`label` is the file as the owner's log names it, e.g.
 * "vault/index.enc"). Returns the copy's path. Throws when the copy cannot be written: the caller
 * must then leave `path` as it is.
 */
export async function keepDamagedCopy(path: string, bytes: Uint8Array, label: string): Promise<string> {
  const copy = await writeDamagedCopy(path, bytes);
  await AuditLog.instance.append('failed', damagedCopyText(path, copy, label));
  return copy;
}

/** The records of the log's bytes, or undefined when they are not a list of records with a numeric `ts`. */
function parseEvents(bytes: Uint8Array): EventRecord[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  for (const element of parsed) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
    const ts = (element as Record<string, unknown>).ts;
    if (typeof ts !== 'number' || !Number.isFinite(ts)) return undefined;
  }
  return parsed as EventRecord[];
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
