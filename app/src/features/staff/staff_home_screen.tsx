import { IonContent } from '@ionic/react';
import checkboxOutline from 'ionicons/svg/checkbox-outline.svg?raw';
import homeOutline from 'ionicons/svg/home-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import timeOutline from 'ionicons/svg/time-outline.svg?raw';
import { useEffect } from 'react';
import { dashboardSummaryProvider, meProvider } from '../../core/services/dashboard_api';
import { useContainer } from '../../core/state/container_context';
import type { Container } from '../../core/state/providers';
import { useProvider } from '../../core/state/query_cache';
import { useNav } from '../../shared/routing/navigation';
import { routes, type Route } from '../../shared/routing/routes';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { BarItem, Fab, Header, PageEnd, Stats, TodayCard, Tools } from './staff_home_parts';
import { _cardRoute } from './staff_home_tools';
import './staff_home_screen.css';

/**
 * The school-wide lists the screens opened from here draw first, asked for on the tap: the
 * request goes out alongside the screen's code, not once that has loaded and drawn.
 */
const firstData = new Map<Route, (c: Container) => void>([
  [
    routes.students,
    (c) =>
      void import('../../core/services/students_api').then(
        (m) => c.prefetch(m.studentsProvider),
        () => undefined,
      ),
  ],
  [
    routes.fees,
    (c) =>
      void import('../../core/services/fees_api').then(
        (m) => c.prefetch(m.balancesProvider),
        () => undefined,
      ),
  ],
]);

/**
 * Once the figures are in, the code of the lists this home opens: they then draw at once, and
 * their request goes out on the tap. Not before, so it never delays the figures. A part of its
 * own, so the figures' answer redraws nothing else of the home.
 */
function ListsAhead() {
  const nav = useNav();
  const summary = useProvider(dashboardSummaryProvider);
  const figures = summary.status === 'data' ? summary.data : undefined;
  useEffect(() => {
    if (figures === undefined) return;
    const shown = new Set([routes.students, ...figures.map((card) => _cardRoute(card.key))]);
    for (const route of firstData.keys()) if (shown.has(route)) void nav.preload(route);
  }, [figures, nav]);
  return null;
}

/** The landing screen of every staff role. */
export default function StaffHomeScreen({ title }: { title: string }) {
  const c = useContainer();
  const nav = useNav();

  const _go = (route: Route) => {
    c.platform.haptics.heavy();
    firstData.get(route)?.(c);
    nav.push(route);
  };

  const _refresh = async () => {
    c.platform.haptics.light();
    await c.refresh(meProvider, dashboardSummaryProvider);
  };

  return (
    <>
      <IonContent>
        <PullToRefresh onRefresh={_refresh} />
        <Header title={title} />
        <section className="q-home-section" aria-label="Figures">
          <Stats
            onCard={(key) => {
              const route = _cardRoute(key);
              if (route !== undefined) _go(route);
            }}
            onRetry={() => void c.invalidate(dashboardSummaryProvider)}
          />
        </section>
        <div className="q-home-section">
          <TodayCard />
        </div>
        <Tools onTool={(t) => _go(t.route)} />
        <PageEnd />
      </IonContent>
      <Fab onTap={_go} />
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
      <ListsAhead />
    </>
  );
}
