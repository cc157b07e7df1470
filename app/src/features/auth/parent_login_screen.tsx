/*
 * Collects a phone number and PIN, refuses empty input on the spot, and hands the rest to the
 * sign-in action, whose outcome picks the next screen. The button and the Enter key in the PIN
 * field share one handler. A single error string holds the local message or the one from the
 * server, so only one shows at a time. Two links below the card lead to the SMS and staff
 * sign-ins.
 */
import { IonContent } from '@ionic/react';
import logInOutline from 'ionicons/svg/log-in-outline.svg?raw';
import { useState } from 'react';
import { useParentPinSignIn } from '../../core/services/parent_sign_in_api';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { BrandLogo } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { SecretField } from '../../shared/widgets/secret_field';
import './parent_sign_in.css';

/**
 * An upper limit only: a shorter PIN is still sent and left for the server to judge.
 */
const pinLength = 6;

/** Parent sign-in with phone and PIN; the server may ask for a code first. */
export default function ParentLoginScreen() {
  const nav = useNav();
  const signIn = useParentPinSignIn();
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | undefined>();

  const _signIn = () => {
    // Trimming first makes a phone of nothing but spaces count as empty, while the PIN is compared
    // as typed.
    const trimmed = phone.trim();
    if (trimmed === '' || pin === '') {
      setError('Enter your phone number and PIN');
      return;
    }
    // Removes the message of an earlier attempt before the new one runs.
    setError(undefined);
    signIn.run(
      { phone: trimmed, pin },
      {
        done: (outcome) => {
          // The code screen sends the phone again together with the code, so the trimmed number
          // travels along as the route argument.
          if (outcome === 'signedIn') nav.go(routes.parent);
          else if (outcome === 'codeRequired') nav.go(routes.parentOtp, trimmed);
          else setError('Unexpected response from server.');
        },
        // Both statuses share one message that doesn't say which value was wrong; anything else,
        // such as a 500, reads as a connection problem.
        failed: (e) =>
          setError(
            e.status === 401 || e.status === 422
              ? 'Wrong phone or PIN.'
              : "Couldn't reach the server.",
          ),
      },
    );
  };

  return (
    <IonContent className="q-gradient">
      <div className="q-auth">
        <BrandLogo />
        <GlassCard className="q-slide-in">
          <h2 className="q-card-title">Parent sign-in</h2>
          <label className="q-field-label" htmlFor="parent-phone">
            Phone (e.g. +237...)
          </label>
          <div className="q-field">
            <input
              id="parent-phone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
            />
          </div>
          <SecretField
            id="parent-pin"
            label="PIN"
            inputMode="numeric"
            maxLength={pinLength}
            value={pin}
            onChange={(v) => setPin(v.slice(0, pinLength))}
            onEnter={_signIn}
          />
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            <GlossyButton label="Sign in" icon={logInOutline} onTap={_signIn} busy={signIn.busy} />
          </div>
        </GlassCard>
        <a
          href={routes.parentSmsLogin.path}
          className="q-text-button q-text-button-strong"
          onClick={(e) => {
            // Without this the browser would follow the href itself instead of leaving the move to
            // the router.
            e.preventDefault();
            nav.push(routes.parentSmsLogin);
          }}
        >
          No PIN / no email? Login with SMS code
        </a>
        <a
          href={routes.login.path}
          className="q-text-button"
          onClick={(e) => {
            e.preventDefault();
            nav.go(routes.login);
          }}
        >
          Staff? Sign in here
        </a>
      </div>
    </IonContent>
  );
}
