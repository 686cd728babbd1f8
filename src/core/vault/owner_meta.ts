import { ageOn } from '../../contract/birth_date';
import type { OwnerMeta as OwnerMetaShape } from '../../contract/vault';

const JSON_KEYS = [
  ['deviceId', 'device_id'],
  ['imei', 'imei'],
  ['fullName', 'full_name'],
  ['nickname', 'nickname'],
  ['birthDate', 'birth_date'],
  ['address', 'address'],
  ['occupation', 'occupation'],
] as const satisfies readonly (readonly [keyof OwnerMetaShape, string])[];

/** Raised by `fromJson` for a profile that is not an object or holds a non-text value. */
export class OwnerFormatError extends Error {
  override readonly name = 'OwnerFormatError';
}

/** The owner profile: seven texts, each possibly empty; immutable. */
export class OwnerMeta implements OwnerMetaShape {
  constructor(
    readonly deviceId: string,
    readonly imei: string,
    readonly fullName: string,
    readonly nickname: string,
    readonly birthDate: string,
    readonly address: string,
    readonly occupation: string,
  ) {}

  static from(shape: OwnerMetaShape): OwnerMeta {
    if (shape instanceof OwnerMeta) return shape;
    return new OwnerMeta(
      shape.deviceId,
      shape.imei,
      shape.fullName,
      shape.nickname,
      shape.birthDate,
      shape.address,
      shape.occupation,
    );
  }

  /** The seven keys in their stored order. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    for (const [field, key] of JSON_KEYS) json[key] = this[field];
    return json;
  }

  /** A missing or null key is the empty text; throws `OwnerFormatError` for any other non-text value. */
  static fromJson(json: unknown): OwnerMeta {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new OwnerFormatError('owner profile is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = record[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new OwnerFormatError(`owner profile key ${key} is not text`);
      return value;
    };
    const values = JSON_KEYS.map(([, key]) => text(key));
    return new OwnerMeta(values[0]!, values[1]!, values[2]!, values[3]!, values[4]!, values[5]!, values[6]!);
  }

  /** Whole years since `birthDate` in local time; undefined when it is empty, unparsable or outside 0–149. */
  ageAt(now: Date): number | undefined {
    return ageOn(this.birthDate, now) ?? undefined;
  }

  get age(): number | undefined {
    return this.ageAt(new Date());
  }
}
