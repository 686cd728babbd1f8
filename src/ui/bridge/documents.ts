// Documents travel beside the socket, as bodies of HTTP requests to the core's own origin with
// the session secret in a header, so a large file streams through the core's encryption.

import {
  FILE_BLOB_PREFIX,
  FILE_IMPORT_PATH,
  FILE_NAME_HEADER,
  FILE_TYPE_HEADER,
  ROUTE_TOKEN_HEADER,
  type VaultFileRecord,
} from '../../contract/files';
import { documentKind, SNIFF_BYTES, type DocumentKind } from '../models/document_kind';
import type { BridgeClient } from './client';

async function failureText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return text === '' ? `HTTP ${response.status}` : text;
}

/**
 * Sends the picked file as the request body: the browser streams it, nothing is read into the
 * page. A request object rather than fetch, because only it reports how much has gone out.
 */
export function uploadDocument(
  bridge: BridgeClient,
  file: File,
  onProgress: (fraction: number) => void,
): Promise<VaultFileRecord> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', FILE_IMPORT_PATH);
    request.setRequestHeader(ROUTE_TOKEN_HEADER, bridge.token);
    request.setRequestHeader(FILE_NAME_HEADER, encodeURIComponent(file.name));
    request.setRequestHeader(FILE_TYPE_HEADER, encodeURIComponent(file.type));
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    };
    request.onload = () => {
      if (request.status !== 200) {
        reject(new Error(request.responseText === '' ? `HTTP ${request.status}` : request.responseText));
        return;
      }
      try {
        resolve(JSON.parse(request.responseText) as VaultFileRecord);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    request.onerror = () => reject(new Error(LINK_LOST));
    request.onabort = () => reject(new Error('bekor qilindi'));
    request.send(file);
  });
}

/** A document as the viewer gets it: its kind, and its bytes when the viewer can show it. */
export interface OpenedDocument {
  readonly kind: DocumentKind | null;
  readonly bytes: Uint8Array | null;
}

/** The text of a request to the core that broke off on the way. */
const LINK_LOST = 'aloqa uzildi';

/**
 * The document's plaintext, whole and authenticated: the core ends the answer short of its length
 * when the tag does not verify, so only a body that arrives complete is accepted. Whether the
 * viewer can show it is decided from the record, or from the first bytes when the record has no
 * type; reading stops as soon as the answer is no, so a huge document of another type costs
 * nothing. `onProgress` hears the fraction received.
 */
export async function fetchDocument(
  bridge: BridgeClient,
  record: VaultFileRecord,
  onProgress: (fraction: number) => void = () => undefined,
  signal?: AbortSignal,
): Promise<OpenedDocument> {
  const response = await fetch(FILE_BLOB_PREFIX + record.id, {
    cache: 'no-store',
    headers: { [ROUTE_TOKEN_HEADER]: bridge.token },
    ...(signal === undefined ? {} : { signal }),
  }).catch((error: unknown) => {
    // The browser says only "Failed to fetch": the answer never came.
    throw signal?.aborted ? error : new Error(LINK_LOST);
  });
  if (!response.ok) throw new Error(await failureText(response));
  const length = Number(response.headers.get('content-length'));
  if (!Number.isSafeInteger(length) || length < 0 || response.body === null) {
    throw new Error("hujjat javobining uzunligi noma'lum");
  }
  let kind = documentKind(record);
  if (kind === null) {
    await response.body.cancel().catch(() => undefined);
    return { kind: null, bytes: null };
  }
  const bytes = new Uint8Array(length);
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (received + value.length > length) throw new Error('hujjat aytilganidan uzun keldi');
      bytes.set(value, received);
      received += value.length;
      if (kind === undefined && (received >= SNIFF_BYTES || received === length)) {
        kind = documentKind(record, bytes.subarray(0, Math.min(received, SNIFF_BYTES)), received === length);
        if (kind === null) {
          reader.cancel().catch(() => undefined);
          return { kind: null, bytes: null };
        }
      }
      onProgress(length === 0 ? 1 : received / length);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    if (signal?.aborted) throw error;
    // The stream only says that it broke; the core can say why.
    await bridge.call('files.verify', record.id);
    throw error instanceof TypeError ? new Error(LINK_LOST) : error;
  }
  if (received !== length) {
    await bridge.call('files.verify', record.id);
    throw new Error("hujjat to'liq kelmadi");
  }
  kind ??= documentKind(record, bytes.subarray(0, SNIFF_BYTES), true) ?? null;
  return kind === null ? { kind, bytes: null } : { kind, bytes };
}
