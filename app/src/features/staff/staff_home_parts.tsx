import { monthShort, weekdayDayMonth } from '../../core/format/dates';
import { useId } from 'react';
import { dashboardSummaryProvider } from '../../core/services/dashboard_api';
import { useProvider } from '../../core/state/query_cache';
import { initials } from '../../shared/widgets/avatar';
import { FitText } from '../../shared/widgets/fit_text';
import { GlassCard } from '../../shared/widgets/glass_card';
import { LoadFailed, Loading } from '../../shared/widgets/load_failed';
import { SignOutButton } from '../../shared/widgets/sign_out_button';
import { _greeting, _statIcon, type _Action } from './staff_home_tools';
import { Icon } from '../../shared/widgets/icon';

/** Avatar, greeting, name and role line on the brand gradient, with the sign-out button. */
export function Header({ name, subtitle }: { name: string; subtitle: string }) {
  return (
    <header className="q-home-header">
      <div className="q-avatar-circle" aria-hidden="true">
        {initials(name)}
      </div>
      <div className="q-row-text">
        <div className="q-home-greeting">{_greeting(new Date())}</div>
        <div className="q-ellipsis q-home-name">{name}</div>
        <div className="q-ellipsis q-home-role">{subtitle}</div>
      </div>
      <SignOutButton />
    </header>
  );
}

/** The school's figures from the summary: two columns of cards, each opening its screen. */
export function Stats({ onCard, onRetry }: { onCard: (key: string) => void; onRetry: () => void }) {
  const summary = useProvider(dashboardSummaryProvider);
  if (summary.status === 'loading') {
    // Empty cards hold the grid's place (three rows, as most homes have), so the figures do not
    // push the rest of the page down when they arrive.
    return (
      <div className="q-grid-2 q-stats-loading">
        {[0, 1, 2, 3, 4, 5].map((n) => (
          <GlassCard key={n} padding={16}>
            <div className="q-stat-placeholder" aria-hidden="true">
              <span className="q-stat-icon-space" />
              <span className="q-fit q-stat-value-space">&nbsp;</span>
              <div className="q-stat-label-space">&nbsp;</div>
            </div>
          </GlassCard>
        ))}
        <Loading className="q-stats-spinner" />
      </div>
    );
  }
  if (summary.status === 'error') {
    return <LoadFailed text="Couldn't load your dashboard." onRetry={onRetry} />;
  }
  if (summary.data.length === 0) return null;
  return (
    <div className="q-grid-2">
      {summary.data.map((card, i) => (
        // Cards carry no id; the server's order is theirs.
        <GlassCard key={`${card.key}-${i}`} padding={16} onClick={() => onCard(card.key)}>
          <div className="q-stat" data-key={card.key}>
            <Icon icon={_statIcon(card.icon)} />
            <FitText text={card.value} className="q-stat-value" />
            <div className="q-stat-label">{card.label}</div>
          </div>
        </GlassCard>
      ))}
    </div>
  );
}

/** Today's date: the month and day on a calendar badge, and the full date. */
export function TodayCard() {
  const now = new Date();
  return (
    <GlassCard padding={14}>
      <div className="q-row">
        <div className="q-cal-badge">
          <span className="q-cal-month">{monthShort(now).toUpperCase()}</span>
          <span className="q-cal-day">{now.getDate()}</span>
        </div>
        <div>
          <div className="q-sub">Today</div>
          <div className="q-bold">{weekdayDayMonth(now)}</div>
        </div>
      </div>
    </GlassCard>
  );
}

/** "Quick actions": a tile per tool, three to a row. */
export function Tools({ tools, onTool }: { tools: _Action[]; onTool: (t: _Action) => void }) {
  const heading = useId();
  return (
    <section aria-labelledby={heading}>
      <h3 id={heading} className="q-section-title">
        Quick actions
      </h3>
      <div className="q-grid-3">
        {tools.map((t) => (
          <button key={t.key} type="button" className="q-tool" onClick={() => onTool(t)}>
            <span className="q-tool-circle" data-tool={t.key}>
              <Icon icon={t.icon} />
            </span>
            <span className="q-tool-label">{t.label}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** One item of the bottom bar: an icon above its label. */
export function BarItem({
  icon,
  label,
  active = false,
  onTap,
}: {
  icon: string;
  label: string;
  active?: boolean;
  onTap?: () => void;
}) {
  return (
    <button type="button" className="q-bar-item" data-active={active} onClick={onTap}>
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}
