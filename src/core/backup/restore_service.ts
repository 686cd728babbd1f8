// Restoring a vault onto an empty stick from the escrow backup of another: administrator login,
// the sealed backup fetched into a temporary file and checked whole with the escrow private key
// as it arrives (its tag included), then a new vault under a new password with the old owner, device key, chats and
// documents. The escrow key and the administrator password are used here and kept nowhere.

import { mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RestoreOutcome, RestoreProgress, RestoreStep } from '../../contract/backup';
import { openingKey } from '../../common/sealed_box';
import { conversationsFromRaw } from '../chat/chat_store';
import { ApiClient } from '../net/api_client';
import { Observable } from '../../contract/observable';
import { userMessage } from '../user_message';
import { BLOB_OVERHEAD } from '../files/blob_stream';
import { FileVault } from '../files/file_vault';
import { OwnerFormatError } from '../vault/owner_meta';
import { MetaFormatError, VaultService } from '../vault/vault_service';
import { decodeBase64Strict } from './base64_stream';
import { BackupService } from './backup_service';
import { DocumentStoreError, importDocuments, type BundleSummary, type DocumentSink } from './bundle_reader';
import { DownloadDiskError, downloadSealed, type Opener } from './sealed_download';

/** Room kept for the key files, the index, the manifest and the audit log beside the stores. */
const ROOM_MARGIN = 256 * 1024;
const MIB = 1024 * 1024;

/** Where a download waits while it is checked and read: never the stick when the host has room. */
interface Download {
  readonly path: string;
  remove(): Promise<void>;
}

async function hostDownload(): Promise<Download> {
  const dir = await mkdtemp(join(tmpdir(), 'orvelin-restore-'));
  return { path: join(dir, 'backup.tmp'), remove: () => rm(dir, { recursive: true, force: true }) };
}

function stickDownload(root: string): Download {
  const path = join(root, `.restore.${Date.now().toString(36)}.tmp`);
  return { path, remove: () => rm(path, { force: true }) };
}

export class RestoreService {
  private static _instance: RestoreService | undefined;

  static get instance(): RestoreService {
    return (RestoreService._instance ??= new RestoreService());
  }

  static resetForTests(): void {
    RestoreService._instance = undefined;
  }

  /** The running restore's step and bytes; null while none runs. */
  readonly progress = new Observable<RestoreProgress | null>(null);
  private _running = false;

  private constructor() {}

  /**
   * Runs a whole restore. The outcome names the step that failed. A restore either completes or
   * leaves no vault: a failure after `create` has begun (no room for a document, a disk error)
   * destroys what it wrote, and the stick asks for a restore again. One restore at a time, and
   * only onto a stick without a vault.
   */
  async restore(
    escrowKey: string,
    imei: string,
    adminPassword: string,
    newPassword: string,
  ): Promise<RestoreOutcome> {
    if (this._running) return failed('tiklash allaqachon ketmoqda');
    if (escrowKey.trim() === '' || imei.trim() === '') return failed('escrow kalit va IMEI kerak');
    if (newPassword.length < 4) return failed("yangi parol kamida 4 belgi bo'lsin");
    if (VaultService.instance.state.value !== 'needsEnroll') return failed('bu zarvonada seyf bor');
    this._running = true;
    const downloads: Download[] = [];
    const place = async (onStick: boolean) => {
      const download = onStick ? stickDownload(VaultService.instance.root) : await hostDownload();
      downloads.push(download);
      return download.path;
    };
    try {
      return await this._run(escrowKey.trim(), imei.trim(), adminPassword, newPassword, place);
    } catch (error) {
      return failed(failureText(error));
    } finally {
      for (const download of downloads) await download.remove().catch(() => undefined);
      this._running = false;
      this.progress.value = null;
    }
  }

  private async _run(
    escrowKey: string,
    imei: string,
    adminPassword: string,
    newPassword: string,
    place: (onStick: boolean) => Promise<string>,
  ): Promise<RestoreOutcome> {
    this._step('connect', 0, 0);
    const api = ApiClient.instance;
    const token = await api.adminLogin(adminPassword);
    if (token === null) return { ok: false, failure: 'login' };

    this._step('fetch', 0, 0);
    // A key that cannot be one is told only once a backup is known to exist, as the steps go.
    let priv: Buffer | undefined;
    try {
      priv = decodeBase64Strict(escrowKey);
    } catch {
      priv = undefined;
    }
    try {
      return await this._fetchAndOpen(imei, token, priv, newPassword, place);
    } finally {
      priv?.fill(0);
    }
  }

