/*
 * Turns a user's roles, a card's key or the time of day into what the staff home shows. The tool
 * constants are shared objects: `toolGroups` hands them out by role, and `_fabFor` borrows icons
 * and routes from some of them. The functions keep no state and do not throw on unknown input; an
 * unfamiliar role adds nothing, an unfamiliar icon name gets a default and an unfamiliar card key
 * gives undefined. That lets the screen call them before the user has loaded, with an empty set of
 * roles.
 */
import bookOutline from 'ionicons/svg/book-outline.svg?raw';
import calendarNumberOutline from 'ionicons/svg/calendar-number-outline.svg?raw';
import calendarOutline from 'ionicons/svg/calendar-outline.svg?raw';
import cameraOutline from 'ionicons/svg/camera-outline.svg?raw';
import cashOutline from 'ionicons/svg/cash-outline.svg?raw';
import checkboxOutline from 'ionicons/svg/checkbox-outline.svg?raw';
import clipboardOutline from 'ionicons/svg/clipboard-outline.svg?raw';
import createOutline from 'ionicons/svg/create-outline.svg?raw';
import gridOutline from 'ionicons/svg/grid-outline.svg?raw';
import notificationsOutline from 'ionicons/svg/notifications-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import personAddOutline from 'ionicons/svg/person-add-outline.svg?raw';
import ribbonOutline from 'ionicons/svg/ribbon-outline.svg?raw';
import schoolOutline from 'ionicons/svg/school-outline.svg?raw';
import shieldCheckmarkOutline from 'ionicons/svg/shield-checkmark-outline.svg?raw';
import sparklesOutline from 'ionicons/svg/sparkles-outline.svg?raw';
import statsChartOutline from 'ionicons/svg/stats-chart-outline.svg?raw';
import trendingUpOutline from 'ionicons/svg/trending-up-outline.svg?raw';
import walletOutline from 'ionicons/svg/wallet-outline.svg?raw';
import { routes, type Route } from '../../shared/routing/routes';

// The staff home's rules: which tools and which floating button a set of roles gets, where a
// figure card leads, and the header's texts.

/** A tool tile of the staff home. */
export interface _Action {
  /** Names the tool; its tile colour is given to this name in the screen's style sheet. */
  key: string;
  /**
   * The SVG source itself, not a path or a name: the `?raw` imports deliver the file's text.
   */
  icon: string;
  label: string;
  route: Route;
}

const season: _Action = {
  key: 'season',
  icon: calendarNumberOutline,
  label: 'Season',
  route: routes.season,
};
const performance: _Action = {
  key: 'performance',
  icon: trendingUpOutline,
  label: 'Performance',
  route: routes.performance,
};
const results: _Action = {
  key: 'results',
  icon: schoolOutline,
  label: 'Results',
  route: routes.results,
};
/**
 * Leads to the fees overview, whereas the fee figure cards go to `routes.fees` through
 * `_cardRoute`.
 */
const fees: _Action = {
  key: 'fees',
  icon: cashOutline,
  label: 'Fees',
  route: routes.feesOverview,
};
const feesSheet: _Action = {
  key: 'feesSheet',
  icon: walletOutline,
  label: 'Fees sheet',
  route: routes.feesExcel,
};
const enrolment: _Action = {
  key: 'enrolment',
  icon: personAddOutline,
  label: 'Enrolment',
  route: routes.enrollmentExcel,
};
const photoDay: _Action = {
  key: 'photoDay',
  icon: cameraOutline,
  label: 'Photo Day',
  route: routes.photoDay,
};
const conduct: _Action = {
  key: 'conduct',
  icon: shieldCheckmarkOutline,
  label: 'Conduct',
  route: routes.conduct,
};
const markSheet: _Action = {
  key: 'markSheet',
  icon: gridOutline,
  label: 'Mark sheet',
  route: routes.marksExcel,
};
/**
 * `_fabFor` reuses this icon and route for class masters and subject teachers, so a change here
 * moves their floating button too.
 */
const recordMark: _Action = {
  key: 'recordMark',
  icon: createOutline,
  label: 'Record mark',
  route: routes.submitMark,
};
const attendance: _Action = {
  key: 'attendance',
  icon: checkboxOutline,
  label: 'Attendance',
  route: routes.takeAttendance,
};

/**
 * The order of the rows is the order of the tiles. Each action stands in exactly one row, which is
 * what keeps the result of `_actionsFor` free of duplicates; an action listed in two rows would
 * appear twice for a user matching both, with the same React key.
 */
