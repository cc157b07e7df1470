/*
 * Draws the staff sign-in form and turns a tap on the button, or Enter in the password field, into
 * one call of `_signIn`. That function checks the typed values, clears the last message and passes
 * the credentials to `signIn.run`, whose callbacks either navigate or set a new message. The
 * fields are local state and no callback clears them, so they survive a failure. The school header
 * has its own Suspense boundary with an empty fallback, so the form is usable before it arrives.
 */
import { IonContent } from '@ionic/react';
import logInOutline from 'ionicons/svg/log-in-outline.svg?raw';
import { lazy, Suspense, useEffect, useState } from 'react';
import { useStaffSignIn } from '../../core/services/auth_api';
import { useNav } from '../../shared/routing/navigation';
import { homeOf, routes } from '../../shared/routing/routes';
import { BrandLogo } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { SecretField } from '../../shared/widgets/secret_field';

// Drawn once the school's profile arrives, so it and the data layer load after the form.
const SchoolHeader = lazy(() => import('./school_header'));

/** Staff sign-in with e-mail and password. */
export default function LoginScreen() {
  const nav = useNav();
  const signIn = useStaffSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>();

  // The home's code downloads while the user types, so signing in waits only for the server.
  useEffect(() => void nav.preload(routes.principal), [nav]);

  const _signIn = () => {
    const identifier = email.trim();
    if (identifier === '' || password === '') {
      setError('Enter your email and password');
      return;
    }
    // Cleared before the request, so an old message does not stand beside a new attempt.
    setError(undefined);
    signIn.run(
      { identifier, password },
      {
        done: (role) => {
          // Without a role the screen stays where it is. Otherwise the role decides the path:
          // "class_master" leads to "/class_master" and "parent" to "/parent".
          if (role !== undefined) nav.go(homeOf(role));
        },
        // 401 and 422 count as refused credentials. Any other failure, a 500 as much as a lost
        // connection, gets the message about the server.
        failed: (e) =>
          setError(
            e.status === 401 || e.status === 422
              ? 'Wrong email or password.'
              : "Couldn't reach the server. Check your internet.",
          ),
      },
    );
  };

  return (
    <IonContent className="q-gradient">
      <div className="q-auth">
        <BrandLogo />
        <Suspense fallback={null}>
          <SchoolHeader />
        </Suspense>
        <GlassCard className="q-slide-in">
          <h2 className="q-card-title">Staff sign-in</h2>
          <label className="q-field-label" htmlFor="login-email">
            Email
          </label>
          <div className="q-field">
            <input
              id="login-email"
              type="email"
              inputMode="email"
              autoComplete="username"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </div>
          <SecretField
            id="login-password"
            label="Password"
            value={password}
            onChange={setPassword}
            onEnter={_signIn}
          />
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            <GlossyButton label="Sign in" icon={logInOutline} onTap={_signIn} busy={signIn.busy} />
          </div>
        </GlassCard>
        <button type="button" className="q-text-button" onClick={() => nav.go(routes.parentLogin)}>
          Parent? Sign in here
        </button>
      </div>
    </IonContent>
  );
}
