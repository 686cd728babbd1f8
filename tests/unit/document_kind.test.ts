// The viewer's decision: the record's name and type, else the first bytes.

import { describe, expect, it } from 'vitest';
import { documentKind, SNIFF_BYTES } from '../../src/ui/models/document_kind';

/**
 * Neither an extension nor a media type, so the rules have nothing to go by: the rows using this
 * record are decided by their bytes, or left open while there are none.
 */
const untyped = { name: 'AbCdEfGh12345678', mime: '' };
const head = (text: string) => new TextEncoder().encode(text);

describe('documentKind', () => {
  // The boolean tells whether the bytes are the whole document or just its head. 'ab—' is five
  // bytes in UTF-8, two letters and a three-byte dash, so its first four end inside the dash:
  // still text for a head, but invalid for a whole document.
  it.each<[string, { name: string; mime: string }, Uint8Array | undefined, boolean, unknown]>([
    ['a type the rules know', { name: 'x', mime: 'image/png' }, undefined, false, 'image'],
    ['an extension the rules know', { name: 'a.LOG', mime: '' }, undefined, false, 'text'],
    ['another type', { name: 'x', mime: 'application/pdf' }, undefined, false, null],
    ['an unknown extension', { name: 'scan.pdf', mime: '' }, undefined, false, null],
    ['no type nor extension, before any byte', untyped, undefined, false, undefined],
    [
      'PNG bytes',
      untyped,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
      false,
      'image',
    ],
    ['UTF-8 text', untyped, head("O'zbekiston — salom\r\n\tqator"), true, 'text'],
    ['text whose head cuts a character in two', untyped, head('ab—').subarray(0, 4), false, 'text'],
    ['the same cut as the whole document', untyped, head('ab—').subarray(0, 4), true, null],
    ['a NUL byte', untyped, head('abc\u0000def'), true, null],
    ['another control character', untyped, head('abc\u0007'), true, null],
    ['bytes that are not UTF-8', untyped, new Uint8Array([0x61, 0xff, 0x62]), true, null],
    ['an empty document', untyped, new Uint8Array(0), true, 'text'],
    ['a long text head', untyped, head('a'.repeat(SNIFF_BYTES)), false, 'text'],
  ])('%s', (_what, record, bytes, whole, expected) => {
    // toBe keeps undefined, undecided until bytes arrive, apart from null, a final no.
    expect(documentKind(record, bytes, whole)).toBe(expected);
  });
});
