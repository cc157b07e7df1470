/*
 * Pins down the navigation rules as tables of plain values, with no rendering. `redirect` answers
 * undefined when the page may be shown, whereas `openingPath` always names a page, so its rows
 * repeat the path where no redirect applies.
 */
import { describe, expect, it } from 'vitest';
import type { AppRole } from '../../core/auth/app_role';
import { openingPath, redirect } from './redirect';

describe('redirect', () => {
  // Each row gives location, school, role and expected target. A role without a school still leads
  // to onboarding, which shows that the school is checked before the session.
  it.each<[string, string | undefined, AppRole | undefined, string | undefined]>([
    ['/onboarding', undefined, undefined, undefined],
    ['/login', undefined, undefined, '/onboarding'],
    ['/principal', undefined, undefined, '/onboarding'],
    ['/principal', undefined, 'principal', '/onboarding'],
    ['/login', 'demo', undefined, undefined],
    ['/parent-login', 'demo', undefined, undefined],
    ['/parent-otp', 'demo', undefined, undefined],
    ['/parent-sms-login', 'demo', undefined, undefined],
    ['/onboarding', 'demo', undefined, '/login'],
    ['/students', 'demo', undefined, '/login'],
    ['/parent', 'demo', undefined, '/login'],
    ['/login', 'demo', 'bursar', '/bursar'],
    ['/onboarding', 'demo', 'bursar', '/bursar'],
    ['/parent-otp', 'demo', 'classMaster', '/class_master'],
    ['/parent', 'demo', 'bursar', '/bursar'],
    ['/season', 'demo', 'bursar', undefined],
    ['/principal', 'demo', 'bursar', undefined],
    ['/parent', 'demo', 'parent', undefined],
    ['/login', 'demo', 'parent', '/parent'],
    ['/students', 'demo', 'vicePrincipal', undefined],
  ])('%s with school %s and role %s goes to %s', (loc, school, role, target) => {
    expect(redirect(loc, school, role)).toBe(target);
  });
});

describe('openingPath', () => {
  // "/" is judged as "/login": with a bursar signed in, that leads on to "/bursar" in one step. An
  // unknown path such as "/nowhere" comes back unchanged, leaving the router to show its not-found
  // page.
  it.each<[string, string | undefined, AppRole | undefined, string]>([
    ['/', undefined, undefined, '/onboarding'],
    ['/', 'demo', undefined, '/login'],
    ['/', 'demo', 'bursar', '/bursar'],
    ['/', 'demo', 'parent', '/parent'],
    ['/students', 'demo', 'principal', '/students'],
    ['/students', 'demo', undefined, '/login'],
    ['/nowhere', 'demo', 'principal', '/nowhere'],
  ])('an opening of %s with school %s and role %s shows %s', (path, school, role, shown) => {
    expect(openingPath(path, school, role)).toBe(shown);
  });
});
