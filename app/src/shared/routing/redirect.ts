import type { AppRole } from '../../core/auth/app_role';
import { homeOf, routes } from './routes';

const signInPaths = new Set(
  [routes.login, routes.parentLogin, routes.parentOtp, routes.parentSmsLogin].map((r) => r.path),
);

/**
 * Where a navigation to `loc` must go instead, or undefined to show it: the school comes
 * first, then the session, and the sign-in screens lead a signed-in user home.
 */
export function redirect(
  loc: string,
  school: string | undefined,
  role: AppRole | undefined,
): string | undefined {
  const onboarding = routes.onboarding.path;
  if (school === undefined) return loc === onboarding ? undefined : onboarding;
  if (role === undefined) return signInPaths.has(loc) ? undefined : routes.login.path;
  const home = homeOf(role).path;
  if (loc === onboarding || signInPaths.has(loc)) return home;
  if (loc === routes.parent.path && home !== routes.parent.path) return home;
  return undefined;
}

/** The page an opening of `pathname` shows: the start address is the sign-in's. */
export function openingPath(
  pathname: string,
  school: string | undefined,
  role: AppRole | undefined,
): string {
  const loc = pathname === '/' ? routes.login.path : pathname;
  return redirect(loc, school, role) ?? loc;
}
