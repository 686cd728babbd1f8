// How a document's name is kept and shown. Names come from the picker as the host's file system
// gave them: any length, any character, bidirectional controls included.

/** The longest name kept, in characters (code points). */
export const MAX_NAME_CHARACTERS = 1024;

/**
 * The name as stored: at most `MAX_NAME_CHARACTERS` characters, cut where a character (a whole
 * grapheme: an emoji with its modifiers, a letter with its marks) ends, never inside one.
 */
export function storedName(name: string): string {
  if (name.length <= MAX_NAME_CHARACTERS || [...name].length <= MAX_NAME_CHARACTERS) return name;
  let kept = '';
  let length = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name)) {
    const size = [...segment].length;
    if (length + size > MAX_NAME_CHARACTERS) break;
    kept += segment;
    length += size;
  }
  return kept;
}

/**
 * Control characters and the invisible marks that reorder text. Shown as they are, they make a
 * name lie ("report\u202Egnp.html" reads as "reportlmth.png"), or break a line where none is.
 */
function isHidden(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** The name as shown: each such character spelled out as `\uXXXX`; the stored name is unchanged. */
export function visibleName(name: string): string {
  let shown = '';
  for (const char of name) {
    const code = char.codePointAt(0)!;
    shown += isHidden(code) ? `\\u${code.toString(16).toUpperCase().padStart(4, '0')}` : char;
  }
  return shown;
}
