// What the viewer makes of a document: an image, a text, or neither. The record's name and type
// decide first (the store's image and text rules); a document with neither a type nor an
// extension (one recovered from a damaged index, named by its identifier) is told by its first
// bytes instead.

import { isImageFile, isTextFile, type VaultFileRecord } from '../../contract/files';

export type DocumentKind = 'image' | 'text';

/** How many leading bytes the decision needs at most. */
export const SNIFF_BYTES = 4096;

/** The formats the image rule names (and AVIF), told by their first bytes rather than the name. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  const ascii = (from: number, text: string) =>
    [...text].every((char, index) => bytes[from + index] === char.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  if (ascii(4, 'ftypavif')) return 'image/avif';
  return null;
}

/**
 * Text as people write it: valid UTF-8 (a character cut off at the end of `head` allowed, when
 * `head` is only the start), no NUL and no control characters other than tab, line breaks and
 * form feed.
 */
export function looksLikeText(head: Uint8Array, whole: boolean): boolean {
  for (const byte of head) {
    if (byte === 0 || (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c)) {
      return false;
    }
  }
  let end = head.length;
  if (!whole) {
    // Drop a last character that `head` cut in two.
    let lead = end - 1;
    while (lead >= 0 && lead > end - 4 && (head[lead]! & 0xc0) === 0x80) lead -= 1;
    if (lead >= 0 && head[lead]! >= 0xc0) end = lead;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

/**
 * The kind of `record`, or null when the viewer cannot show it. `head` is the document's first
 * bytes (up to `SNIFF_BYTES`; `whole` when that is all of it). Without `head` the answer is
 * undefined when the record alone cannot decide: no type, and a name without an extension.
 */
export function documentKind(
  record: Pick<VaultFileRecord, 'name' | 'mime'>,
  head?: Uint8Array,
  whole = false,
): DocumentKind | null | undefined {
  if (isImageFile(record)) return 'image';
  if (isTextFile(record)) return 'text';
  // A type, or an extension the rules do not list, says "neither"; only a name and type that
  // say nothing at all leave it to the content.
  if (record.mime !== '' || /\.[^.]+$/.test(record.name)) return null;
  if (head === undefined) return undefined;
  if (sniffImageType(head) !== null) return 'image';
  return looksLikeText(head, whole) ? 'text' : null;
}
