// A restore's documents, stored as the download brings them instead of after it: each is sealed
// under the new vault's key into a blob of the document store, while the rest of the backup is
// still arriving and before its tag has verified. Nothing lists them (no index names them) and
// their key exists nowhere but in memory until the restore commits; the stick is framed by the
// restore's mark from the first blob on, so a kill leaves what the next start clears away, and a
// backup that fails its tag or its checks has them removed.

import { rm } from 'node:fs/promises';
import { storedName } from '../../contract/file_names';
import { BlobFileWriter, releaseBuffer } from '../files/blob_stream';
import { FileVault, VaultFile } from '../files/file_vault';
import { Base64Decoder } from './base64_stream';
import type { DocumentEntry } from './bundle_reader';
import type { DocumentIntake } from './sealed_download';

type Step =
  | { readonly kind: 'files' }
  | { readonly kind: 'start'; readonly index: number }
  | { readonly kind: 'text'; readonly text: Buffer }
  | { readonly kind: 'end' }
  | { readonly kind: 'entry'; readonly index: number; readonly entry: DocumentEntry };

/** A document whose text is all in: its blob is being sealed and flushed, or is in place. */
interface Finished {
  readonly index: number;
  readonly id: string;
  readonly path: string;
  /** Its plaintext length once the blob is in place; rejects when it could not be stored. */
  readonly stored: Promise<number>;
}

/** The document being written: its element, text decoder, and blob once its first bytes came. */
interface Writing {
  readonly index: number;
  readonly decoder: Base64Decoder;
  blob: { readonly writer: BlobFileWriter; readonly id: string; readonly path: string } | null;
}

interface Kept {
  readonly finished: Finished;
  readonly entry: NonNullable<DocumentEntry>;
  readonly addedAt: number;
}

export class StagedDocuments implements DocumentIntake {
  private _steps: Step[] = [];
  private _pending = 0;
  private _kept: Kept[] = [];
  private _current: Writing | null = null;
  /** The last document whose text ended, waiting for the end of its element. */
  private _ended: Finished | null = null;
  /** At most one blob is sealed and flushed while the next document is written. */
  private _finishing: Promise<unknown> = Promise.resolve();
  /** Blobs written and not (yet) kept, to remove. */
  private readonly _dropped: string[] = [];
  private _failure: { error: unknown } | undefined;
  private _began: 'no' | 'beginning' | 'yes' = 'no';

  /**
   * `begin` runs once, before the first blob is written (the room check and the restore's
   * mark); `key` is the new vault's.
   */
  constructor(
    private readonly key: Uint8Array,
    private readonly begin: () => Promise<void>,
  ) {}

  get pending(): number {
    return this._pending;
  }

  filesStart(): void {
    this._steps.push({ kind: 'files' });
  }

  bytesStart(index: number): void {
    this._steps.push({ kind: 'start', index });
  }

  bytes(text: Buffer): void {
    this._steps.push({ kind: 'text', text });
    this._pending += text.length;
  }

  bytesEnd(): void {
    this._steps.push({ kind: 'end' });
  }

  entryEnd(index: number, entry: DocumentEntry): void {
    this._steps.push({ kind: 'entry', index, entry });
  }

  /**
   * Works off what was told. A document that cannot be stored stops the storing (see `finish`)
   * but not the download, which goes on to be checked and counted; a failure of `begin` (no room,
   * a stick that refuses its first write) is thrown, since nothing was written yet.
   */
  async drain(): Promise<void> {
    const steps = this._steps;
    this._steps = [];
    this._pending = 0;
    for (const step of steps) {
      if (this._failure !== undefined) return;
      try {
        await this._work(step);
      } catch (error) {
        await this._fail(error);
        if (this._began !== 'yes') throw error;
      }
    }
  }

  /**
   * Waits for the blobs still being sealed. Gives the documents in place to list, newest first
   * (as imports one after another would list them), and what stopped the storing if anything did
   * (the restore cannot complete then).
   */
  async finish(): Promise<{ records: VaultFile[]; failure?: { error: unknown } }> {
    await this._finishing;
    const records: VaultFile[] = [];
    for (const { finished, entry, addedAt } of this._kept) {
      const size = await finished.stored.catch(() => -1);
      if (size >= 0)
        records.push(new VaultFile(finished.id, storedName(entry.name), entry.mime, size, addedAt));
    }
    return { records: records.reverse(), failure: this._failure };
  }

  /** Removes every blob written: the restore did not happen. Never fails. */
  async discard(): Promise<void> {
    this._failure ??= { error: new Error('the restore was given up') };
    await this._stopCurrent();
    await this._finishing.catch(() => undefined);
    const paths = [...this._dropped, ...this._kept.map((kept) => kept.finished.path)];
    if (this._ended !== null) paths.push(this._ended.path);
    this._kept = [];
    this._ended = null;
    this._dropped.length = 0;
    await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)));
  }

  private async _work(step: Step): Promise<void> {
    switch (step.kind) {
      case 'files':
        // A later `files` member is the one that counts: what came before it goes.
        await this._stopCurrent();
        this._dropEnded();
        for (const kept of this._kept.splice(0)) this._dropped.push(kept.finished.path);
        return;
      case 'start':
        await this._stopCurrent();
        this._dropEnded();
        this._current = { index: step.index, decoder: new Base64Decoder(), blob: null };
        return;
      case 'text': {
        const current = this._current;
        if (current === null) return;
        let bytes: Buffer;
        try {
          bytes = current.decoder.push(step.text);
        } catch {
          await this._stopCurrent(); // not Base64: skipped, like any element that cannot be read
          return;
        }
        const blob = current.blob ?? (await this._newBlob(current));
        if (bytes.length > 0) await blob.writer.write(bytes);
        // Sealed, and read by nothing more.
        releaseBuffer(bytes);
        return;
      }
      case 'end': {
        const current = this._current;
        if (current === null) return;
        try {
          current.decoder.end();
        } catch {
          await this._stopCurrent();
          return;
        }
        const { writer, id, path } = current.blob ?? (await this._newBlob(current));
        this._current = null;
        // One blob is sealed and flushed while the next is written; their directory is flushed
        // once, for all of them, when the restore commits.
        const stored = this._finishing.then(() => writer.commit({ syncDirectory: false }));
        this._finishing = stored.catch((error: unknown) => this._fail(error));
        this._ended = { index: current.index, id, path, stored };
        return;
      }
      case 'entry': {
        const ended = this._ended;
        await this._stopCurrent();
        this._ended = null;
        if (ended === null || ended.index !== step.index) return;
        if (step.entry === null) this._dropped.push(ended.path);
        else this._kept.push({ finished: ended, entry: step.entry, addedAt: Date.now() });
        return;
      }
    }
  }

  private async _newBlob(current: Writing): Promise<NonNullable<Writing['blob']>> {
    if (this._began === 'no') {
      this._began = 'beginning';
      await this.begin();
      this._began = 'yes';
    }
    const { id, path } = await FileVault.instance.newBlobPlace();
    current.blob = { writer: await BlobFileWriter.create(path, this.key), id, path };
    return current.blob;
  }

  /** Drops the document being written, if any. */
  private async _stopCurrent(): Promise<void> {
    const blob = this._current?.blob;
    this._current = null;
    if (blob) await blob.writer.discard();
  }

  private _dropEnded(): void {
    if (this._ended !== null) this._dropped.push(this._ended.path);
    this._ended = null;
  }

  private async _fail(error: unknown): Promise<void> {
    this._failure ??= { error };
    await this._stopCurrent();
  }
}
