// Date texts of the screens, in English (United States), on the local calendar: date-fns with
// the patterns "MMM", "MMM d", "EEEE, d MMMM" and the server's "yyyy-MM-dd".
import { format, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { parseIsoDateTime } from './date_time';

const locale = { locale: enUS };

/** Pattern "MMM": the month's short name (May, Sep). */
export function monthShort(d: Date): string {
  return format(d, 'MMM', locale);
}

/** Pattern "MMM d": Mar 5. */
export function monthDay(d: Date): string {
  return format(d, 'MMM d', locale);
}

/** Pattern "EEEE, d MMMM": Monday, 5 May. */
export function weekdayDayMonth(d: Date): string {
  return format(d, 'EEEE, d MMMM', locale);
}

/** Pattern "yyyy-MM-dd" of the local date, as the server expects it (never shifted to UTC). */
export function isoDate(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

/** Local midnight of a "yyyy-MM-dd" text (an invalid date for a text that is no date). */
export function fromIsoDate(text: string): Date {
  return parseIsoDateTime(text) ?? new Date(NaN);
}

/** The same time of day, `days` calendar days earlier (across a clock change too). */
export function daysBefore(d: Date, days: number): Date {
  return subDays(d, days);
}
