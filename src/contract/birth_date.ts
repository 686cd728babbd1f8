// The owner's age from the birth date text of the profile, one rule for the core's profile record
// and the dashboard. The text is whatever the owner typed at enrolment; it counts as a date when it
// is one in any ISO-8601 form: basic or extended ("20000102", "2000-01-02"), with an optional
// time of any precision ("2000-01-02T10", "2000-01-02 10:00:00,5", "…T08:30:00Z", "…+05:00").
// Only the calendar date decides the age.

const ISO_DATE_TIME = new RegExp(
  '^([+-]?\\d{4,6})-?(\\d\\d)-?(\\d\\d)' + // date
    '(?:[T ](\\d\\d)(?::?(\\d\\d)(?::?(\\d\\d)(?:[.,]\\d+)?)?)?' + // time: hour, minute, second, fraction
    '(?: ?[zZ]| ?[-+]\\d\\d(?::?\\d\\d)?)?)?$', // zone
);

/** The calendar date of an ISO-8601 date or date-time text, or null when it is none. */
export function parseIsoDate(text: string): { year: number; month: number; day: number } | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate())
    return null;
  const [hour, minute, second] = [match[4], match[5], match[6]].map((part) => Number(part ?? 0));
  if (hour! > 24 || minute! > 59 || second! > 59) return null;
  return { year, month, day };
}

/** Whole years from `birthDate` to `today` (local calendar), or null when there is none in 0–149. */
export function ageOn(birthDate: string, today: Date): number | null {
  const date = parseIsoDate(birthDate);
  if (date === null) return null;
  const currentMonth = today.getMonth() + 1;
  let age = today.getFullYear() - date.year;
  if (currentMonth < date.month || (currentMonth === date.month && today.getDate() < date.day)) age -= 1;
  return age >= 0 && age <= 149 ? age : null;
}
