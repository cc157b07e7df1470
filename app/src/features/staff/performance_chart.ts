// A map, so a key such as "constructor" finds nothing inherited.
const gradeColours: ReadonlyMap<string, string> = new Map([
  ['A', '#1E40AF'],
  ['B', '#2563EB'],
  ['C', '#6098FA'],
  ['D', '#C9A227'],
  ['E', '#F59E0B'],
  ['F', '#DC2626'],
]);
const otherGradeColour = '#3B76F6';

/** The grey of the labels under the bars. */
export const chartLabelColour = '#64748B';

/** One bar per grade in the server's order, coloured by its exact key, on a scale above the tallest. */
export function _gradeBars(distribution: ReadonlyMap<string, bigint>): {
  labels: string[];
  /** Each count as sent, for the words that describe the chart. */
  counts: bigint[];
  /** The bars' heights: the chart draws numbers, and no bar shows a digit past 2^53. */
  heights: number[];
  colours: string[];
  top: number;
} {
  const labels = [...distribution.keys()];
  const counts = [...distribution.values()];
  const tallest = counts.reduce((a, b) => (b > a ? b : a), counts[0] ?? 0n);
  return {
    labels,
    counts,
    heights: counts.map(Number),
    colours: labels.map((k) => gradeColours.get(k) ?? otherGradeColour),
    top: counts.length === 0 ? 2 : Number(tallest + 1n),
  };
}

/** How much of a class bar an average out of 20 fills. */
export function _barFraction(average: number): number {
  return Math.min(1, Math.max(0, average / 20));
}
