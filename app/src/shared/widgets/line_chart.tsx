import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineElement,
  PointElement,
  type ChartOptions,
} from 'chart.js';
import { Line } from 'react-chartjs-2';
import './line_chart.css';

Chart.register(CategoryScale, LinearScale, PointElement, LineElement, Filler);

/** A theme colour by its token name, read from the stylesheet. */
function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

export interface LineChartProps {
  /** One value per position 0, 1, 2, … */
  values: readonly number[];
  /** The label under a position. */
  labelAt: (position: number) => string;
  /** The value axis runs from 0 to `max`, labelled every `step` as whole numbers. */
  max: number;
  step: number;
}

/** A curved line with a dot at every value and the area under it filled. */
export default function LineChart({ values, labelAt, max, step }: LineChartProps) {
  const line = token('--q-chart-line');
  const options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: {
        grid: { display: false },
        border: { display: false },
        ticks: { color: token('--q-chart-label') },
      },
      y: {
        min: 0,
        max,
        grid: { color: token('--q-chart-grid'), lineWidth: 1 },
        border: { display: false },
        ticks: {
          stepSize: step,
          color: token('--q-chart-label'),
          callback: (value) => Math.round(Number(value)).toString(),
        },
      },
    },
  };
  return (
    <div className="q-line-chart">
      <Line
        options={options}
        data={{
          labels: values.map((_, i) => labelAt(i)),
          datasets: [
            {
              data: [...values],
              borderColor: line,
              borderWidth: 3,
              tension: 0.35,
              pointRadius: 3,
              pointBackgroundColor: line,
              fill: true,
              backgroundColor: token('--q-chart-fill'),
            },
          ],
        }}
      />
    </div>
  );
}
