/*
 * Draws averages per term as a Chart.js line on a fixed scale from 0 to 20. Term labels and theme
 * colours are worked out on each render and passed to ChartBox with the list of chart parts.
 */
import {
  CategoryScale,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartOptions,
} from 'chart.js';
import type { TrendPoint } from '../../core/services/parent_api';
import { ChartBox } from '../../shared/widgets/chart_box';
import { trendLabel } from './parent_texts';

/**
 * Chart.js in its modular form draws only with registered pieces, so a new scale or element type
 * must be added to this list.
 */
const parts = [LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler];

/** A colour of the theme, by its token; the canvas cannot read the stylesheet itself. */
function token(name: string): string {
  // A custom property's value can carry surrounding whitespace, hence the trim.
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

/** The child's average per term: a curved line out of 20, the area under it filled. */
export default function TrendChart({ points }: { points: readonly TrendPoint[] }) {
  const line = token('--q-trend-line');
  // The indexes are whole numbers within the list, so each point gets its own term's label.
  const labels = points.map((_, i) => trendLabel(points, i));
  const options: ChartOptions<'line'> = {
    animation: false,
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: {
        grid: { display: false },
        border: { display: false },
        ticks: { color: token('--q-trend-label') },
      },
      y: {
        min: 0,
        max: 20,
        grid: { color: token('--q-trend-grid'), lineWidth: 1 },
        border: { display: false },
        ticks: {
          stepSize: 5,
          color: token('--q-trend-label'),
          // Ticks fall at 0, 5, 10, 15 and 20; Chart.js types the value as number or string, hence
          // the conversion.
          callback: (value) => Math.round(Number(value)).toString(),
        },
      },
    },
  };
  return (
    <ChartBox
      type="line"
      parts={parts}
      height={160}
      label={labels.map((l, i) => `${l}: ${points[i]?.average ?? 0}`).join(', ')}
      options={options}
      data={{
        labels,
        datasets: [
          {
            data: points.map((p) => p.average),
            borderColor: line,
            borderWidth: 3,
            tension: 0.35,
            pointRadius: 3,
            pointBackgroundColor: line,
            fill: true,
            backgroundColor: token('--q-trend-fill'),
          },
        ],
      }}
    />
  );
}
