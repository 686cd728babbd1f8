// The dashboard's age row: the UI computes it from the profile it was sent, by the same rule as
// the core's profile record.

import { describe, expect, it } from 'vitest';
import { OwnerMeta } from '../../src/core/vault/owner_meta';
import { ownerAge } from '../../src/ui/models/owner_age';

const day = (year: number, month: number, date: number) => new Date(year, month - 1, date, 12);

describe('the owner age on the dashboard', () => {
  it.each([
    ['1990-03-14', day(2026, 3, 14), 36],
    ['1990-03-14', day(2026, 3, 13), 35],
    ['1990-03-14', day(2026, 2, 28), 35],
    ['1990-03-14T08:30:00Z', day(2026, 3, 14), 36],
    ['2000-02-29', day(2026, 2, 28), 25],
    ['2000-02-29', day(2026, 3, 1), 26],
    ['2026-03-15', day(2026, 3, 14), null],
    ['1870-01-01', day(2026, 3, 14), null],
    ['14.03.1990', day(2026, 3, 14), null],
    ['1990-02-30', day(2026, 3, 14), null],
    ['1990-13-01', day(2026, 3, 14), null],
    ['', day(2026, 3, 14), null],
    // Every ISO-8601 form: basic dates, hours alone, a comma fraction, zones.
    ['19900314', day(2026, 3, 14), 36],
    ['1990-03-14T10', day(2026, 3, 13), 35],
    ['1990-03-14 10:00:00,5', day(2026, 3, 14), 36],
    ['19900314T103000.25+0500', day(2026, 3, 14), 36],
    ['1990-03-14T10:00-05:00', day(2026, 3, 14), 36],
    ['1990-03-14T25', day(2026, 3, 14), null],
    ['1990-03-14T10:61', day(2026, 3, 14), null],
    ['1990-03-14X10', day(2026, 3, 14), null],
    ['199003-1', day(2026, 3, 14), null],
  ])('of %s on %s is %s, as the core says', (birthDate, today, expected) => {
    expect(ownerAge(birthDate, today)).toBe(expected);
    const core = new OwnerMeta('', '', '', '', birthDate, '', '').ageAt(today);
    expect(core ?? null).toBe(expected);
  });
});
