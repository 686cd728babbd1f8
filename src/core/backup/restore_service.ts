// Restoring a vault onto an empty stick from the escrow backup of another: administrator login,
// the sealed backup fetched and opened with the escrow private key as it arrives, its documents
// stored in the new vault meanwhile (staged: see staged_documents.ts), and once its tag has
// verified, the new vault made under a new password with the old owner, device key and chats,
// committed by the removal of the restore's mark. The new vault's key derivation runs while the
// administrator logs in. The escrow key and the administrator password are used here and kept
// nowhere.

import { statfs } from 'node:fs/promises';
import type { RestoreOutcome, RestoreProgress, RestoreStep } from '../../contract/backup';
import { openingKey } from '../../common/sealed_box';
import { conversationsFromRaw } from '../chat/chat_store';
import { ApiClient } from '../net/api_client';
import { Observable } from '../../contract/observable';
import { userMessage } from '../user_message';
import { BLOB_OVERHEAD } from '../files/blob_stream';
import { FileVault } from '../files/file_vault';
import { OwnerFormatError } from '../vault/owner_meta';
import { MetaFormatError, VaultService, type RestoreDraft } from '../vault/vault_service';
import { decodeBase64Strict } from './base64_stream';
import { BackupService } from './backup_service';
import { DocumentStoreError, type BundleSummary } from './bundle_reader';
import { downloadSealed, type Opener } from './sealed_download';
import { StagedDocuments } from './staged_documents';

/** Room kept for the key files, the index, the manifest and the audit log beside the stores. */
const ROOM_MARGIN = 256 * 1024;
const MIB = 1024 * 1024;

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
   * leaves no vault: a backup that fails its tag or its checks has what was staged of it removed,
   * and a failure of the stick once it was written to (no room for a document, a disk error)
   * clears what it wrote, and the stick asks for a restore again. One restore at a time, and only
   * onto a stick without a vault.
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
    try {
      this._step('connect', 0, 0);
      // The new vault's keys are made now: its key derivation runs while the administrator logs in.
      const draft = VaultService.instance.beginRestore(newPassword);
      try {
        return await this._run(draft, escrowKey.trim(), imei.trim(), adminPassword);
      } finally {
        draft.close();
      }
    } catch (error) {
      return failed(failureText(error));
    } finally {
      this._running = false;
      this.progress.value = null;
    }
  }

  private async _run(
    draft: RestoreDraft,
    escrowKey: string,
    imei: string,
    adminPassword: string,
  ): Promise<RestoreOutcome> {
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
      return await this._fetchAndCommit(draft, imei, token, priv);
    } finally {
      priv?.fill(0);
    }
  }

  private async _fetchAndCommit(
    draft: RestoreDraft,
    imei: string,
    token: string,
    priv: Buffer | undefined,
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
    const root = VaultService.instance.root;
    let answerBytes = 0;
    const staged = new StagedDocuments(draft.vmk, async () => {
      // Before the first write: the documents a backup of this size can hold must fit.
      if (answerBytes > 0) await checkRoom(root, documentRoom(answerBytes));
      await draft.stage();
    });
    /** The backup turned out unusable, or the stick failed: what was staged goes. */
    const giveUp = async (cutShort: boolean) => {
      await staged.discard();
      await draft.abandon(cutShort);
    };
    let download;
    try {
      download = await downloadSealed(
        BackupService.instance.link(),
        imei,
        token,
        (done, total) => {
          answerBytes = total;
          this._step('fetch', done, total);
        },
        opener,
        staged,
      );
    } catch (error) {
      const { failure } = await staged.finish();
      await giveUp(false);
      // The stick refused the first document (no room): nothing was written. Otherwise the fetch
      // failed or stalled, which is no backup.
      if (failure !== undefined && failure.error === error) throw error;
      return { ok: false, failure: 'missing' };
    }
    if (download.kind !== 'stored') {
      await giveUp(false);
      return { ok: false, failure: download.kind };
    }

    // Opened and checked on its way in: the tag has verified.
    this._step('decrypt', download.blobBytes, download.blobBytes);
    const summary = download.summary;
    if (priv === undefined || summary === undefined) return { ok: false, failure: 'unreadable' };
    const { records, failure } = await staged.finish();
    if (failure !== undefined) {
      await giveUp(true);
      throw new DocumentStoreError(records.length, usableDocuments(summary), failure.error);
    }
    try {
      // What the bundle shows to be unusable fails the restore before its vault is made.
      if (summary.files.kind === 'other') throw new Error("zaxiradagi hujjatlar (files) ro'yxat emas");
      const chats = summary.head.chats;
      if (isRecord(chats)) {
        try {
          conversationsFromRaw(chats);
        } catch (error) {
          throw new Error('zaxiradagi suhbatlar (chats) yaroqsiz', { cause: error });
        }
      }
      await checkRoom(root, storesRoom(summary));
    } catch (error) {
      await giveUp(false);
      throw error;
    }

    this._step('create', 0, download.blobBytes);
    const fill = async () => {
      const chats = summary.head.chats;
      // Before the vault counts as open: the online services start only once all is in, so no
      // message they deliver lands in a chat store that the import then replaces.
      await Promise.all([
        isRecord(chats) ? BackupService.instance.chats.importRaw(chats) : undefined,
        (async () => {
          // The staged blobs were put in place without a flush of their directory: one does for all.
          await FileVault.instance.syncBlobDirectory();
          if (records.length > 0) await FileVault.instance._saveIndex(records, draft.vmk);
        })(),
      ]);
    };
    try {
      await draft.commit(summary.head, fill);
    } catch (error) {
      if (error instanceof OwnerFormatError || error instanceof MetaFormatError) {
        await giveUp(false);
        throw new Error(
          error instanceof OwnerFormatError
            ? "zaxiradagi egasi ma'lumoti (owner) yaroqsiz"
            : 'zaxiradagi qurilma kaliti (devicePriv) yaroqsiz',
          { cause: error },
        );
      }
      throw error;
    }
    return { ok: true };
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

function usableDocuments(summary: BundleSummary): number {
  return summary.files.kind === 'array' ? summary.files.entries.filter((entry) => entry !== null).length : 0;
}

/**
 * Room the documents of a backup fetched as `answerBytes` of Base64 can need at most: the bundle
 * is three quarters of that, and its documents, held as Base64 in it, three quarters of the bundle
 * (a bundle of many tiny documents or of chats can need more; the writes tell then).
 */
function documentRoom(answerBytes: number): number {
  return Math.floor((answerBytes * 9) / 16) + ROOM_MARGIN;
}

/** Room the rest of the new vault takes beside its staged documents: the chat store, with a margin. */
function storesRoom(summary: BundleSummary): number {
  let bytes = ROOM_MARGIN;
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
