// Bridge arguments arrive from outside the process: they are `unknown` until checked here.

export class BadArgsError extends Error {
  override readonly name = 'BadArgsError';
}

export function expectString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadArgsError(`${what} must be a text`);
  return value;
}

export function expectBoolean(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadArgsError(`${what} must be a boolean`);
  return value;
}

export function expectInteger(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadArgsError(`${what} must be an integer from ${min} to ${max}`);
  }
  return value;
}

export function expectNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new BadArgsError(`${what} must be a number`);
  return value;
}

export function expectOneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  const found = allowed.find((item) => item === value);
  if (found === undefined) throw new BadArgsError(`${what} must be one of ${allowed.join(', ')}`);
  return found;
}

export function expectRecord(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadArgsError(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

export function expectArity(args: unknown[], count: number): void {
  if (args.length !== count) throw new BadArgsError(`expected ${count} arguments, got ${args.length}`);
}

/**
 * Whether an HTTP request may be answered at all: the window's own requests (the browser's own
 * navigation, or same-origin) and a top-level navigation, which is how the window arrives from a
 * `file://` start page (the browser calls it cross-site). A web page's probe, a `no-cors` fetch
 * or an embedding, is none of these.
 */
export function admitsBrowserRequest(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): boolean {
  const site = headers['sec-fetch-site'];
  if (site === 'none' || site === 'same-origin') return true;
  return headers['sec-fetch-mode'] === 'navigate' && headers['sec-fetch-dest'] === 'document';
}
