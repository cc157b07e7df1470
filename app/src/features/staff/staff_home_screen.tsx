import { IonContent } from '@ionic/react';
import checkboxOutline from 'ionicons/svg/checkbox-outline.svg?raw';
import homeOutline from 'ionicons/svg/home-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import timeOutline from 'ionicons/svg/time-outline.svg?raw';
import { dashboardSummaryProvider, meProvider } from '../../core/services/dashboard_api';
import { useContainer } from '../../core/state/container_context';
import { useNav } from '../../shared/routing/navigation';
import { routes, type Route } from '../../shared/routing/routes';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { BarItem, Fab, Header, PageEnd, Stats, TodayCard, Tools } from './staff_home_parts';
import { _cardRoute } from './staff_home_tools';
import './staff_home_screen.css';

/** The landing screen of every staff role. */
export default function StaffHomeScreen({ title }: { title: string }) {
  const c = useContainer();
  const nav = useNav();

  const _go = (route: Route) => {
    c.platform.haptics.heavy();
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
    </>
  );
}
