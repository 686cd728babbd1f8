// The approximate location of the stick, asked once per unlock from a public IP-geolocation
// service. Whatever that service answers is outside input: only well-typed members are taken.

import { buildSettings } from '../build_settings';
import { isJsonObject } from './api_client';
import { realClock, type Clock } from './clock';
import { exchange } from './http_request';

export interface LocationRecord {
  readonly lat: number | null;
  readonly lng: number | null;
  readonly city: string | null;
  readonly country: string | null;
}

export const GEO_LIMIT_MS = 10_000;

export class LocationService {
  /**
   * One GET to the geolocation URL; the location record, or null for any failure (network, a
   * status other than 200, more than 10 seconds, malformed JSON, a member of the wrong type).
   */
  static async ipGeo(
    url: string = buildSettings().geoUrl,
    clock: Clock = realClock,
  ): Promise<LocationRecord | null> {
    try {
      const target = new URL(url);
      const answer = await exchange(
        { origin: target, path: `${target.pathname}${target.search}`, method: 'GET', headers: {} },
        { clock, limitMs: GEO_LIMIT_MS, readBody: true },
      );
      if (answer.status !== 200 || answer.text === undefined) return null;
      const body: unknown = JSON.parse(answer.text);
      if (!isJsonObject(body)) return null;
      const lat = optional(body.latitude, isNumber);
      const lng = optional(body.longitude, isNumber);
      const city = optional(body.city, isText);
      const country = optional(body.country_name, isText);
      if (lat === INVALID || lng === INVALID || city === INVALID || country === INVALID) return null;
      return { lat, lng, city, country };
    } catch {
      return null;
    }
  }
}

const INVALID = Symbol('invalid');

function optional<T>(value: unknown, check: (value: unknown) => value is T): T | null | typeof INVALID {
  if (value === undefined || value === null) return null;
  return check(value) ? value : INVALID;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}
