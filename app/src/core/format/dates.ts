// Date texts of the screens, in English (United States), through the platform's Intl: the fixed
// patterns "MMM", "EEEE, d MMMM" and the server's "yyyy-MM-dd", all on the local calendar.

const locale = 'en-US';
const shortMonth = new Intl.DateTimeFormat(locale, { month: 'short' });
const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' });
const longMonth = new Intl.DateTimeFormat(locale, { month: 'long' });

/** Pattern "MMM": the month's short name (May, Sep). */
export function monthShort(d: Date): string {
  return shortMonth.format(d);
}

/** Pattern "EEEE, d MMMM": Monday, 5 May. */
export function weekdayDayMonth(d: Date): string {
  return `${weekday.format(d)}, ${d.getDate()} ${longMonth.format(d)}`;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Pattern "yyyy-MM-dd" of the local date, as the server expects it (never shifted to UTC). */
export function isoDate(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Local midnight of a "yyyy-MM-dd" text. */
export function fromIsoDate(text: string): Date {
  const [y = 0, m = 1, day = 1] = text.split('-').map(Number);
  const d = new Date(y, m - 1, day);
  d.setFullYear(y);
  return d;
}

/** The same time of day, `days` calendar days earlier (across a clock change too). */
export function daysBefore(d: Date, days: number): Date {
  const r = new Date(d);
  r.setDate(r.getDate() - days);
  return r;
}
