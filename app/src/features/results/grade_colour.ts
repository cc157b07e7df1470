/**
 * The colour of a letter grade, by its first letter only (any case): green for A and B, amber
 * for C and D, red for anything else. Screens draw it with the `q-tone-<tone>` classes.
 */
export type GradeTone = 'green' | 'amber' | 'red';

export function _gradeTone(grade: string): GradeTone {
  const first = grade.toUpperCase().charAt(0);
  if (first === 'A' || first === 'B') return 'green';
  if (first === 'C' || first === 'D') return 'amber';
  return 'red';
}
