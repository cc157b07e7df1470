import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import { staffRoles, staffTitles, type StaffRole } from '../../core/auth/app_role';
import { routes, type Route, type RouteName } from './routes';

/**
 * The screen of one route, whose code loads on first use. Only the router imports this
 * registry: the screens navigate with the table of `routes`, so no screen imports another.
 */
export interface Page {
  /** Builds the page from the navigation's extra object. */
  readonly draw: (extra: unknown) => ReactNode;
  /** Fetches the screen's code ahead of the navigation (the next screen while this one shows). */
  readonly preload: () => Promise<unknown>;
}

type ScreenModule<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A screen whose code loads on first use. Once it has loaded (a preload finished), a new page
 * draws it at once rather than through a suspended first frame; a page keeps the one it began
 * with, so nothing it holds is dropped when the code arrives.
 */
function loadedScreen<P extends object>(load: ScreenModule<P>) {
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    load().then((m) => {
      loaded = m.default;
      return m;
    });
  const Lazy = lazy(preload);
  function Screen(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Shown {...props} />;
  }
  return { Screen, preload };
}

/** A screen that takes nothing from the navigation. */
function screen(load: ScreenModule<object>): Page {
  const { Screen, preload } = loadedScreen(load);
  return { draw: () => <Screen />, preload };
}

/** A screen given `{ args }`, read from the extra object by its route. */
function screenWith<A>(route: Route<A>, load: ScreenModule<{ args: A }>): Page {
  const { Screen, preload } = loadedScreen(load);
  return { draw: (extra) => <Screen args={route.arg(extra)} />, preload };
}

const staffHome = loadedScreen(() => import('../../features/staff/staff_home_screen'));

/** The home of every staff role: one screen, given the role's title. */
const staffHomes = Object.fromEntries(
  staffRoles.map((role): [StaffRole, Page] => [
    role,
    { draw: () => <staffHome.Screen title={staffTitles[role]} />, preload: staffHome.preload },
  ]),
) as Record<StaffRole, Page>;

/** The page of every route of the table. */
export const pages: Record<RouteName, Page> = {
  onboarding: screen(() => import('../../features/onboarding/school_picker_screen')),
  login: screen(() => import('../../features/auth/login_screen')),
  parentLogin: screen(() => import('../../features/auth/parent_login_screen')),
  parentOtp: screenWith(routes.parentOtp, () => import('../../features/auth/parent_otp_screen')),
  parentSmsLogin: screen(() => import('../../features/auth/parent_sms_login_screen')),
  parent: screen(() => import('../../features/parent/parent_dashboard_screen')),
  ...staffHomes,
  students: screen(() => import('../../features/staff/students_screen')),
  studentDetail: screenWith(
    routes.studentDetail,
    () => import('../../features/staff/student_detail_screen'),
  ),
  photoDay: screen(() => import('../../features/staff/photo_day_screen')),
  submitMark: screen(() => import('../../features/staff/submit_mark_screen')),
  fees: screen(() => import('../../features/staff/fees_screen')),
  takeAttendance: screen(() => import('../../features/staff/take_attendance_screen')),
  timetable: screen(() => import('../../features/staff/timetable_screen')),
  reportCard: screenWith(
    routes.reportCard,
    () => import('../../features/results/report_card_screen'),
  ),
  results: screen(() => import('../../features/results/results_screen')),
  marksExcel: screen(() => import('../../features/staff/marks_excel_screen')),
  parentAsk: screen(() => import('../../features/parent/parent_ask_screen')),
  enrollmentExcel: screen(() => import('../../features/staff/enrollment_excel_screen')),
  feesExcel: screen(() => import('../../features/staff/fees_excel_screen')),
  conduct: screen(() => import('../../features/staff/conduct_screen')),
  tavrik: screen(() => import('../../features/staff/tavrik_screen')),
  feesOverview: screen(() => import('../../features/staff/fees_overview_screen')),
  performance: screen(() => import('../../features/staff/performance_screen')),
  season: screen(() => import('../../features/staff/season_screen')),
  feesStatement: screenWith(
    routes.feesStatement,
    () => import('../../features/parent/fees_statement_screen'),
  ),
  childAttendance: screenWith(
    routes.childAttendance,
    () => import('../../features/parent/child_attendance_screen'),
  ),
};

const byPath = new Map(
  (Object.keys(routes) as RouteName[]).map((name) => [routes[name].path, pages[name]]),
);

/** The page of the route at `path`, if the table has one. */
export function pageAt(path: string): Page | undefined {
  return byPath.get(path);
}
