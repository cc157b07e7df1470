import {
  Chart as ChartJS,
  type ChartComponentLike,
  type ChartData,
  type ChartOptions,
  type ChartType,
} from 'chart.js';
import { Chart } from 'react-chartjs-2';

const registered = new Set<ChartComponentLike>();

/**
 * A chart in a box of fixed height. Each caller names the chart pieces it draws with
 * (controllers, elements, scales), so only those are bundled with its screen.
 */
export function ChartBox<T extends ChartType>({
  type,
  parts,
  data,
  options,
  height,
  label,
}: {
  type: T;
  parts: readonly ChartComponentLike[];
  data: ChartData<T>;
  options: ChartOptions<T>;
  height: number;
  /** What the chart shows, in words, for screen readers and where canvas is missing. */
  label: string;
}) {
  const missing = parts.filter((p) => !registered.has(p));
  if (missing.length > 0) {
    ChartJS.register(...missing);
    for (const p of missing) registered.add(p);
  }
  return (
    <div className="q-chart" style={{ height }}>
      <Chart
        type={type}
        data={data}
        options={{ responsive: true, maintainAspectRatio: false, ...options }}
        aria-label={label}
        role="img"
        fallbackContent={<p>{label}</p>}
      />
    </div>
  );
}
