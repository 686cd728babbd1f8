// The escrow backup: the whole open vault as one bundle, sealed to the upper organisation's escrow
// key and uploaded under the stick's IMEI. The bundle is written as a stream: documents are read,
// encoded, sealed and sent piece by piece, so a vault of any size passes through little memory.

import { createCipheriv, randomBytes } from 'node:crypto';
import type { ByteProgress } from '../../contract/backup';
import { checkPublicKey, newSealingKey, NONCE_BYTES, TAG_BYTES } from '../../common/sealed_box';
import { buildSettings } from '../build_settings';
import { ChatService } from '../chat/chat_service';
import { ApiClient } from '../net/api_client';
import { Observable } from '../../contract/observable';
import { releaseBuffer } from '../files/blob_stream';
import { FileVault } from '../files/file_vault';
import { localIsoTimestamp, VaultService } from '../vault/vault_service';
import { VaultCrypto, X25519_KEY_BYTES } from '../vault/vault_crypto';
import { Base64Encoder, base64Length, decodeBase64Strict } from './base64_stream';
import {
  bundleLength,
  bundlePieces,
  DocumentReadError,
  type BundleDocument,
  type BundleHead,
} from './bundle_writer';
import type { ChatStoreAccess } from './chat_store_access';
import { BackupServerLink } from './server_link';

/** Progress is told at most this many times per upload (a bridge event each). */
const PROGRESS_STEPS = 400;

export class BackupService {
  private static _instance: BackupService | undefined;

  static get instance(): BackupService {
    return (BackupService._instance ??= new BackupService());
  }

  static resetForTests(): void {
    BackupService._instance = undefined;
  }

  /** Bytes of the running upload's request sent of its total; null while none runs. */
  readonly progress = new Observable<ByteProgress | null>(null);
  /** Where the bundle's `chats` come from (and where a restore puts them). */
  chats: ChatStoreAccess = CHAT_SERVICE_STORE;
  /** The server the backups go to; the API client's by default. */
  link: () => BackupServerLink = () => BackupServerLink.forApiClient();
  /** The escrow public key as Base64 text; the build setting by default. */
  escrowPub: () => string = () => buildSettings().escrowPub;

  private _running = false;

  private constructor() {}

  /**
   * Seals the open vault to the escrow key and uploads it. True only for a 200 answer; false for a
   * locked vault (nothing sent), an unusable escrow key, a network failure, a stall of 12 s or a
   * refusal, or when the document index or the chat store could not be read (nothing is sent then,
   * so the server keeps the last good backup). A document that cannot be read is left out. One
   * upload runs at a time.
   */
  async upload(): Promise<boolean> {
    if (this._running) return false;
    this._running = true;
    try {
      return await this._upload();
    } catch {
      return false;
    } finally {
      this._running = false;
      this.progress.value = null;
    }
  }

  private async _upload(): Promise<boolean> {
    const vault = VaultService.instance;
    const key = vault.vmk;
    const owner = vault.owner;
    if (key === undefined || owner === undefined) return false;
    const escrow = decodeBase64Strict(this.escrowPub());
    if (escrow.length !== X25519_KEY_BYTES) return false;
    checkPublicKey(escrow);

    let documents = await readableDocuments();
    const devicePriv = vault.devicePriv;
    const head: BundleHead = {
      owner: owner.toJson(),
      devicePriv: devicePriv === undefined ? null : Buffer.from(devicePriv).toString('base64'),
      chats: await this.chats.exportRaw(),
      ts: localIsoTimestamp(new Date()),
    };
    const auth = ApiClient.instance.auth;
    let token = await auth.token(owner.imei);
    if (token === null) return false;
    const link = this.link();
    let renewed = false;
    for (;;) {
      if (vault.vmk !== key) return false;
      const sealedLength = X25519_KEY_BYTES + NONCE_BYTES + bundleLength(head, documents) + TAG_BYTES;
      let status: number;
      try {
        status = await link.upload(
          owner.imei,
          base64Length(sealedLength),
          () => sealedBase64(head, documents, escrow),
          token,
          (done, total) => this._report(done, total),
        );
      } catch (error) {
        // A document that broke while it was being sent: the request is void; send again without it.
        if (!(error instanceof DocumentReadError) || vault.vmk !== key) return false;
        documents = documents.filter((document) => document.id !== error.documentId);
        continue;
      }
      if (status === 401 && !renewed) {
        renewed = true;
        const fresh = await auth.token(owner.imei, token);
        if (fresh === null || fresh === token) return false;
        token = fresh;
        continue;
      }
      return status === 200;
    }
  }

  private _report(done: number, total: number): void {
    const current = this.progress.value;
    if (current !== null && done < total && done - current.done < total / PROGRESS_STEPS) return;
    this.progress.value = { done, total };
  }

  /**
   * Opens a sealed bundle (Base64 text) with the escrow private key (Base64 text). Absent for bad
   * Base64, a wrong key, a failed tag, text that is not UTF-8 or JSON, or a value that is not an
   * object. Holds the whole bundle in memory: the restore reads large ones as a stream instead.
   */
  static async decryptBundle(
    sealed: string,
    escrowPriv: string,
  ): Promise<Record<string, unknown> | undefined> {
    try {
      const box = decodeBase64Strict(sealed);
      const priv = decodeBase64Strict(escrowPriv);
      const plain = await VaultCrypto.openSealed(box, priv);
      priv.fill(0);
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      return parsed as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }
}

/** The chat service's store, reached when used (the service is made on first use). */
const CHAT_SERVICE_STORE: ChatStoreAccess = {
  exportRaw: () => ChatService.instance.exportLoaded(),
  importRaw: (chats) => ChatService.instance.importRaw(chats),
};

/**
 * The listed documents whose blobs can be opened, newest first, with their plaintext sizes. Throws
 * when the index cannot be read: a bundle without its documents must not replace the last one.
 */
async function readableDocuments(): Promise<BundleDocument[]> {
  const files = FileVault.instance;
  const documents: BundleDocument[] = [];
  for (const record of await files.records()) {
    let size: number;
    try {
      const reader = await files.openStream(record);
      size = reader.size;
      await reader.close();
    } catch {
      continue; // a missing or truncated blob is left out of the bundle
    }
    documents.push({
      id: record.id,
      name: record.name,
      mime: record.mime,
      size,
      async *read() {
        const reader = await files.openStream(record);
        for await (const piece of reader.chunks()) {
          yield piece;
          // Encoded by now and read by nothing: its memory goes back at once.
          releaseBuffer(piece);
        }
      },
    });
  }
  return documents;
}

/** The sealed box of the bundle, as Base64 text in pieces: ephemeral key, nonce, ciphertext, tag. */
async function* sealedBase64(
  head: BundleHead,
  documents: readonly BundleDocument[],
  escrow: Uint8Array,
): AsyncGenerator<Buffer> {
  const { ephemeralPub, key } = newSealingKey(escrow);
  const ascii = (text: string) => Buffer.from(text, 'latin1');
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    const encoder = new Base64Encoder();
    yield ascii(encoder.push(Buffer.concat([ephemeralPub, nonce])));
    for await (const piece of bundlePieces(head, documents)) {
      const sealed = cipher.update(piece);
      releaseBuffer(piece);
      yield encoder.pushBytes(sealed);
      releaseBuffer(sealed);
    }
    yield ascii(encoder.push(Buffer.concat([cipher.final(), cipher.getAuthTag()])) + encoder.end());
  } finally {
    key.fill(0);
  }
}
