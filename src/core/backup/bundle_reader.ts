// Reads a backup bundle without holding it whole. The first pass, over the download as it
// arrives, checks everything (with the tag, which the download verifies: UTF-8, JSON, the
// bundle's shape) and keeps the small members; only then does the second pass, over the sealed
// blob on disk, hand each document's bytes, decoded from Base64 as they come, to the new vault.
// Nothing of a bundle whose tag fails is ever written.

import { openBlob, releaseBuffer } from '../files/blob_stream';
import { Base64Decoder } from './base64_stream';
import { JsonScanner, type JsonPath, type ScanHandler, type ValueAction } from '../../common/json_scanner';

/** Raised by the first pass for anything that is not an authentic bundle. */
export class BundleUnreadableError extends Error {
  override readonly name = 'BundleUnreadableError';
}

/**
 * What a document element of `files` gives, or null for one to skip. `size` is at most the
 * document's length (the Base64 text's length × 3/4), for the room a restore needs.
 */
export type DocumentEntry = { readonly name: string; readonly mime: string; readonly size: number } | null;

/**
 * Raised by the second pass when the vault could not store a document (no room, a disk error):
 * the import stops there. `stored` documents of `usable` had come in.
 */
export class DocumentStoreError extends Error {
  override readonly name = 'DocumentStoreError';
  constructor(
    readonly stored: number,
    readonly usable: number,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export interface BundleSummary {
  /** Every top-level member but `files`, as JSON.parse gives it (the last of a repeated member). */
  readonly head: Record<string, unknown>;
  /** `files`: absent or null (`none`), an array (its elements), or another value (`other`). */
  readonly files:
    | { readonly kind: 'none' }
    | { readonly kind: 'other' }
    | { readonly kind: 'array'; readonly entries: readonly DocumentEntry[] };
  /** How many `files` members the bundle holds; only the last counts, as for JSON.parse. */
  readonly filesMembers: number;
}

/** Small members (the owner, the chats) may be this large; a bundle with a larger one is refused. */
const MAX_MEMBER_BYTES = 128 * 1024 * 1024;

type Progress = (done: number, total: number) => void;

const SCAN_BYTES = 1024 * 1024;

/** A walk over the bundle's structure that the two passes share. */
abstract class BundleWalk implements ScanHandler {
  filesMembers = 0;

  action(path: JsonPath): ValueAction {
    if (path.length === 0) return 'descend';
    if (path[0] !== 'files') return 'capture';
    if (path.length <= 2) return 'descend';
    if (path.length === 3 && path[2] === 'bytes' && this.inEntry(path)) return 'stream';
    return 'capture';
  }

  enter(path: JsonPath, kind: 'object' | 'array'): void {
    if (path.length === 0 && kind === 'array')
      throw new BundleUnreadableError('the bundle is not a JSON object');
    if (path.length === 1) {
      this.filesMembers++;
      this.filesStart(kind);
    } else if (path.length === 2) this.entryStart(path[1] as number, kind === 'object');
  }

  leave(path: JsonPath): void {
    if (path.length === 2) this.entryEnd(path[1] as number);
  }

  value(path: JsonPath, value: unknown): void {
    if (path.length === 0) throw new BundleUnreadableError('the bundle is not a JSON object');
    if (path.length === 1) {
      if (path[0] === 'files') {
        this.filesMembers++;
        this.filesStart(value === null ? 'null' : 'other');
      } else this.member(path[0] as string, value);
    } else if (path.length === 2) {
      this.entryStart(path[1] as number, false);
      this.entryEnd(path[1] as number);
    } else if (path.length === 3) this.entryMember(path[1] as number, path[2] as string, value);
  }

  abstract inEntry(path: JsonPath): boolean;
  abstract filesStart(kind: 'object' | 'array' | 'null' | 'other'): void;
  abstract member(name: string, value: unknown): void;
  abstract entryStart(index: number, isObject: boolean): void;
  abstract entryMember(index: number, name: string, value: unknown): void;
  abstract entryEnd(index: number): void;
}

class CheckingWalk extends BundleWalk {
  readonly head: Record<string, unknown> = {};
  private _files: BundleSummary['files'] = { kind: 'none' };
  private _entries: DocumentEntry[] = [];
  private _current: { name?: unknown; mime?: unknown; ok: boolean; text: number } | null = null;

  get files(): BundleSummary['files'] {
    return this._files;
  }

  inEntry(): boolean {
    return this._current !== null;
  }

  filesStart(kind: 'object' | 'array' | 'null' | 'other'): void {
    this._entries = [];
    this._files =
      kind === 'array'
        ? { kind: 'array', entries: this._entries }
        : { kind: kind === 'null' ? 'none' : 'other' };
  }

  member(name: string, value: unknown): void {
    Object.defineProperty(this.head, name, { value, enumerable: true, configurable: true, writable: true });
  }

  entryStart(_index: number, isObject: boolean): void {
    this._current = isObject ? { ok: true, text: 0 } : null;
  }

  entryMember(_index: number, name: string, value: unknown): void {
    if (this._current === null) return;
    if (name === 'name') this._current.name = value;
    else if (name === 'mime') this._current.mime = value;
    else if (name === 'bytes') this._current.ok = false; // a `bytes` that is not text
  }

  chunk(_path: JsonPath, text: Buffer): boolean {
    if (this._current !== null) this._current.text += text.length;
    return true;
  }

  stringEnd(): void {}

  entryEnd(): void {
    const current = this._current;
    this._current = null;
    if (this._files.kind !== 'array') return;
    const { name, mime } = current ?? {};
    const usable =
      current !== null &&
      current.ok &&
      typeof name === 'string' &&
      (mime === undefined || mime === null || typeof mime === 'string');
    const size = Math.floor(((current?.text ?? 0) * 3) / 4);
    this._entries.push(usable ? { name, mime: typeof mime === 'string' ? mime : '', size } : null);
  }
}

/**
 * The first pass, over the plaintext as it is opened (the download, while it arrives): checks
 * UTF-8, JSON and the bundle's shape and keeps the small members. `push` and `end` throw
 * `BundleUnreadableError` for text that is not UTF-8 or JSON, or a value that is not an object.
 * Only a bundle whose tag the caller has verified may be trusted on what `end` gives.
 */
export class BundleCheck {
  private readonly _walk = new CheckingWalk();
  private readonly _scanner = new JsonScanner(this._walk, { maxCapture: MAX_MEMBER_BYTES });

  push(plain: Buffer): void {
    this._guard(() => this._scanner.push(plain));
  }

  end(): BundleSummary {
    this._guard(() => this._scanner.end());
    const walk = this._walk;
    return { head: walk.head, files: walk.files, filesMembers: walk.filesMembers };
  }

  private _guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      if (error instanceof BundleUnreadableError) throw error;
      throw new BundleUnreadableError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** Takes one document's bytes as they come; `end` resolves once it is stored, `fail` drops it. */
export interface DocumentSink {
  write(bytes: Uint8Array): Promise<void>;
  end(): Promise<void>;
  fail(error: Error): void;
}

type ImportStep =
  | { readonly kind: 'start'; readonly index: number }
  | { readonly kind: 'bytes'; readonly index: number; readonly text: Buffer }
  | { readonly kind: 'end'; readonly index: number };

class ImportingWalk extends BundleWalk {
  /** Filled while the scanner runs over one piece, worked off after it. */
  steps: ImportStep[] = [];
  private _inLast = false;
  private _current: number | null = null;

  constructor(
    private readonly entries: readonly DocumentEntry[],
    private readonly lastMember: number,
  ) {
    super();
  }

  inEntry(): boolean {
    return this._current !== null;
  }

  filesStart(): void {
    this._inLast = this.filesMembers === this.lastMember;
  }

  member(): void {}

  entryStart(index: number, isObject: boolean): void {
    this._current = this._inLast && isObject && this.entries[index] != null ? index : null;
    if (this._current !== null) this.steps.push({ kind: 'start', index });
  }

  entryMember(): void {}

  chunk(_path: JsonPath, text: Buffer): boolean {
    if (this._current === null) return false;
    this.steps.push({ kind: 'bytes', index: this._current, text });
    return true;
  }

  stringEnd(): void {}

  entryEnd(index: number): void {
    if (this._current === index) this.steps.push({ kind: 'end', index });
    this._current = null;
  }
}

/**
 * The second pass: every usable element of the last `files` member, in order, to the sink that
 * `open` gives for it. An element whose Base64 is broken is skipped; the others go on. Gives how
 * many were stored. Throws `DocumentStoreError` once a sink fails (the stick is full or failing:
 * skipping would pass a lost document off as a damaged one), and `BundleUnreadableError` when the
 * blob itself can no longer be read.
 */
export async function importDocuments(
  path: string,
  key: Uint8Array,
  summary: BundleSummary,
  open: (entry: { name: string; mime: string }) => DocumentSink,
  onProgress: Progress,
): Promise<number> {
  if (summary.files.kind !== 'array') return 0;
  const entries = summary.files.entries;
  const usable = entries.filter((entry) => entry !== null).length;
  let stored = 0;
  const walk = new ImportingWalk(entries, summary.filesMembers);
  let current: { sink: DocumentSink; decoder: Base64Decoder; failed: boolean } | null = null;
  // A document whose bytes are all in is flushed and listed while the next one is read: one at a
  // time finishes, in order, so the index lists them as the bundle does.
  let finishing: Promise<void> | null = null;
  const settle = async () => {
    const last = finishing;
    finishing = null;
    await last;
  };
  const work = async () => {
    const steps = walk.steps;
    walk.steps = [];
    for (const step of steps) {
      if (step.kind === 'start') {
        current = { sink: open(entries[step.index]!), decoder: new Base64Decoder(), failed: false };
        continue;
      }
      const document = current;
      if (document === null || document.failed) continue;
      let bytes: Buffer | undefined;
      try {
        if (step.kind === 'bytes') bytes = document.decoder.push(step.text);
        else document.decoder.end();
      } catch (error) {
        document.failed = true;
        document.sink.fail(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      try {
        if (bytes !== undefined) await document.sink.write(bytes);
        else {
          current = null;
          await settle();
          const ended = document.sink.end().then(() => void (stored += 1));
          ended.catch(() => undefined); // observed by the next settle
          finishing = ended;
        }
      } catch (error) {
        // How many came in counts the one still finishing, however it ends.
        await settle().catch(() => undefined);
        throw new DocumentStoreError(stored, usable, error);
      }
    }
  };
  try {
    await scanBlob(path, key, walk, onProgress, work);
    try {
      await settle();
    } catch (error) {
      throw new DocumentStoreError(stored, usable, error);
    }
    return stored;
  } catch (error) {
    const open = current as { sink: DocumentSink } | null;
    open?.sink.fail(error instanceof Error ? error : new Error(String(error)));
    // Nothing of this import may still be writing once it has failed.
    await settle().catch(() => undefined);
    throw error;
  }
}

async function scanBlob(
  path: string,
  key: Uint8Array,
  walk: BundleWalk,
  onProgress: Progress,
  afterPiece: () => Promise<void>,
): Promise<void> {
  const reader = await openBlob(path, key);
  const scanner = new JsonScanner(walk, { maxCapture: MAX_MEMBER_BYTES });
  let done = 0;
  // Pieces are scanned as they come; what they gave is worked off (documents stored) a megabyte at a time.
  let pending = 0;
  let scanned: Buffer[] = [];
  const settle = async () => {
    done += pending;
    pending = 0;
    await afterPiece();
    // What the pieces gave is worked off and nothing reads them now: their memory goes back at once.
    scanned.forEach(releaseBuffer);
    scanned = [];
    onProgress(done, reader.size);
  };
  try {
    for await (const piece of reader.chunks()) {
      scanner.push(piece);
      scanned.push(piece);
      pending += piece.length;
      if (pending >= SCAN_BYTES) await settle();
    }
    await settle();
    scanner.end();
  } catch (error) {
    if (error instanceof BundleUnreadableError || error instanceof DocumentStoreError) throw error;
    throw new BundleUnreadableError(error instanceof Error ? error.message : String(error));
  } finally {
    await reader.close();
  }
}