  private async _fetchAndOpen(
    imei: string,
    token: string,
    priv: Buffer | undefined,
    newPassword: string,
    place: (onStick: boolean) => Promise<string>,
  ): Promise<RestoreOutcome> {
    // The download is opened and checked as it arrives, with the key the escrow key gives for it.
    const opener: Opener | undefined =
      priv === undefined
        ? undefined
        : (ephemeralPub) => {
            try {
              return openingKey(ephemeralPub, priv);
            } catch {
              return null;
            }
          };
    const fetchInto = async (path: string) =>
      downloadSealed(
        BackupService.instance.link(),
        imei,
        token,
        path,
        (done, total) => this._step('fetch', done, total),
        opener,
      );
    let download;
    let temporary = await place(false).catch(() => place(true));
    try {
      try {
        download = await fetchInto(temporary);
      } catch (error) {
        // The host's temporary directory is full or refuses: the stick takes the download then.
        if (!(error instanceof DownloadDiskError) || temporary.startsWith(VaultService.instance.root))
          throw error;
        temporary = await place(true);
        download = await fetchInto(temporary);
      }
    } catch (error) {
      // A fetch that failed or stalled is no backup; a disk that refused the file is another matter.
      if (error instanceof DownloadDiskError) throw error;
      return { ok: false, failure: 'missing' };
    }
    if (download.kind !== 'stored') return { ok: false, failure: download.kind };

    // Opened and checked on its way in: the tag has verified.
    this._step('decrypt', download.blobBytes, download.blobBytes);
    let key: Uint8Array;
    const summary = download.summary;
    try {
      if (priv === undefined || summary === undefined) return { ok: false, failure: 'unreadable' };
      key = openingKey(download.ephemeralPub, priv);
    } catch {
      return { ok: false, failure: 'unreadable' };
    }
    try {
      // What the bundle alone shows to be unusable fails the restore before the stick is touched.
      if (summary.files.kind === 'other') throw new Error("zaxiradagi hujjatlar (files) ro'yxat emas");
      const chats = summary.head.chats;
      if (isRecord(chats)) {
        try {
          conversationsFromRaw(chats);
        } catch (error) {
          throw new Error('zaxiradagi suhbatlar (chats) yaroqsiz', { cause: error });
        }
      }
      await checkRoom(VaultService.instance.root, roomNeeded(summary));

      this._step('create', 0, download.blobBytes);
      const bundleKey = key;
      const bundlePath = temporary;
      const importAll = async () => {
        // Before the vault counts as open: the online services start only once all is in, so no
        // message they deliver lands in a chat store that the import then replaces.
        if (isRecord(chats)) await BackupService.instance.chats.importRaw(chats);
        await importDocuments(bundlePath, bundleKey, summary, vaultSink, (done, total) =>
          this._step('create', done, total),
        );
      };
      try {
        await VaultService.instance.restoreEnroll(summary.head, newPassword, importAll);
      } catch (error) {
        if (error instanceof OwnerFormatError)
          throw new Error("zaxiradagi egasi ma'lumoti (owner) yaroqsiz", { cause: error });
        if (error instanceof MetaFormatError)
          throw new Error('zaxiradagi qurilma kaliti (devicePriv) yaroqsiz', { cause: error });
        throw error;
      }
      return { ok: true };
    } finally {
      key.fill(0);
    }
  }

  private _step(step: RestoreStep, done: number, total: number): void {
    const current = this.progress.value;
    if (current !== null && current.step === step && done < total && done - current.done < total / 400)
      return;
    this.progress.value = { step, done, total };
  }
}

function failed(message: string): RestoreOutcome {
  return { ok: false, failure: 'error', message };
}

/** The owner's text for a failed restore; one stopped at a document says how far it got. */
function failureText(error: unknown): string {
  const text = userMessage(error);
  if (!(error instanceof DocumentStoreError)) return text;
  return `${text}: ${error.usable} hujjatdan ${error.stored} tasi yozildi, tiklash bekor qilindi`;
}

/** Bytes the new vault takes at most: every document's blob and the chat store, with a margin. */
function roomNeeded(summary: BundleSummary): number {
  let bytes = ROOM_MARGIN;
  if (summary.files.kind === 'array') {
    for (const entry of summary.files.entries) if (entry !== null) bytes += entry.size + BLOB_OVERHEAD;
  }
  const chats = summary.head.chats;
  if (isRecord(chats)) bytes += Buffer.byteLength(JSON.stringify(chats)) + BLOB_OVERHEAD;
  return bytes;
}

/** Throws, before anything is written, when the stick has less free room than `needed`. */
async function checkRoom(root: string, needed: number): Promise<void> {
  let free: number;
  try {
    const info = await statfs(root);
    free = info.bavail * info.bsize;
  } catch {
    return; // a file system that cannot tell: the writes will
  }
  if (free >= needed) return;
  const mb = (bytes: number) => (bytes / MIB).toFixed(1);
  throw new Error(`zarvonada joy qolmadi: tiklash uchun ${mb(needed)} MB kerak, ${mb(free)} MB bo'sh`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A document store entry fed piece by piece: each `write` resolves once the store took the piece. */
function vaultSink(entry: { name: string; mime: string }): DocumentSink {
  const pending: { bytes: Uint8Array; taken: () => void; refused: (error: Error) => void }[] = [];
  let wake: (() => void) | undefined;
  let ended = false;
  let failure: Error | undefined;
  let storeFailure: Error | undefined;
  async function* source(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (failure !== undefined) throw failure;
      const next = pending.shift();
      if (next !== undefined) {
        next.taken();
        yield next.bytes;
        continue;
      }
      if (ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  const stored = FileVault.instance.importStream(source(), entry.mime, entry.name);
  // A store that gave up (a full disk) takes nothing more: its failure ends every wait. (Each write
  // does not race against `stored` itself: a long-lived promise keeps every waiter, and with it
  // every piece, alive until it settles, which would hold a whole document in memory.)
  stored.catch((error: unknown) => {
    storeFailure = error instanceof Error ? error : new Error(String(error));
    for (const waiting of pending.splice(0)) waiting.refused(storeFailure);
  });
  const poke = () => {
    wake?.();
    wake = undefined;
  };
  return {
    async write(bytes) {
      if (bytes.length === 0) return;
      if (storeFailure !== undefined) throw storeFailure;
      const taken = new Promise<void>((resolve, reject) =>
        pending.push({ bytes, taken: resolve, refused: reject }),
      );
      poke();
      await taken;
    },
    async end() {
      ended = true;
      poke();
      await stored;
    },
    fail(error) {
      failure = error;
      poke();
    },
  };
}