const toolGroups: { roles: string[]; actions: _Action[] }[] = [
  { roles: ['principal', 'vice_principal'], actions: [season, performance, results] },
  { roles: ['bursar', 'principal'], actions: [fees, feesSheet] },
  { roles: ['class_master', 'principal'], actions: [enrolment] },
  {
    roles: ['secretary', 'principal', 'vice_principal', 'class_master', 'subject_teacher'],
    actions: [photoDay],
  },
  { roles: ['discipline_master', 'principal'], actions: [conduct] },
  { roles: ['subject_teacher', 'class_master', 'principal'], actions: [markSheet, recordMark] },
  {
    roles: ['principal', 'vice_principal', 'class_master', 'subject_teacher'],
    actions: [attendance],
  },
];

/** The tools offered to a set of roles: the union of the matching groups, in table order. */
export function _actionsFor(roles: ReadonlySet<string>): _Action[] {
  // A group is kept once however many of its roles match. For "bursar" and "class_master" the
  // fees, enrolment, photo, marks and attendance groups remain, which makes seven tiles.
  return toolGroups.filter((g) => g.roles.some((r) => roles.has(r))).flatMap((g) => g.actions);
}

export interface _Fab {
  /**
   * Also picks the button's accessible name on the screen: "Assistant" when true, "Main action"
   * otherwise.
   */
  gold: boolean;
  icon: string;
  route: Route;
}

/** The floating button of the first rule that matches the roles, or none. */
export function _fabFor(roles: ReadonlySet<string>): _Fab | undefined {
  // True when the user holds at least one of the named roles.
  const has = (...rs: string[]) => rs.some((r) => roles.has(r));
  // The first match wins, so the order of these checks is the priority between roles: a vice
  // principal who is also a bursar gets this button, not the fees one.
  if (has('principal', 'vice_principal'))
    return { gold: true, icon: sparklesOutline, route: routes.tavrik };
  if (has('class_master', 'subject_teacher'))
    return { gold: false, icon: recordMark.icon, route: recordMark.route };
  // Pairs the icon of the sheet with the route of the overview, so neither tool object can be used
  // whole.
  if (has('bursar')) return { gold: false, icon: feesSheet.icon, route: routes.feesOverview };
  if (has('secretary')) return { gold: false, icon: photoDay.icon, route: photoDay.route };
  if (has('discipline_master')) return { gold: false, icon: conduct.icon, route: conduct.route };
  // Reached by an empty set, as while the user is loading, and by roles without a rule, such as
  // "parent".
  return undefined;
}

/** By the local hour: 16:59 is still afternoon. */
export function _greeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  // Hours are whole numbers, so `<= 16` covers everything up to 16:59 and 17:00 is the first
  // evening minute.
  return hour <= 16 ? 'Good afternoon' : 'Good evening';
}

/**
 * Only the first letter is raised and each underscore becomes a space: "vice_principal" reads
 * "Vice principal". An empty role gives the title.
 */
export function _prettyRole(role: string, title: string): string {
  if (role === '') return title;
  return role.charAt(0).toUpperCase() + role.slice(1).replaceAll('_', ' ');
}

/**
 * Keyed by the icon names that the summary sends with its cards, which differ from the Ionicons
 * names.
 */
const statIcons: Record<string, string> = {
  users: peopleOutline,
  'calendar-check': calendarOutline,
  wallet: walletOutline,
  'clipboard-check': clipboardOutline,
  'book-open': bookOutline,
  award: ribbonOutline,
  bell: notificationsOutline,
};

export function _statIcon(key: string): string {
  // A name missing from the table still gets a picture, so a new kind of card needs no change here
  // to be shown.
  return statIcons[key] ?? statsChartOutline;
}

/** Where a tap on a figure card leads, by the card's key. */
export function _cardRoute(key: string): Route | undefined {
  // The comparison is exact and case-sensitive. Several keys may share a screen, as the three fee
  // keys do; a new key stays without a destination until it gets a case here.
  switch (key) {
    case 'students':
      return routes.students;
    case 'fees':
    case 'outstanding':
    case 'fees_collected':
      return routes.fees;
    case 'attendance':
      return routes.takeAttendance;
    case 'pending_approvals':
    case 'timetable':
    case 'approvals':
      return routes.timetable;
    default:
      return undefined;
  }
}
