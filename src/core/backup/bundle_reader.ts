// Reads a backup bundle without holding it whole, in one pass over the download as it arrives:
// everything is checked (UTF-8, JSON, the bundle's shape; the tag by the download) and the small
// members kept, while each document's Base64 text is handed on as it passes, for a restore that
// stores the documents meanwhile (see staged_documents.ts: nothing of them counts until the tag
// has verified).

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
 * Raised when the vault could not store a document (no room, a disk error): the import stops
 * there. `stored` documents of `usable` had come in.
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

/**
 * Told of the documents as the check passes them, in order and at once (inside `push`). What is
 * told is unauthenticated until the tag has verified.
 */
export interface DocumentFeed {
  /** A `files` member begins: what an earlier one gave no longer counts (the last one does). */
  filesStart(): void;
  /** The `bytes` value of element `index` begins; a repeated one replaces the one before. */
  bytesStart(index: number): void;
  /** A piece of its Base64 text: a view into the plaintext pushed, valid until its owner drops it. */
  bytes(text: Buffer): void;
  /** Its end (also for an empty text). */
  bytesEnd(): void;
  /** Element `index` ended: `entry` is the document to keep, or null for one to skip. */
  entryEnd(index: number, entry: DocumentEntry): void;
}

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
  /** Whether the `bytes` text being streamed is told to the feed. */
  private _feeding = false;

  constructor(private readonly feed: DocumentFeed | undefined) {
    super();
  }

  override action(path: JsonPath): ValueAction {
    const action = super.action(path);
    this._feeding = action === 'stream' && this.feed !== undefined && this._files.kind === 'array';
    if (this._feeding) this.feed!.bytesStart(path[1] as number);
    return action;
  }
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
    this.feed?.filesStart();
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
    if (this._feeding) this.feed!.bytes(text);
    return true;
  }

  stringEnd(): void {
    if (this._feeding) this.feed!.bytesEnd();
    this._feeding = false;
  }

  entryEnd(index: number): void {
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
    const entry = usable ? { name, mime: typeof mime === 'string' ? mime : '', size } : null;
    this._entries.push(entry);
    this.feed?.entryEnd(index, entry);
  }
}

/**
 * The first pass, over the plaintext as it is opened (the download, while it arrives): checks
 * UTF-8, JSON and the bundle's shape and keeps the small members. `push` and `end` throw
 * `BundleUnreadableError` for text that is not UTF-8 or JSON, or a value that is not an object.
 * Only a bundle whose tag the caller has verified may be trusted on what `end` gives.
 */
export class BundleCheck {
  private readonly _walk: CheckingWalk;
  private readonly _scanner: JsonScanner;

  /** With a `feed`, the documents are told to it as they pass. */
  constructor(feed?: DocumentFeed) {
    this._walk = new CheckingWalk(feed);
    this._scanner = new JsonScanner(this._walk, { maxCapture: MAX_MEMBER_BYTES });
  }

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
