// Calendar dates are "YYYY-MM-DD" texts, reckoned in UTC so that a date never shifts with the zone.

const DAY_MS = 86_400_000;

const SHORT = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', timeZone: 'UTC' });

export function isoDate(moment: Date | number): string {
  return new Date(moment).toISOString().slice(0, 10);
}

const midnight = (date: string): number => Date.parse(`${date}T00:00:00Z`);

export function addDays(date: string, days: number): string {
  return isoDate(midnight(date) + days * DAY_MS);
}

/** 1 for Monday to 7 for Sunday. */
export function dayOfWeek(date: string): number {
  return new Date(midnight(date)).getUTCDay() || 7;
}

/** Whole years from a birth date to a day. */
export function ageOn(birth: string, day: string): number {
  const years = Number(day.slice(0, 4)) - Number(birth.slice(0, 4));
  return day.slice(5) < birth.slice(5) ? years - 1 : years;
}

/** "12 May" */
export function shortDate(date: string): string {
  return SHORT.format(midnight(date));
}
