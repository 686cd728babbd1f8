import { describe, expect, it } from 'vitest';
import { MAX_NAME_CHARACTERS, storedName, visibleName } from '../../src/contract/file_names';

const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one character on screen, five code points

describe('a stored name', () => {
  it.each<[string, string, string]>([
    ['a short name', 'hisobot.pdf', 'hisobot.pdf'],
    ['exactly the limit', 'a'.repeat(MAX_NAME_CHARACTERS), 'a'.repeat(MAX_NAME_CHARACTERS)],
    ['one past the limit', 'a'.repeat(MAX_NAME_CHARACTERS + 1), 'a'.repeat(MAX_NAME_CHARACTERS)],
    // 1,024 emoji are 2,048 UTF-16 units: characters are counted, not units.
    [
      'emoji up to the limit',
      '\u{1F600}'.repeat(MAX_NAME_CHARACTERS),
      '\u{1F600}'.repeat(MAX_NAME_CHARACTERS),
    ],
    ['emoji past the limit', '\u{1F600}'.repeat(20_000), '\u{1F600}'.repeat(MAX_NAME_CHARACTERS)],
    // The family would straddle the limit: it goes whole rather than leave a man and a joiner.
    [
      'a joined emoji across the limit',
      'a'.repeat(MAX_NAME_CHARACTERS - 2) + family + 'b',
      'a'.repeat(MAX_NAME_CHARACTERS - 2),
    ],
    [
      'a letter with its mark across the limit',
      'a'.repeat(MAX_NAME_CHARACTERS - 1) + 'e\u0301',
      'a'.repeat(MAX_NAME_CHARACTERS - 1),
    ],
  ])('%s', (_what, name, stored) => {
    expect(storedName(name)).toBe(stored);
    // No half of a surrogate pair is left: the text survives UTF-8 unchanged.
    expect(Buffer.from(storedName(name)).toString()).toBe(storedName(name));
  });
});

describe('a shown name', () => {
  it.each<[string, string]>([
    ['report\u202Egnp.html', 'report\\u202Egnp.html'],
    ['a\u2066b\u2069c\u200Fd\u061C', 'a\\u2066b\\u2069c\\u200Fd\\u061C'],
    ['line\nbreak\ttab\u0000nul\u007F\u0085', 'line\\u000Abreak\\u0009tab\\u0000nul\\u007F\\u0085'],
    ['para\u2029graph', 'para\\u2029graph'],
    // Letters, apostrophes and joined emoji of real names stay as they are.
    ["O'zbekiston — ҳисобот " + family + '.txt', "O'zbekiston — ҳисобот " + family + '.txt'],
  ])('%j is shown as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});
