/*
 * Draws the performance overview as stat tiles, a grade chart, class bars and a numbered list of
 * students. PerformanceScreen subscribes to one provider and chooses between loading, failure, no
 * results and Overview, which passes the distribution to GradeChart and each class to _bar. Bar
 * heights, colours and fractions come from performance_chart. Pulling to refresh and retrying both
 * invalidate the provider, and the new state arrives through the same subscription.
 */
import { IonContent } from '@ionic/react';
import { BarController, BarElement, CategoryScale, LinearScale } from 'chart.js';
import podiumOutline from 'ionicons/svg/podium-outline.svg?raw';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import trendingUpOutline from 'ionicons/svg/trending-up-outline.svg?raw';
import { realText } from '../../core/json/json_reader';
import {
  performanceOverviewProvider,
  type PerformanceOverview,
} from '../../core/services/results_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { ChartBox } from '../../shared/widgets/chart_box';
import { GlassCard } from '../../shared/widgets/glass_card';
import { LoadFailed, Loading } from '../../shared/widgets/load_failed';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _barFraction, _gradeBars, chartLabelColour } from './performance_chart';
import './performance_screen.css';
import { Icon } from '../../shared/widgets/icon';

/**
 * Chart.js is modular and has to be given the pieces a chart uses: the controller and element for
 * the bars, the category scale for x and the linear one for y. Another chart type or scale would
 * need its piece added here. Outside the component, the array stays the same one on each render.
 */
const barParts = [BarController, BarElement, CategoryScale, LinearScale] as const;

/**
 * The tone ends up in a class name on both the tile and the value, so a new tone needs a q-tone-
 * style of that name.
 */
function _stat(label: string, value: string, icon: string, tone: string) {
  return (
    <GlassCard padding={14}>
      <div className="q-perf-stat">
        <span className={`q-perf-tile q-tone-${tone}`}>
          <Icon icon={icon} />
        </span>
        <div>
          <div className={`q-perf-value q-tone-${tone}`}>{value}</div>
          <div className="q-small-grey">{label}</div>
        </div>
      </div>
    </GlassCard>
  );
}

function GradeChart({ distribution }: { distribution: ReadonlyMap<string, bigint> }) {
  const bars = _gradeBars(distribution);
  // A chart on a canvas has no text for a screen reader, so the label spells it out, as in "B:
  // 120, A: 40, a: 2". It uses the bigint counts because the heights are doubles and lose digits
  // past 2^53. Labels and counts run in step, index by index.
  const described = bars.labels.map((l, i) => `${l}: ${bars.counts[i] ?? 0n}`).join(', ');
  return (
    <ChartBox
      type="bar"
      parts={barParts}
      height={170}
      label={`Grade distribution. ${described}`}
      data={{
        labels: bars.labels,
        datasets: [
          {
            data: bars.heights,
            backgroundColor: bars.colours,
            barThickness: 22,
            borderRadius: { topLeft: 6, topRight: 6 },
            borderSkipped: 'bottom',
          },
        ],
      }}
      options={{
        animation: { duration: 150, easing: 'linear' },
        plugins: { legend: { display: false }, tooltip: { enabled: true } },
        scales: {
          x: {
            grid: { display: false },
            border: { display: false },
            ticks: { color: chartLabelColour, font: { size: 11, weight: 'bold' } },
            // Chart.js calls this once it has fitted the axis, so the value set here has the last
            // word: the strip of labels is 22 pixels high whatever the fitting came to.
            afterFit: (axis) => {
              axis.height = 22;
            },
          },
          y: { min: 0, max: bars.top, display: false },
        },
      }}
    />
  );
}

/**
 * Two classes may share a name, so the key adds the position to tell them apart. The text gives
 * the average unclamped, while the width is held between 0% and 100%: 11.25 fills 56.25%, and 25
 * still reads as more than 20 beside a full bar.
 */
function _bar(stream: string, average: number, i: number) {
  return (
    <div key={`${stream}#${i}`} className="q-class-bar">
      <div className="q-class-bar-head">
        <span>{stream}</span>
        <span className="q-figure-blue">{realText(average)} / 20</span>
      </div>
      <div className="q-track">
        <div className="q-fill" style={{ width: `${_barFraction(average) * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Expects an overview that has data; the caller checks that first. The pass rate is a bigint and
 * is compared with 50n, so 49 is red and 50 is green. The rank badges are the list position plus
 * one and nothing is sorted here, so they rely on topStudents arriving best first.
 */
function Overview({ o, onRefresh }: { o: PerformanceOverview; onRefresh: () => Promise<void> }) {
  return (
    <>
      <PullToRefresh onRefresh={onRefresh} />
      {/* Nothing in the overview can be focused, so the overview itself can: the keyboard scrolls it. */}
      <div className="q-page q-stack" tabIndex={0}>
        <span className="q-muted">{o.termName}</span>
        <div className="q-pair">
          {_stat('School average', `${realText(o.schoolAverage)} / 20`, trendingUpOutline, 'blue')}
          {_stat('Pass rate', `${o.passRate}%`, podiumOutline, o.passRate < 50n ? 'red' : 'green')}
        </div>
        {_stat('Students ranked', o.studentsRanked.toString(), ribbonOutline, 'gold')}
        <GlassCard padding={14}>
          <div className="q-card-heading">Grade distribution</div>
          <GradeChart distribution={o.gradeDistribution} />
        </GlassCard>
        <GlassCard padding={14}>
          <div className="q-card-heading">Average by class</div>
          {o.byStream.length === 0 ? (
            <span className="q-muted">—</span>
          ) : (
            o.byStream.map((s, i) => _bar(s.stream, s.average, i))
          )}
        </GlassCard>
        <GlassCard padding={14}>
          <div className="q-card-heading">Top students</div>
          {o.topStudents.map((t, i) => (
            <div key={`${t.name}#${i}`} className="q-top-line" role="group" aria-label={t.name}>
              <span className="q-rank-badge">{i + 1}</span>
              <div className="q-grow">
                <div className="q-bold">{t.name}</div>
                {t.stream !== '' && <div className="q-small-grey">{t.stream}</div>}
              </div>
              <span className="q-figure-blue">{realText(t.average)} / 20</span>
            </div>
          ))}
        </GlassCard>
      </div>
    </>
  );
}

/** The latest computed term at a glance: figures, grade chart, class bars and top students. */
export default function PerformanceScreen() {
  const c = useContainer();
  // A failed load is kept as a state too: opening the screen again shows the failure without a new
  // request until something invalidates the provider.
  const overview = useProvider(performanceOverviewProvider);
  // The refresh ends at once; the new figures replace the old ones when they arrive.
  const refresh = () => {
    // The reload's promise is dropped and a resolved one returned in its place; returning the
    // reload itself would hold the pull gesture open until the answer came.
    void c.invalidate(performanceOverviewProvider);
    return Promise.resolve();
  };
  // Just the data state carries data, so hasData is read behind that check. An overview without
  // results is a load that succeeded, which is why it gets a plain text and no retry.
  return (
    <>
      <ToolHeader title="Performance" />
      <IonContent>
        {overview.status === 'loading' && <Loading />}
        {overview.status === 'error' && (
          <LoadFailed
            text="Could not load performance."
            onRetry={() => void c.invalidate(performanceOverviewProvider)}
          />
        )}
        {overview.status === 'data' &&
          (overview.data.hasData ? (
            <Overview o={overview.data} onRefresh={refresh} />
          ) : (
            <p className="q-center q-muted">No results computed yet. Compute a term first.</p>
          ))}
      </IonContent>
    </>
  );
}
