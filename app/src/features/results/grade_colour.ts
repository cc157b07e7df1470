/** The colour of a letter grade, by its first letter only (any case). */
export function _gradeColor(grade: string): string {
  const first = grade.toUpperCase().charAt(0);
  if (first === 'A' || first === 'B') return '#16A34A';
  if (first === 'C' || first === 'D') return '#F59E0B';
  return '#DC2626';
}
