// Checks for everything a device or an administrator sends. Every value arrives as `unknown`.

/** `USB-` three digits, a hyphen and four hexadecimal digits (USB-123-AB12). */
const IMEI_FORM = /^USB-[0-9]{3}-[0-9A-Fa-f]{4}$/;

export function isImei(value: unknown): value is string {
  return typeof value === 'string' && IMEI_FORM.test(value);
}

/** Standard Base64 with padding, decoded; null when the text is not exactly that. */
export function decodeBase64(value: unknown, maxChars: number): Buffer | null {
  if (typeof value !== 'string' || value.length > maxChars || !isBase64(value)) return null;
  return Buffer.from(value, 'base64');
}

/** The number of bytes `value` holds as Base64, without decoding it; null when it is not Base64. */
export function base64Bytes(value: unknown, maxChars: number): number | null {
  if (typeof value !== 'string' || value.length > maxChars || !isBase64(value)) return null;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

/** One pass, no backtracking: a whole number of groups of four, `=` only as the last one or two. */
function isBase64(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  for (let i = 0; i < n; i += 1) {
    const c = text.charCodeAt(i);
    const plain =
      (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47;
    if (plain) continue;
    if (c !== 61 || i < n - 2 || (i === n - 2 && text.charCodeAt(n - 1) !== 61)) return false;
  }
  return true;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isShortText(value: unknown, maxChars: number): value is string {
  return typeof value === 'string' && value.length <= maxChars;
}

export function isCoordinate(value: unknown, limit: number): value is number | null {
  return value === null || (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit);
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length);
  return token.length > 0 && token.length <= 256 ? token : null;
}

/** A list of message ids as the server hands them out (decimal texts); null when malformed. */
export function messageIds(value: unknown, limit: number): number[] | null {
  if (!Array.isArray(value) || value.length > limit) return null;
  const ids: number[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !/^[1-9][0-9]{0,14}$/.test(item)) return null;
    ids.push(Number(item));
  }
  return ids;
}

/**
 * Whether a JSON text nests arrays and objects more than `limit` deep. One pass over the text,
 * before parsing: a deeply nested value parses fine but overflows the stack of anything that
 * later walks it recursively (JSON.stringify among them).
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i += 1; // backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 93 || c === 125) depth -= 1;
  }
  return false;
}
