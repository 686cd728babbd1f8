// The owner's age from the birth date text of the profile. The text is whatever the owner typed
// at enrolment, so anything that is not an ISO-8601 date (time part optional) has no age.

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The calendar date written in `text`, or null when it is not an ISO-8601 date or not a real day. */
export function parseIsoDate(text: string): CalendarDate | null {
  const match = ISO_DATE.exec(text.trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leapFebruary = month === 2 && day === 29 && isLeapYear(year);
  if (day > daysInMonth || (month === 2 && day === 29 && !leapFebruary)) return null;
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  if (hour! > 24 || minute! > 59 || second! > 59) return null;
  return { year, month, day };
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Whole years from the birth date to `today` (local calendar), or null when there is none in 0–149. */
export function ownerAge(birthDate: string, today: Date = new Date()): number | null {
  if (birthDate === '') return null;
  const birth = parseIsoDate(birthDate);
  if (birth === null) return null;
  const month = today.getMonth() + 1;
  const day = today.getDate();
  let age = today.getFullYear() - birth.year;
  if (month < birth.month || (month === birth.month && day < birth.day)) age -= 1;
  return age >= 0 && age <= 149 ? age : null;
}
