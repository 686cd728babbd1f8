// The backup bundle as a stream of UTF-8 pieces. The text is exactly what JSON.stringify of the
// whole bundle object gives (compact, keys in their order), but no piece holds more than the
// Base64 of one piece of a document as it was read, so a bundle of any size passes through little
// memory.
// Its length is known before the first piece, so the request that carries it can say so.

import { Base64Encoder, base64Length } from './base64_stream';

/** The small members of a bundle, as they are to appear in it. */
export interface BundleHead {
  readonly owner: Record<string, string>;
  /** Base64 of the device private key, or null. */
  readonly devicePriv: string | null;
  readonly chats: unknown;
  readonly ts: string;
}

/** One document of the bundle: its plaintext length and a way to read it once, in order. */
export interface BundleDocument {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  /** The plaintext in pieces; throws when it cannot be read whole and authenticated. */
  read(): AsyncIterable<Uint8Array>;
}

/** Raised when a document fails while its bytes are being written: the bundle is then unusable. */
export class DocumentReadError extends Error {
  override readonly name = 'DocumentReadError';
  constructor(
    readonly documentId: string,
    cause: unknown,
  ) {
    super(`a document could not be read: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

interface Frame {
  readonly start: string;
  readonly documentStarts: readonly string[];
  readonly end: string;
}

function frameOf(head: BundleHead, documents: readonly BundleDocument[]): Frame {
  const start = `{"owner":${JSON.stringify(head.owner)},"devicePriv":${JSON.stringify(head.devicePriv)},"files":[`;
  const documentStarts = documents.map(
    (document, index) =>
      `${index === 0 ? '' : ','}{"name":${JSON.stringify(document.name)},"mime":${JSON.stringify(document.mime)},"bytes":"`,
  );
  // A chat store that JSON cannot hold is a fault of its exporter; it is not papered over here.
  const chats = JSON.stringify(head.chats);
  if (chats === undefined) throw new Error('the chat export is not JSON');
  return { start, documentStarts, end: `],"chats":${chats},"ts":${JSON.stringify(head.ts)}}` };
}

/** The byte length of the bundle text. */
export function bundleLength(head: BundleHead, documents: readonly BundleDocument[]): number {
  const frame = frameOf(head, documents);
  let length = Buffer.byteLength(frame.start) + Buffer.byteLength(frame.end);
  documents.forEach((document, index) => {
    length += Buffer.byteLength(frame.documentStarts[index]!) + base64Length(document.size) + 2;
  });
  return length;
}

/**
 * The bundle text in pieces. Throws `DocumentReadError` when a document fails or yields another
 * length than its `size`: the text written so far is then not a bundle.
 */
export async function* bundlePieces(
  head: BundleHead,
  documents: readonly BundleDocument[],
): AsyncGenerator<Buffer> {
  const frame = frameOf(head, documents);
  yield Buffer.from(frame.start, 'utf8');
  for (const [index, document] of documents.entries()) {
    yield Buffer.from(frame.documentStarts[index]!, 'utf8');
    const encoder = new Base64Encoder();
    let read = 0;
    try {
      for await (const piece of document.read()) {
        read += piece.length;
        if (read > document.size) throw new Error('the document is longer than listed');
        const text = encoder.pushBytes(piece);
        if (text.length > 0) yield text;
      }
      if (read !== document.size) throw new Error('the document is shorter than listed');
    } catch (error) {
      throw new DocumentReadError(document.id, error);
    }
    yield Buffer.from(encoder.end() + '"}', 'latin1');
  }
  yield Buffer.from(frame.end, 'utf8');
}
