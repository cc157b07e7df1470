import { IonContent } from '@ionic/react';
import checkboxOutline from 'ionicons/svg/checkbox-outline.svg?raw';
import homeOutline from 'ionicons/svg/home-outline.svg?raw';
import logOutOutline from 'ionicons/svg/log-out-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import timeOutline from 'ionicons/svg/time-outline.svg?raw';
import type { ReactNode } from 'react';
import {
  dashboardSummaryProvider,
  meProvider,
  type DashboardCard,
} from '../../core/services/dashboard_api';
import { monthShort, weekdayDayMonth } from '../../core/format/dates';
import { useContainer, useProvider } from '../../core/state/container_context';
import { useStillShown } from '../../core/state/action';
import { useNav } from '../../shared/routing/navigation';
import { routes, type Route } from '../../shared/routing/routes';
import {
  _actionsFor,
  _cardRoute,
  _fabFor,
  _greeting,
  _prettyRole,
  _statIcon,
} from './staff_home_tools';
import { initials } from '../../shared/widgets/avatar';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { GlassCard } from '../../shared/widgets/glass_card';
import { LoadFailed } from '../../shared/widgets/load_failed';
import { Icon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Stats({ onCard, onRetry }: { onCard: (key: string) => void; onRetry: () => void }) {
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
              <div style={{ fontSize: 21, fontWeight: 800 }}>&nbsp;</div>
              <div style={{ fontSize: 13 }}>&nbsp;</div>
            </div>
          </GlassCard>
        ))}
        <div className="q-stats-spinner">
          <Spinner />
        </div>
      </div>
    );
  }
  if (summary.status === 'error') {
    return <LoadFailed text="Couldn't load your dashboard." onRetry={onRetry} />;
  }
  if (summary.data.length === 0) return null;
  return (
    <div className="q-grid-2">
      {summary.data.map((card: DashboardCard, i) => (
        <GlassCard key={`${card.key}-${i}`} padding={16} onClick={() => onCard(card.key)}>
          <div className="q-stat" data-key={card.key}>
            <Icon icon={_statIcon(card.icon)} style={{ fontSize: 22, color: '#2563EB' }} />
            <div style={{ ...ellipsis, fontSize: 21, fontWeight: 800, color: '#0B1220' }}>
              {card.value}
            </div>
            <div style={{ ...ellipsis, color: 'var(--q-slate-text)', fontSize: 13 }}>
              {card.label}
            </div>
          </div>
        </GlassCard>
      ))}
    </div>
  );
}

function TodayCard() {
  const now = new Date();
  return (
    <GlassCard padding={14}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div className="q-cal-badge">
          <span style={{ fontSize: 11, fontWeight: 700 }}>{monthShort(now).toUpperCase()}</span>
          <span style={{ fontSize: 20, fontWeight: 800 }}>{now.getDate()}</span>
        </div>
        <div>
          <div style={{ color: 'var(--q-slate-text)', fontSize: 13 }}>Today</div>
          <div style={{ fontWeight: 700, color: '#0B1220' }}>{weekdayDayMonth(now)}</div>
        </div>
      </div>
    </GlassCard>
  );
}

function BarItem({
  icon,
  label,
  active,
  onTap,
}: {
  icon: string;
  label: string;
  active?: boolean;
  onTap?: () => void;
}) {
  return (
    <button
      type="button"
      className="q-bar-item"
      data-active={active === true}
      onClick={onTap}
      style={{
        color: active === true ? '#2563EB' : 'var(--q-slate-text)',
        fontWeight: active === true ? 600 : 400,
      }}
    >
      <Icon icon={icon} style={{ fontSize: 22 }} />
      <span>{label}</span>
    </button>
  );
}

function Section({ children }: { children: ReactNode }) {
  return <div style={{ padding: '0 16px', marginTop: 16 }}>{children}</div>;
}

/** The landing screen of every staff role. */
export default function StaffHomeScreen({ title }: { title: string }) {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const me = useProvider(meProvider);
  const info = me.status === 'data' ? me.data : undefined;
  const roles = new Set(info?.roles ?? []);
  const tools = _actionsFor(roles);
  const fab = _fabFor(roles);
  const displayName = info?.name ?? title;
  const subtitle =
    info === undefined ? title : `${_prettyRole(info.role, title)} · ${info.schoolName}`;

  const _go = (route: Route) => {
    c.platform.haptics.heavy();
    nav.push(route);
  };

  const _signOut = async () => {
    c.platform.haptics.light();
    await c.auth.logout();
    if (stillShown()) nav.go(routes.login);
  };

  const _refresh = async () => {
    c.platform.haptics.light();
    await c.refresh(meProvider, dashboardSummaryProvider);
  };

  return (
    <>
      <IonContent>
        <PullToRefresh onRefresh={_refresh} />
        <header className="q-home-header">
          <div className="q-avatar-circle" aria-hidden="true">
            {initials(displayName)}
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ color: '#BFD7FE', fontSize: 13 }}>{_greeting(new Date())}</div>
            <div style={{ ...ellipsis, color: '#ffffff', fontSize: 20, fontWeight: 700 }}>
              {displayName}
            </div>
            <div style={{ ...ellipsis, color: '#DBE8FE', fontSize: 13 }}>{subtitle}</div>
          </div>
          <button
            type="button"
            className="q-icon-button"
            aria-label="Sign out"
            style={{ color: '#ffffff' }}
            onClick={() => void _signOut()}
          >
            <Icon icon={logOutOutline} />
          </button>
        </header>
        <Section>
          <Stats
            onCard={(key) => {
              const route = _cardRoute(key);
              if (route !== undefined) _go(route);
            }}
            onRetry={() => void c.invalidate(dashboardSummaryProvider)}
          />
        </Section>
        <Section>
          <TodayCard />
        </Section>
        {tools.length > 0 && (
          <Section>
            <h3 className="q-section-title">Quick actions</h3>
            <div className="q-grid-3">
              {tools.map((t) => (
                <button key={t.label} type="button" className="q-tool" onClick={() => _go(t.route)}>
                  <span className="q-tool-circle" style={{ background: t.color }}>
                    <Icon icon={t.icon} />
                  </span>
                  <span className="q-tool-label">{t.label}</span>
                </button>
              ))}
            </div>
          </Section>
        )}
        <div style={{ height: 'calc(72px + env(safe-area-inset-bottom) + 24px)' }} />
      </IonContent>
      {fab !== undefined && (
        <button
          type="button"
          aria-label={fab.gold ? 'Assistant' : 'Main action'}
          className={fab.gold ? 'q-fab q-fab-gold' : 'q-fab'}
          onClick={() => _go(fab.route)}
        >
          <Icon icon={fab.icon} />
        </button>
      )}
      <nav className="q-bottom-bar">
        <BarItem icon={homeOutline} label="Home" active />
        <BarItem icon={peopleOutline} label="Students" onTap={() => _go(routes.students)} />
        <BarItem
          icon={checkboxOutline}
          label="Attendance"
          onTap={() => _go(routes.takeAttendance)}
        />
        <BarItem icon={timeOutline} label="Timetable" onTap={() => _go(routes.timetable)} />
      </nav>
    </>
  );
}
