/** A decimal number with a point, white space around it allowed; finite values only. */
export function _readDecimal(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) && Number.isFinite(Number(t))
    ? Number(t)
    : undefined;
}

import type { MarkEntry } from '../../core/services/marks_api';

export interface MarkChoices {
  classId: string | undefined;
  studentId: string | undefined;
  subjectId: string | undefined;
  sequence: string | undefined;
}

/** The mark to send, or the words that stop it. No lower bound is checked. */
export function _checkMark(
  choices: MarkChoices,
  scoreText: string,
  maxText: string,
): { error: string } | { entry: MarkEntry } {
  const { classId, studentId, subjectId, sequence } = choices;
  if (
    classId === undefined ||
    studentId === undefined ||
    subjectId === undefined ||
    sequence === undefined
  ) {
    return { error: 'Fill all fields.' };
  }
  const score = _readDecimal(scoreText);
  const max = _readDecimal(maxText);
  if (score === undefined || max === undefined || score > max) {
    return { error: 'Score must be ≤ max score.' };
  }
  return { entry: { classId, studentId, subjectId, sequence, score, max } };
}
