export type GradeTone = 'green' | 'amber' | 'red';

/** The tone of a letter grade, by its first letter only (any case). */
export function _gradeTone(grade: string): GradeTone {
  const first = grade.toUpperCase().charAt(0);
  if (first === 'A' || first === 'B') return 'green';
  if (first === 'C' || first === 'D') return 'amber';
  return 'red';
}

const toneColours: Record<GradeTone, string> = {
  green: '#16A34A',
  amber: '#F59E0B',
  red: '#DC2626',
};

/** The colour of a letter grade; the screens draw it with the tone's classes. */
export function _gradeColor(grade: string): string {
  return toneColours[_gradeTone(grade)];
}
