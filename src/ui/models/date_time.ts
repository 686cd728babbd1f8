// The one form in which the pages show a moment: local time, for example 2025-03-03 09:05.

const two = (value: number) => String(value).padStart(2, '0');

/** Full year, two-digit month and day, hour 0 to 23 and minute, all in local time. */
export function displayDateTime(moment: Date | number): string {
  const dt = typeof moment === 'number' ? new Date(moment) : moment;
  return `${dt.getFullYear()}-${two(dt.getMonth() + 1)}-${two(dt.getDate())} ${two(dt.getHours())}:${two(dt.getMinutes())}`;
}
