/*
 * Pins the staff home's rules as tables of input and expected result, without rendering anything.
 * Tools are compared by label and route path, so the order of the tiles is checked as well as
 * their presence. A change to a role's rights or to the table order in `staff_home_tools` has to
 * be repeated in these lists.
 */
import { describe, expect, it } from 'vitest';
import { _actionsFor, _cardRoute, _fabFor, _greeting, _prettyRole } from './staff_home_tools';

const labels = (roles: string[]) => _actionsFor(new Set(roles)).map((a) => a.label);

describe('_actionsFor', () => {
  // The principal is named in each tool group, so this is the complete list in table order; the
  // other rows are subsets of it.
  const all = [
    'Season',
    'Performance',
    'Results',
    'Fees',
    'Fees sheet',
    'Enrolment',
    'Photo Day',
    'Conduct',
    'Mark sheet',
    'Record mark',
    'Attendance',
  ];
  it.each([
    ['principal', all],
    ['vice_principal', ['Season', 'Performance', 'Results', 'Photo Day', 'Attendance']],
    ['bursar', ['Fees', 'Fees sheet']],
    ['class_master', ['Enrolment', 'Photo Day', 'Mark sheet', 'Record mark', 'Attendance']],
    ['subject_teacher', ['Photo Day', 'Mark sheet', 'Record mark', 'Attendance']],
    ['discipline_master', ['Conduct']],
    ['secretary', ['Photo Day']],
    ['parent', []],
  ])('%s gets %j', (role, expected) => {
    expect(labels([role])).toEqual(expected);
  });

  // The roles are given with the class master first, yet the bursar's fees lead the result: the
  // table decides the order, not the set.
  it('gives several roles the union in table order, each tool once', () => {
    expect(labels(['class_master', 'bursar'])).toEqual([
      'Fees',
      'Fees sheet',
      'Enrolment',
      'Photo Day',
      'Mark sheet',
      'Record mark',
      'Attendance',
    ]);
    expect(labels([])).toEqual([]);
  });

  it('leads each tool to its route', () => {
    expect(_actionsFor(new Set(['principal'])).map((a) => a.route.path)).toEqual([
      '/season',
      '/performance',
      '/results',
      '/fees-overview',
      '/fees-excel',
      '/enrollment-excel',
      '/photo-day',
      '/conduct',
      '/marks-excel',
      '/submit-mark',
      '/take-attendance',
    ]);
  });
});

describe('_fabFor', () => {
  // Finds a tile by label among the principal's, who has them all, so icons can be compared
  // without importing the SVG files here.
  const tool = (label: string) =>
    _actionsFor(new Set(['principal'])).find((a) => a.label === label);

  // Rows with two roles pin the priority of the rules. The gold button borrows no tile's icon, so
  // its last column is undefined and the icon check is skipped. The bursar's row mixes two tools:
  // the route of "Fees" with the icon of "Fees sheet".
  it.each([
    [['vice_principal', 'bursar'], true, '/tavrik', undefined],
    [['bursar', 'class_master'], false, '/submit-mark', 'Record mark'],
    [['subject_teacher'], false, '/submit-mark', 'Record mark'],
    [['bursar', 'secretary'], false, '/fees-overview', 'Fees sheet'],
    [['secretary', 'discipline_master'], false, '/photo-day', 'Photo Day'],
    [['discipline_master'], false, '/conduct', 'Conduct'],
  ])('%j gets the gold button %s to %s', (roles, gold, route, iconOf) => {
    const fab = _fabFor(new Set(roles));
    expect({ gold: fab?.gold, route: fab?.route.path }).toEqual({ gold, route });
    if (iconOf !== undefined) expect(fab?.icon).toBe(tool(iconOf)?.icon);
  });

  // `it.each` spreads each row into arguments, so the extra brackets are needed to pass an array
  // of roles as one argument.
  it.each([[[]], [['parent']]])('%j gets no button', (roles) => {
    expect(_fabFor(new Set(roles))).toBeUndefined();
  });
});

describe('_greeting', () => {
  // Months count from 0, so 4 is May. The date is built in local time, which is what `getHours`
  // reads back.
  const at = (h: number, m: number) => new Date(2025, 4, 5, h, m);
  it.each([
    [at(0, 0), 'Good morning'],
    [at(11, 59), 'Good morning'],
    [at(12, 0), 'Good afternoon'],
    [at(16, 0), 'Good afternoon'],
    [at(16, 59), 'Good afternoon'],
    [at(17, 0), 'Good evening'],
    [at(23, 59), 'Good evening'],
  ])('%s is %s', (now, greeting) => {
    expect(_greeting(now)).toBe(greeting);
  });
});

describe('_prettyRole', () => {
  it.each([
    ['class_master', 'Class master'],
    ['vice_principal', 'Vice principal'],
    ['principal', 'Principal'],
    ['a_b_c', 'A b c'],
    ['', 'Class Master'],
  ])('%j reads %j', (role, pretty) => {
    expect(_prettyRole(role, 'Class Master')).toBe(pretty);
  });
});

describe('_cardRoute', () => {
  // Keys match exactly: "Students" with a capital leads nowhere, just like an empty key.
  it.each([
    ['students', '/students'],
    ['fees', '/fees'],
    ['outstanding', '/fees'],
    ['fees_collected', '/fees'],
    ['attendance', '/take-attendance'],
    ['pending_approvals', '/timetable'],
    ['timetable', '/timetable'],
    ['approvals', '/timetable'],
    ['Students', undefined],
    ['', undefined],
  ])('%j leads to %s', (key, route) => {
    expect(_cardRoute(key)?.path).toBe(route);
  });
});
