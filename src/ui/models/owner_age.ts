// The owner's age from the birth date text of the profile. The text is whatever the owner typed
// at enrolment, so anything that is not an ISO-8601 date (time part optional) has no age. The
// accepted forms are the ones the core's profile record accepts, so both sides agree on an age.

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Whole years from the birth date to `today` (local calendar), or null when there is none in 0–149. */
export function ownerAge(birthDate: string, today: Date = new Date()): number | null {
  const match = ISO_DATE.exec(birthDate.trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  const currentMonth = today.getMonth() + 1;
  let age = today.getFullYear() - year;
  if (currentMonth < month || (currentMonth === month && today.getDate() < day)) age -= 1;
  return age >= 0 && age <= 149 ? age : null;
}
