/*
 * Checks the date texts against fixed examples, then against date-fns over a whole year, so that
 * the Intl version and the library's patterns cannot drift apart.
 */
import { format, parseISO, subDays } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { describe, expect, it } from 'vitest';
import { daysBefore, fromIsoDate, isoDate, monthShort, weekdayDayMonth } from './dates';

describe('date texts', () => {
  // Times such as 23:59 and 0:00 would show another day if a text were taken from UTC in a zone
  // away from it.
  it.each<[Date, string, string, string]>([
    [new Date(2026, 4, 4), 'May', 'Monday, 4 May', '2026-05-04'],
    [new Date(2026, 8, 30, 23, 59), 'Sep', 'Wednesday, 30 September', '2026-09-30'],
    [new Date(2027, 0, 1, 0, 0), 'Jan', 'Friday, 1 January', '2027-01-01'],
    [new Date(2024, 1, 29, 12), 'Feb', 'Thursday, 29 February', '2024-02-29'],
  ])('%#: %s, %s, %s', (d, month, long, iso) => {
    expect([monthShort(d), weekdayDayMonth(d), isoDate(d)]).toEqual([month, long, iso]);
  });

  it('says what the date library said for every day of a year', () => {
    // 366 steps from 1 January 2026 end on 1 January 2027, so the year change is covered.
    for (let day = 0; day < 366; day++) {
      const d = new Date(2026, 0, 1 + day, 8);
      expect(monthShort(d)).toBe(format(d, 'MMM', { locale: enUS }));
      expect(weekdayDayMonth(d)).toBe(format(d, 'EEEE, d MMMM', { locale: enUS }));
      expect(isoDate(d)).toBe(format(d, 'yyyy-MM-dd'));
      expect(isoDate(daysBefore(d, 61))).toBe(format(subDays(d, 61), 'yyyy-MM-dd'));
      expect(fromIsoDate(isoDate(d)).getTime()).toBe(parseISO(isoDate(d)).getTime());
    }
  });
});
