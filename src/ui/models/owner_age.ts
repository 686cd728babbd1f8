// The owner's age on the dashboard, by the same rule as the core's profile record.

import { ageOn } from '../../contract/birth_date';

/** Whole years from the birth date to `today` (local calendar), or null when there is none in 0–149. */
export function ownerAge(birthDate: string, today: Date = new Date()): number | null {
  return ageOn(birthDate, today);
}
