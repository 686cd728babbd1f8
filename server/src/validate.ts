// Checks for everything a device or an administrator sends. Every value arrives as `unknown`.

/** `USB-` three digits, a hyphen and four hexadecimal digits (USB-123-AB12). */
const IMEI_FORM = /^USB-[0-9]{3}-[0-9A-Fa-f]{4}$/;
const BASE64_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isImei(value: unknown): value is string {
  return typeof value === 'string' && IMEI_FORM.test(value);
}

/** Standard Base64 with padding, decoded; null when the text is not exactly that. */
export function decodeBase64(value: unknown, maxChars: number): Buffer | null {
  if (typeof value !== 'string' || value.length > maxChars || !BASE64_FORM.test(value)) return null;
  return Buffer.from(value, 'base64');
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
