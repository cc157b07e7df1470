import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, logInOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isApiRequestError } from '../../core/network/api_client';
import { authApiProvider } from '../../core/services/auth_api';
import { useContainer } from '../../core/state/container_context';
import { useNav, useStillShown } from '../../shared/routing/navigation';
import { BrandLogo } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';

const pinLength = 6;

/** Parent sign-in with phone and PIN; the server may ask for a code first. */
export default function ParentLoginScreen() {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | undefined>();

  const _signIn = async () => {
    const trimmed = phone.trim();
    if (trimmed === '' || pin === '') {
      setError('Enter your phone number and PIN');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const deviceToken = c.auth.parentDeviceToken(trimmed);
      const r = await c.read(authApiProvider).parentLogin(trimmed, pin, deviceToken);
      const token = r.raw('token');
      if (token === undefined) {
        if (r.raw('status') === 'otp_required') {
          if (stillShown()) nav.go('/parent-otp', trimmed);
        } else if (stillShown()) {
          setError('Unexpected response from server.');
        }
      } else {
        if (typeof token !== 'string') throw new TypeError('"token" is not a text');
        await c.auth.setParentSession(token, r.optText('device_token'), trimmed);
        if (stillShown()) nav.go('/parent');
      }
    } catch (e) {
      if (!isApiRequestError(e)) throw e;
      if (stillShown()) {
        setError(
          e.status === 401 || e.status === 422
            ? 'Wrong phone or PIN.'
            : "Couldn't reach the server.",
        );
      }
    } finally {
      if (stillShown()) setBusy(false);
    }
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
          <label className="q-field-label" htmlFor="parent-pin">
            PIN
          </label>
          <div className="q-field">
            <input
              id="parent-pin"
              type={hidden ? 'password' : 'text'}
              inputMode="numeric"
              autoComplete="current-password"
              enterKeyHint="go"
              maxLength={pinLength}
              value={pin}
              onChange={(e) => setPin(e.target.value.slice(0, pinLength))}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void _signIn();
              }}
            />
            <button
              type="button"
              className="q-icon-button"
              aria-label={hidden ? 'Show characters' : 'Hide characters'}
              onClick={() => setHidden(!hidden)}
            >
              <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} />
            </button>
          </div>
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            {busy ? (
              <IonSpinner />
            ) : (
              <GlossyButton label="Sign in" icon={logInOutline} onTap={() => void _signIn()} />
            )}
          </div>
        </GlassCard>
        <a
          href="/parent-sms-login"
          className="q-text-button q-text-button-strong"
          onClick={(e) => {
            e.preventDefault();
            nav.push('/parent-sms-login');
          }}
        >
          No PIN / no email? Login with SMS code
        </a>
        <a
          href="/login"
          className="q-text-button"
          onClick={(e) => {
            e.preventDefault();
            nav.go('/login');
          }}
        >
          Staff? Sign in here
        </a>
      </div>
    </IonContent>
  );
}
