import { monthShort, weekdayDayMonth } from '../../core/format/dates';
import { useDeferredValue, useId } from 'react';
import {
  dashboardSummaryProvider,
  meProvider,
  type MeInfo,
} from '../../core/services/dashboard_api';
import { useProvider } from '../../core/state/query_cache';
import type { Route } from '../../shared/routing/routes';
import { initials } from '../../shared/widgets/avatar';
import { FitText } from '../../shared/widgets/fit_text';
import { GlassCard } from '../../shared/widgets/glass_card';
import { LoadFailed, Loading } from '../../shared/widgets/load_failed';
import { SignOutButton } from '../../shared/widgets/sign_out_button';
import {
  _actionsFor,
  _fabFor,
  _greeting,
  _prettyRole,
  _statIcon,
  type _Action,
} from './staff_home_tools';
import { Icon } from '../../shared/widgets/icon';

/**
 * The signed-in user, read by the parts that show them, so that only those draw again when
 * "/me" answers. When it comes with the figures, the figures are drawn first: what depends on
 * the user follows in a pass of its own.
 */
function useUser(): MeInfo | undefined {
  const me = useProvider(meProvider);
  return useDeferredValue(me.status === 'data' ? me.data : undefined);
}

const rolesOf = (user: MeInfo | undefined): ReadonlySet<string> => new Set(user?.roles ?? []);

/**
 * Avatar, greeting, name and role line on the brand gradient, with the sign-out button; the
 * route's title until the user is known.
 */
export function Header({ title }: { title: string }) {
  const user = useUser();
  const name = user?.name ?? title;
  const subtitle =
    user === undefined ? title : `${_prettyRole(user.role, title)} · ${user.schoolName}`;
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

/** "Quick actions": a tile per tool of the user's roles, three to a row; none without tools. */
export function Tools({ onTool }: { onTool: (t: _Action) => void }) {
  const tools = _actionsFor(rolesOf(useUser()));
  const heading = useId();
  if (tools.length === 0) return null;
  return (
    <div className="q-home-section">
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
    </div>
  );
}

/** Room for the last tiles to scroll clear of the bottom bar and the floating button. */
export function PageEnd() {
  const fab = _fabFor(rolesOf(useUser()));
  return <div className="q-home-end" data-fab={fab !== undefined} />;
}

/** The floating button of the user's roles, if they have one. */
export function Fab({ onTap }: { onTap: (route: Route) => void }) {
  const fab = _fabFor(rolesOf(useUser()));
  if (fab === undefined) return null;
  return (
    <button
      type="button"
      aria-label={fab.gold ? 'Assistant' : 'Main action'}
      className={fab.gold ? 'q-fab q-fab-gold' : 'q-fab'}
      onClick={() => onTap(fab.route)}
    >
      <Icon icon={fab.icon} />
    </button>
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
