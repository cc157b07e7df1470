import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import {
  staffRoles,
  staffTitles,
  wireName,
  type AppRole,
  type StaffRole,
} from '../../core/auth/app_role';
import { idNameArgs, phoneArg, type IdNameArgs } from './route_args';

/**
 * One route of the navigation map. `A` is the argument a navigation to it passes as its extra
 * object (none when undefined); `nav.push(routes.studentDetail, { id, name })` checks it.
 */
export interface Route<A = undefined> {
  readonly path: string;
  /** Builds the page from the navigation's extra object. */
  readonly page: (extra: unknown) => ReactNode;
  /** Carries the argument's type only. */
  readonly arg?: A;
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
function screen(path: string, load: ScreenModule<object>): Route {
  const { Screen, preload } = loadedScreen(load);
  return { path, page: () => <Screen />, preload };
}

/** A screen given `{ args }`, read from the extra object; a wrong one fails the page. */
function screenWith<A>(
  path: string,
  load: ScreenModule<{ args: A }>,
  read: (extra: unknown) => A,
): Route<A> {
  const { Screen, preload } = loadedScreen(load);
  return { path, page: (extra) => <Screen args={read(extra)} />, preload };
}

const staffHome = loadedScreen(() => import('../../features/staff/staff_home_screen'));

/** The home of every staff role: one screen, given the role's title. */
const staffHomes = Object.fromEntries(
  staffRoles.map((role): [StaffRole, Route] => [
    role,
    {
      path: `/${wireName(role)}`,
      page: () => <staffHome.Screen title={staffTitles[role]} />,
      preload: staffHome.preload,
    },
  ]),
) as Record<StaffRole, Route>;

/** Every route of the application, in the router's order. */
export const routes = {
  onboarding: screen('/onboarding', () => import('../../features/onboarding/school_picker_screen')),
  login: screen('/login', () => import('../../features/auth/login_screen')),
  parentLogin: screen('/parent-login', () => import('../../features/auth/parent_login_screen')),
  parentOtp: screenWith(
    '/parent-otp',
    () => import('../../features/auth/parent_otp_screen'),
    phoneArg,
  ),
  parentSmsLogin: screen(
    '/parent-sms-login',
    () => import('../../features/auth/parent_sms_login_screen'),
  ),
  parent: screen('/parent', () => import('../../features/parent/parent_dashboard_screen')),
  ...staffHomes,
  students: screen('/students', () => import('../../features/staff/students_screen')),
  studentDetail: screenWith(
    '/student-detail',
    () => import('../../features/staff/student_detail_screen'),
    idNameArgs,
  ),
  photoDay: screen('/photo-day', () => import('../../features/staff/photo_day_screen')),
  submitMark: screen('/submit-mark', () => import('../../features/staff/submit_mark_screen')),
  fees: screen('/fees', () => import('../../features/staff/fees_screen')),
  takeAttendance: screen(
    '/take-attendance',
    () => import('../../features/staff/take_attendance_screen'),
  ),
  timetable: screen('/timetable', () => import('../../features/staff/timetable_screen')),
  reportCard: screenWith<IdNameArgs>(
    '/report-card',
    () => import('../../features/results/report_card_screen'),
    idNameArgs,
  ),
  results: screen('/results', () => import('../../features/results/results_screen')),
  marksExcel: screen('/marks-excel', () => import('../../features/staff/marks_excel_screen')),
  parentAsk: screen('/parent-ask', () => import('../../features/parent/parent_ask_screen')),
  enrollmentExcel: screen(
    '/enrollment-excel',
    () => import('../../features/staff/enrollment_excel_screen'),
  ),
  feesExcel: screen('/fees-excel', () => import('../../features/staff/fees_excel_screen')),
  conduct: screen('/conduct', () => import('../../features/staff/conduct_screen')),
  tavrik: screen('/tavrik', () => import('../../features/staff/tavrik_screen')),
  feesOverview: screen('/fees-overview', () => import('../../features/staff/fees_overview_screen')),
  performance: screen('/performance', () => import('../../features/staff/performance_screen')),
  season: screen('/season', () => import('../../features/staff/season_screen')),
  feesStatement: screenWith(
    '/fees-statement',
    () => import('../../features/parent/fees_statement_screen'),
    idNameArgs,
  ),
  childAttendance: screenWith(
    '/child-attendance',
    () => import('../../features/parent/child_attendance_screen'),
    idNameArgs,
  ),
};

/** The home of a role: "/" + its wire name. */
export function homeOf(role: AppRole): Route {
  return routes[role];
}
