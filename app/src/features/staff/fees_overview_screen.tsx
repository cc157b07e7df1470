/*
 * Shows a school's fee position from one overview object: four figures, a ring of collected
 * against outstanding with its legend, and bars for the largest debts. FeesOverviewScreen reads
 * the cached provider and hands its state to Loadable, which draws Overview once there is data.
 * Pulling down and Retry both invalidate that provider, and the new answer comes back through the
 * same path. Amounts stay bigints up to the point where they are turned into text or chart
 * numbers.
 */
import { IonContent } from '@ionic/react';
import { memo } from 'react';
import { ArcElement, DoughnutController } from 'chart.js';
import alertCircleOutline from 'ionicons/svg/alert-circle-outline.svg?raw';
import checkmarkCircleOutline from 'ionicons/svg/checkmark-circle-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import receiptOutline from 'ionicons/svg/receipt-outline.svg?raw';
import { moneyText } from '../../core/format/money';
import { feesOverviewProvider, type FeesOverview } from '../../core/services/fees_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { ChartBox } from '../../shared/widgets/chart_box';
import { FitText } from '../../shared/widgets/fit_text';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loadable } from '../../shared/widgets/load_failed';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _count, _fractions, ringColours } from './fees_overview_rules';
import './fees_overview_screen.css';
import { Icon } from '../../shared/widgets/icon';

/**
 * The chart.js parts a doughnut is drawn with. Kept outside the component so each render passes
 * the same array.
 */
const ringParts = [DoughnutController, ArcElement] as const;

/**
 * Each tone ends up in a class name such as q-fo-red, so a new one needs a matching style.
 */
type Tone = 'red' | 'green' | 'blue' | 'gold';

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. The label
 * names the group as well as being shown, which ties the figure to its meaning for screen readers.
 */
function _stat(label: string, value: string, icon: string, tone: Tone) {
  return (
    <GlassCard padding={16}>
      <div role="group" aria-label={label} className={`q-fo-stat q-fo-${tone}`}>
        <span className="q-fo-badge">
          <Icon icon={icon} />
        </span>
        <FitText text={value} className="q-fo-value" />
        <span className="q-fo-label">{label}</span>
      </div>
    </GlassCard>
  );
}

/**
 * The swatch takes its look from a class built from the section, while the ring takes ringColours.
 * Look at both when changing a colour, or the legend may stop matching the ring.
 */
function _legend(label: string, amount: bigint, section: 'collected' | 'outstanding') {
  return (
    <div className="q-fo-legend-entry" role="listitem">
      <span className={`q-fo-swatch q-fo-swatch-${section}`} aria-hidden="true" />
      <div>
        <div className="q-fo-label">{label}</div>
        <div className="q-fo-legend-amount">{moneyText(amount)}</div>
      </div>
    </div>
  );
}

/** Drawn again only when a total changes, not on every refresh of the overview. */
const Ring = memo(function Ring({
  collected,
  outstanding,
}: {
  /**
   * memo compares props with Object.is, which compares bigints by value, so a fresh overview with
   * equal totals doesn't redraw the chart. Passing the whole overview object instead would lose
   * that.
   */
  collected: bigint;
  outstanding: bigint;
}) {
  // With both totals at 0 the ring would have no section to draw, so words take its place.
  if (collected + outstanding === 0n) {
    return <div className="q-fo-no-ring">No fee activity yet</div>;
  }
  // Labels, data and colours are matched by position, so keep the three in the same order. The
  // chart needs plain numbers, which can round beyond 2^53; that touches the angles alone, as the
  // label is written from the bigints. Chart.js's own legend and tooltip are off because the list
  // beside the ring gives the exact amounts.
  return (
    <ChartBox
      type="doughnut"
      parts={ringParts}
      height={180}
      label={`Collected ${moneyText(collected)}, outstanding ${moneyText(outstanding)}`}
      data={{
        labels: ['Collected', 'Outstanding'],
        datasets: [
          {
            data: [Number(collected), Number(outstanding)],
            backgroundColor: [ringColours.collected, ringColours.outstanding],
            borderWidth: 0,
            spacing: 3,
          },
        ],
      }}
      options={{
        // Ring and hole both 46 wide.
        cutout: '50%',
        animation: { duration: 150 },
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
      }}
    />
  );
});

