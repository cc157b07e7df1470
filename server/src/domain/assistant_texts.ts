/*
 * Formats numbers, counts and calendar events as the plain text of the assistant's answers.
 */
import { shortDate } from './dates';
import type { SchoolEvent } from './events';
import { count } from './format';

/** "12.45/20" */
export const outOf20 = (average: number): string => `${Math.round(average * 100) / 100}/20`;

/** "91.2%" */
export const percentText = (rate: number): string => `${rate}%`;

/** "1 student", "3 students" */
export const plural = (n: number, word: string, words = `${word}s`): string =>
  `${count(n)} ${n === 1 ? word : words}`;

/**
 * Events are listed in the order given, one bullet per line; the dash is left out when an event
 * has no details.
 */
export function eventsAnswer(events: readonly SchoolEvent[]): string {
  if (events.length === 0) return 'There are no upcoming events on the school calendar.';
  return [
    'Coming up at school:',
    ...events.map(
      (e) => `• ${shortDate(e.starts_on)}: ${e.title}${e.details === '' ? '' : ` — ${e.details}`}`,
    ),
  ].join('\n');
}
