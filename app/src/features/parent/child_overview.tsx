/*
 * Shows one child's average, attendance, balance, trend and marks, with buttons to related pages.
 * `ChildOverview` watches four separately loaded values, and the state of the results decides
 * whether the rest is drawn at all. Once the results are there, attendance, balance and trend are
 * handed down as states, so a slow or failed one affects its own part only. The tiles share
 * `SummaryTile` for their layout, and the balance tile can ask for its own value again.
 */
import calendarOutline from 'ionicons/svg/calendar-outline.svg?raw';
import chevronForwardOutline from 'ionicons/svg/chevron-forward-outline.svg?raw';
import documentTextOutline from 'ionicons/svg/document-text-outline.svg?raw';
import receiptOutline from 'ionicons/svg/receipt-outline.svg?raw';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import sparklesOutline from 'ionicons/svg/sparkles-outline.svg?raw';
import walletOutline from 'ionicons/svg/wallet-outline.svg?raw';
import type { ReactNode } from 'react';
import {
  childAttendanceProvider,
  childBalanceProvider,
  childResultsProvider,
  childTrendProvider,
  type ChildAttendance,
  type ChildBalance,
  type ChildResults,
} from '../../core/services/parent_api';
import { compactMoneyText } from '../../core/format/money';
import { useContainer } from '../../core/state/container_context';
import { useProvider, type ProviderState } from '../../core/state/query_cache';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { GlassCard } from '../../shared/widgets/glass_card';
import { Loading } from '../../shared/widgets/load_failed';
import { markRows, rateText } from './parent_texts';
import { TrendCard } from './trend_card';
import { Icon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';

/**
 * The group role with the label as its name makes each tile one named unit, which is also how the
 * dashboard tests find a tile and look inside it.
 */
function SummaryTile({
  icon,
  value,
  label,
  onTap,
  children,
}: {
  icon: string;
  value: ReactNode;
  label: string;
  /**
   * Left out for a tile that opens nothing; the chevron is then not drawn, so it appears only
   * where a tap leads somewhere.
   */
  onTap?: () => void;
  children?: ReactNode;
}) {
  return (
    <GlassCard className="q-tile" padding={16} onClick={onTap}>
      <div role="group" aria-label={label}>
        <div className="q-tile-top">
          <span className="q-tile-badge">
            <Icon icon={icon} />
          </span>
          {onTap !== undefined && <Icon className="q-tile-chevron" icon={chevronForwardOutline} />}
        </div>
        <div className="q-tile-value">{value}</div>
        <div className="q-tile-label">{label}</div>
        {children}
      </div>
    </GlassCard>
  );
}

function AttendanceTile({
  attendance,
  onTap,
}: {
  attendance: ProviderState<ChildAttendance>;
  onTap: () => void;
}) {
  // Loading and failed both become undefined here, so this tile, unlike the balance, does not tell
  // the two apart.
  const rate = attendance.status === 'data' ? attendance.data.rate : undefined;
  return (
    <SummaryTile icon={calendarOutline} value={rateText(rate)} label="Attendance" onTap={onTap} />
  );
}

/** A balance that failed to load says so; it never reads as nothing owed. */
function BalanceTile({ id, balance }: { id: string; balance: ProviderState<ChildBalance> }) {
  const c = useContainer();
  if (balance.status === 'data') {
    const { amount, currency } = balance.data;
    return (
      <SummaryTile
        icon={walletOutline}
        value={compactMoneyText(amount, currency)}
        label="Balance"
      />
    );
  }
  // Loading gets a spinner of its own, which keeps the dash below for a balance that failed.
  if (balance.status === 'loading') {
    return <SummaryTile icon={walletOutline} value={<Spinner name="dots" />} label="Balance" />;
  }
  // Only a failure reaches this point. Retry invalidates the balance under this child's id alone,
  // so the results, attendance and trend are not asked for again.
  return (
    <SummaryTile icon={walletOutline} value="—" label="Balance">
      <p className="q-tile-failure">Couldn&apos;t load the balance.</p>
      <button
        type="button"
        className="q-link-button"
        onClick={() => void c.invalidate(childBalanceProvider({ id }))}
      >
        Retry
      </button>
    </SummaryTile>
  );
}

function QuickAction({
  icon,
  label,
  tone,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Becomes part of a class name, `gold` giving `q-qa-gold`, so a new tone needs a style rule of
   * that name.
   */
  tone: 'gold' | 'blue' | 'light';
  onTap: () => void;
}) {
  return (
    <button type="button" className="q-qa" onClick={onTap}>
      <span className={`q-qa-badge q-qa-${tone}`}>
        <Icon icon={icon} />
      </span>
      <span className="q-qa-label">{label}</span>
    </button>
  );
}

function Marks({ results }: { results: ChildResults }) {
  const rows = markRows(results);
  // Without marks nothing is drawn, not even the empty list element.
  if (rows.length === 0) return null;
  return (
    <div className="q-mark-list">
      {rows.map((mark, i) => (
        // Marks carry no id of their own, and the list never changes order in place.
        <GlassCard key={i} className="q-mark-row" padding={14}>
          <span className="q-ellipsis">{mark.subject}</span>
          <span className="q-mark-score">
            {mark.score} / {mark.maxScore}
          </span>
        </GlassCard>
      ))}
    </div>
  );
}

/** Everything the dashboard shows of one child, by the state of its results. */
export function ChildOverview({ id, name }: { id: string; name: string }) {
  const nav = useNav();
  // All four are watched at once, so their requests leave together and a failed result
  // holds none of the others back.
  const results = useProvider(childResultsProvider({ id }));
  const attendance = useProvider(childAttendanceProvider({ id }));
  const balance = useProvider(childBalanceProvider({ id }));
  const trend = useProvider(childTrendProvider({ id }));
  // The early returns must stay below the four `useProvider` calls: React needs the same hooks in
  // the same order on every render, and the results move from loading to data between renders.
  if (results.status === 'loading') return <Loading />;
  // Failed results replace the whole overview, the quick actions included, even when the other
  // three values have arrived.
  if (results.status === 'error') {
    return (
      <GlassCard className="q-results-unavailable">
        <p>Results unavailable</p>
      </GlassCard>
    );
  }
  // Travels as the argument of the attendance, report card and fee pages, so they can show a title
  // before their own data loads. The name may be empty; the fee statement then uses a title of its
  // own.
  const child = { id, name };
  // The average goes into the text as the results carry it: the dashboard tests send 14.0 and 11
  // and read `14.0 / 20` and `11 / 20`.
  return (
    <>
      <div className="q-grid-2">
        <SummaryTile icon={ribbonOutline} value={`${results.data.average} / 20`} label="Average" />
        <AttendanceTile
          attendance={attendance}
          onTap={() => nav.push(routes.childAttendance, child)}
        />
        <BalanceTile id={id} balance={balance} />
      </div>
      <TrendCard trend={trend} />
      <Marks results={results.data} />
      <div className="q-gap" />
      <div className="q-qa-row">
        <QuickAction
          icon={sparklesOutline}
          label="Ask AI"
          tone="gold"
          onTap={() => nav.push(routes.parentAsk)}
        />
        <QuickAction
          icon={documentTextOutline}
          label="Report Card"
          tone="blue"
          onTap={() => nav.push(routes.reportCard, child)}
        />
        <QuickAction
          icon={receiptOutline}
          label="Fee Statement"
          tone="light"
          onTap={() => nav.push(routes.feesStatement, child)}
        />
      </div>
    </>
  );
}
