import { parseIsoDateTime } from '../../core/format/date_time';
import { monthDay } from '../../core/format/dates';
import type { Readiness, Season, TermStatus } from '../../core/services/season_api';

/** "Mar 5": the local month and day of the last moment a reverse is possible. */
export function _fmtDeadline(value: string | undefined): string {
  // A value without a zone is read as local time already.
  const moment = value === undefined ? undefined : parseIsoDateTime(value);
  return moment === undefined ? 'the deadline' : monthDay(moment);
}

/** The term a reverse returns to; never a bare "null". */
export function previousTermName(season: Season): string {
  return season.previousTerm ?? 'the previous term';
}

export function statusLine(season: Season): string {
  if (season.currentTermName !== undefined) {
    return `${season.currentTermName} · sequence ${season.currentSequence} of 2 · evaluation ${season.globalSequence} of 6`;
  }
  return season.canCloseYear ? 'All terms closed — ready to end the year.' : 'No active term.';
}

export const termPillLooks: Record<TermStatus, { colour: string; word: (seq: string) => string }> =
  {
    active: { colour: '#2563EB', word: (seq) => `seq ${seq}/2` },
    closed: { colour: '#16A34A', word: () => 'Closed' },
    upcoming: { colour: '#E2E8F0', word: () => 'Upcoming' },
  };

export function reverseNote(season: Season): string {
  return `You can still undo the last change and go back to ${previousTermName(season)} until ${_fmtDeadline(season.reverseDeadline)} — after that it becomes permanent.`;
}

export function reverseConfirmation(season: Season): string {
  return `Go back to ${previousTermName(season)}? You changed the term recently, so this undo is still available. After ${_fmtDeadline(season.reverseDeadline)} the change becomes permanent.`;
}

/** The term being closed, as the button and the sheet name it. */
export function closingTermName(season: Season): string {
  return season.currentTermName ?? 'this term';
}

/** What the readiness sheet says, by whether every mark is in. */
export function readinessTexts(
  readiness: Readiness,
  termName: string | undefined,
  graceDays: bigint,
): { title: string; summary: string; explanation: string; confirm: string } {
  return {
    title: `Close ${termName ?? 'this term'}?`,
    summary: readiness.ready
      ? 'All marks are in.'
      : `${readiness.blockerCount} classroom-subjects · ${readiness.missingMarks} marks missing`,
    explanation: `Closing computes and publishes every student's results for the term and opens the next one. You can reverse it within ${graceDays} days.`,
    confirm: readiness.ready ? 'Close term' : 'Close anyway',
  };
}

export function advancedMessage(ready: boolean): string {
  return ready
    ? 'Term closed — results published, parents notified.'
    : 'Term closed (override) — parents notified.';
}
