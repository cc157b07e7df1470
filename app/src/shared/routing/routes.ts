import { staffRoles, wireName, type AppRole, type StaffRole } from '../../core/auth/app_role';
import { idNameArgs, phoneArg } from './route_args';

/**
 * One route of the navigation map: its path and the argument a navigation to it passes as its
 * extra object (none when `A` is undefined); `nav.push(routes.studentDetail, { id, name })`
 * checks it. The screens it shows are in `pages`, which only the router imports.
 */
export interface Route<A = undefined> {
  readonly path: string;
  /** Reads the argument from the navigation's extra object; a wrong one fails the page. */
  readonly arg: (extra: unknown) => A;
}

/** A route whose screen takes nothing from the navigation. */
function plain(path: string): Route {
  return { path, arg: () => undefined };
}

/** The home of every staff role: "/" + its wire name. */
const staffHomes = Object.fromEntries(
  staffRoles.map((role): [StaffRole, Route] => [role, plain(`/${wireName(role)}`)]),
) as Record<StaffRole, Route>;

/** Every route of the application, in the router's order. */
export const routes = {
  onboarding: plain('/onboarding'),
  login: plain('/login'),
  parentLogin: plain('/parent-login'),
  parentOtp: { path: '/parent-otp', arg: phoneArg },
  parentSmsLogin: plain('/parent-sms-login'),
  parent: plain('/parent'),
  ...staffHomes,
  students: plain('/students'),
  studentDetail: { path: '/student-detail', arg: idNameArgs },
  photoDay: plain('/photo-day'),
  submitMark: plain('/submit-mark'),
  fees: plain('/fees'),
  takeAttendance: plain('/take-attendance'),
  timetable: plain('/timetable'),
  reportCard: { path: '/report-card', arg: idNameArgs },
  results: plain('/results'),
  marksExcel: plain('/marks-excel'),
  parentAsk: plain('/parent-ask'),
  enrollmentExcel: plain('/enrollment-excel'),
  feesExcel: plain('/fees-excel'),
  conduct: plain('/conduct'),
  tavrik: plain('/tavrik'),
  feesOverview: plain('/fees-overview'),
  performance: plain('/performance'),
  season: plain('/season'),
  feesStatement: { path: '/fees-statement', arg: idNameArgs },
  childAttendance: { path: '/child-attendance', arg: idNameArgs },
} satisfies Record<string, Route<unknown>>;

/** The name of a route in the table. */
export type RouteName = keyof typeof routes;

/** The home of a role: "/" + its wire name. */
export function homeOf(role: AppRole): Route {
  return routes[role];
}
