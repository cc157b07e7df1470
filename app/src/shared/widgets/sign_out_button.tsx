/*
 * Draws an icon button that gives a light haptic tap, waits for the logout and then moves to the
 * login route.
 */
import logOutOutline from 'ionicons/svg/log-out-outline.svg?raw';
import { useStillShown } from '../../core/state/action';
import { useContainer } from '../../core/state/container_context';
import { useNav } from '../routing/navigation';
import { routes } from '../routing/routes';
import { Icon } from './icon';

/** The sign-out button of a home's header: the session ends, then the staff sign-in shows. */
export function SignOutButton() {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const _signOut = async () => {
    c.platform.haptics.light();
    await c.auth.logout();
    // Asked only after the wait, because the user may have left meanwhile and should not be pulled
    // to the login route.
    if (stillShown()) nav.go(routes.login);
  };
  return (
    <button
      type="button"
      className="q-icon-button q-on-brand"
      aria-label="Sign out"
      onClick={() => void _signOut()}
    >
      <Icon icon={logOutOutline} />
    </button>
  );
}
