// What every route group is given by `buildServer`, and the small rules they share: how an error
// becomes its answer, how a request's body and IMEI are read, how tokens are made and stored.

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ConnectionGuard } from '../connection_guard';
import type { DeviceHub } from '../hub';
import type { ServerMetrics } from '../metrics';
import type { parsePasswordHash } from '../passwords';
import type { ServerSettings } from '../settings';
import type { Store } from '../store';
import type { StoreHealth } from '../store_health';
import { isImei, isRecord } from '../validate';

export interface RouteContext {
  readonly settings: ServerSettings;
  readonly store: Store;
  readonly hub: DeviceHub;
  readonly health: StoreHealth;
  readonly metrics: ServerMetrics | null;
  readonly connections: ConnectionGuard | undefined;
  readonly adminHash: ReturnType<typeof parsePasswordHash>;
  readonly now: () => number;
  /** The device the request's token belongs to; 401 without one. */
  deviceOf(request: FastifyRequest): Promise<string>;
  /** The body's `imei` (or other member) must be the token's own. */
  actingDevice(request: FastifyRequest, claimed: unknown): Promise<string>;
}

export const SEALED_BOX_MIN_BYTES = 32 + 12 + 16;

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (what: string) => new HttpError(400, what);
export const unauthorized = () => new HttpError(401, 'a valid device token for this IMEI is required');
export const awaitingApproval = () => new HttpError(403, "this IMEI waits for the administrator's approval");

export function body(request: FastifyRequest): Record<string, unknown> {
  if (!isRecord(request.body)) throw badRequest('the body must be a JSON object');
  return request.body;
}

export function imeiParam(value: unknown): string {
  if (!isImei(value)) throw badRequest('not an IMEI of the form USB-123-AB12');
  return value;
}
