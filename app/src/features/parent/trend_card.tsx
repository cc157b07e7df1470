import { lazy, Suspense } from 'react';
import type { TrendPoint } from '../../core/services/parent_api';
import type { ProviderState } from '../../core/state/query_cache';
import { GlassCard } from '../../shared/widgets/glass_card';

// The chart library loads only when a child has a trend to draw.
const TrendChart = lazy(() => import('./trend_chart'));

/** The child's average per term, drawn when there are at least two terms. */
export function TrendCard({ trend }: { trend: ProviderState<readonly TrendPoint[]> }) {
  if (trend.status !== 'data' || trend.data.length < 2) return null;
  return (
    <GlassCard className="q-trend-card">
      <h3 className="q-trend-title">Results trend</h3>
      <p className="q-trend-subtitle">Average per term, out of 20</p>
      <Suspense fallback={<div className="q-line-chart-space" />}>
        <TrendChart points={trend.data} />
      </Suspense>
    </GlassCard>
  );
}
