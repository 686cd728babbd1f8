/*
 * Pins base64Bytes from two sides: random buffers of known length must give back that length, and
 * input it cannot accept must give null.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { base64Bytes } from '../src/validate';

describe('the size of a Base64 text, without decoding it', () => {
  test('agrees with the decoder for every length and padding', () => {
    for (let n = 0; n <= 12; n += 1) {
      const text = randomBytes(n).toString('base64');
      expect(base64Bytes(text, 100)).toBe(n);
    }
  });

  test.each([
    ['no Base64 at all', 'not base64!'],
    ['a cut-off group', 'QUJD' + 'QQ'],
    ['padding inside', 'QQ==QUJD'],
    ['three padding signs', 'Q==='],
    ['longer than allowed', 'QUJDRA=='],
    ['not a text', 42],
  ])('is null for %s', (_name, value) => {
    // The 7 limits the text, not the decoded bytes: 'QUJDRA==' decodes to 4 bytes but has 8
    // characters.
    expect(base64Bytes(value, 7)).toBeNull();
  });
});