/**
 * Bars are measured against the first debtor, so the list must arrive with the largest debt first:
 * 80000 then 20000 fills 100% and 25%. The index is the key because two debtors may share a name.
 * An empty list gets a sentence instead of bars.
 */
function _debtors(o: FeesOverview) {
  if (o.topDebtors.length === 0) return <p className="q-fo-none">No outstanding balances 🎉</p>;
  const fractions = _fractions(o.topDebtors);
  return o.topDebtors.map((d, i) => (
    <div key={i} className="q-fo-bar" role="group" aria-label={d.name}>
      <div className="q-fo-bar-head">
        <span className="q-ellipsis">{d.name}</span>
        <span className="q-fo-bar-amount">{moneyText(d.balance)}</span>
      </div>
      <div className="q-fo-track">
        <div
          className="q-fo-fill"
          data-testid="debtor-fill"
          style={{ width: `${(fractions[i] ?? 0) * 100}%` }}
        />
      </div>
    </div>
  ));
}

/**
 * The cards, ring and legend all read the same object, so the collected and outstanding amounts
 * agree wherever they appear.
 */
function Overview({ o }: { o: FeesOverview }) {
  // Amounts keep their "-": an overpaid school would otherwise read as owed money.
  // Nothing in the overview can be focused, so the overview itself can: the keyboard scrolls it.
  return (
    <div className="q-fo-page" tabIndex={0} role="region" aria-label="Fees overview">
      <div className="q-grid-2">
        {_stat('Outstanding', moneyText(o.outstandingTotal), alertCircleOutline, 'red')}
        {_stat('Collected', moneyText(o.collectedTotal), checkmarkCircleOutline, 'green')}
      </div>
      <div className="q-grid-2">
        {_stat('Total billed', moneyText(o.chargedTotal), receiptOutline, 'blue')}
        {_stat('Students owing', _count(o.debtorsCount), peopleOutline, 'gold')}
      </div>
      <GlassCard padding={16}>
        <h3 className="q-section-title">Collected vs Outstanding</h3>
        <div className="q-fo-chart-band">
          <div className="q-fo-ring">
            <Ring collected={o.collectedTotal} outstanding={o.outstandingTotal} />
          </div>
          <div className="q-fo-legend" role="list" aria-label="Legend">
            {_legend('Collected', o.collectedTotal, 'collected')}
            {_legend('Outstanding', o.outstandingTotal, 'outstanding')}
          </div>
        </div>
      </GlassCard>
      <GlassCard padding={16}>
        <h3 className="q-section-title">Top outstanding balances</h3>
        {_debtors(o)}
      </GlassCard>
    </div>
  );
}

/** The school's fee position: totals, collected against outstanding, the largest debts. */
export default function FeesOverviewScreen() {
  const c = useContainer();
  const overview = useProvider(feesOverviewProvider);
  // The refresh ends at once; the old overview stays until the new one arrives.
  const _refresh = () => {
    // The promise is dropped on purpose: waiting for it would keep the refresh spinner up until
    // the new overview arrived.
    void c.invalidate(feesOverviewProvider);
    return Promise.resolve();
  };
  // Pulling is left out during loading but offered after a failure too, so a failed overview can
  // be fetched again by pulling or by Retry.
  return (
    <>
      <ToolHeader title="Fees Overview" solid />
      <IonContent>
        {overview.status !== 'loading' && <PullToRefresh onRefresh={_refresh} />}
        <Loadable
          state={overview}
          failure="Could not load fees overview."
          onRetry={() => void c.invalidate(feesOverviewProvider)}
        >
          {(o) => <Overview o={o} />}
        </Loadable>
      </IonContent>
    </>
  );
}
