import { homeRoute, type AppRole } from '../../core/auth/app_role';

const signInRoutes = new Set(['/login', '/parent-login', '/parent-otp', '/parent-sms-login']);

/**
 * Where a navigation to `loc` must go instead, or undefined to show it: the school comes
 * first, then the session, and the sign-in screens lead a signed-in user home.
 */
export function redirect(
  loc: string,
  school: string | undefined,
  role: AppRole | undefined,
): string | undefined {
  if (school === undefined) return loc === '/onboarding' ? undefined : '/onboarding';
  if (role === undefined) return signInRoutes.has(loc) ? undefined : '/login';
  const home = homeRoute(role);
  if (loc === '/onboarding' || signInRoutes.has(loc)) return home;
  if (loc === '/parent' && home !== '/parent') return home;
  return undefined;
}
