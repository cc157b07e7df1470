import { IonContent, IonHeader, IonSpinner, IonToolbar } from '@ionic/react';
import { chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isApiRequestError } from '../../core/network/api_client';
import type { PhoneCredential } from '../../core/platform/phone_verification';
import { authApiProvider } from '../../core/services/auth_api';
import { useContainer } from '../../core/state/container_context';
import { useNav, useStillShown } from '../../shared/routing/navigation';
import { BackButton } from '../../shared/widgets/back_button';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { normalisePhone } from './phone_number';

const codeLength = 6;
const minPhoneLength = 8;

/** Parent sign-in by a code texted to the phone, for parents without a PIN. */
export default function ParentSmsLoginScreen() {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [verificationId, setVerificationId] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const verification = c.platform.phoneVerification;

  const _fail = (message: string) => {
    if (!stillShown()) return;
    setBusy(false);
    setError(message);
  };

  const _exchange = async (credential: PhoneCredential) => {
    let signedIn;
    try {
      signedIn = await credential.signIn();
      if (signedIn.idToken === undefined) throw new Error('No identity token');
    } catch {
      _fail('Wrong or expired code. Try again.');
      return;
    }
    try {
      const r = await c.read(authApiProvider).parentFirebaseLogin(signedIn.idToken);
      const token = r.raw('token');
      if (typeof token !== 'string') {
        _fail('Login failed. Please try again.');
        return;
      }
      await c.auth.setParentSession(token, undefined, signedIn.phoneNumber ?? '');
      if (stillShown()) nav.go('/parent');
    } catch (e) {
      if (isApiRequestError(e)) {
        _fail(
          e.status === 404
            ? 'No parent account for this number. Contact the school.'
            : 'Login failed. Try again.',
        );
      } else {
        _fail('Wrong or expired code. Try again.');
      }
    }
  };

  const _sendCode = async () => {
    const normalised = normalisePhone(phone);
    if (normalised.length < minPhoneLength) {
      setError('Enter a valid phone number');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await verification.start(normalised, {
        codeSent: (id) => {
          if (!stillShown()) return;
          setBusy(false);
          setCodeSent(true);
          setVerificationId(id);
        },
        completed: (credential) => void _exchange(credential),
        failed: (message) => _fail(message ?? 'Verification failed.'),
      });
    } catch {
      _fail('Could not send the code. Try again.');
    }
  };

  const _verify = () => {
    const trimmed = code.trim();
    if (verificationId === undefined || trimmed.length < codeLength) {
      setError('Enter the 6-digit code');
      return;
    }
    setBusy(true);
    setError(undefined);
    void _exchange(verification.credential(verificationId, trimmed));
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="q-bar-clear">
          <BackButton />
        </IonToolbar>
      </IonHeader>
      <IonContent className="q-gradient" fullscreen>
        <div className="q-auth">
          <GlassCard className="q-slide-in">
            <h2 className="q-card-title">Login with SMS</h2>
            <p className="q-card-line">We&apos;ll text a code to your phone.</p>
            {codeSent ? (
              <>
                <p className="q-card-line">Code sent to {normalisePhone(phone)}</p>
                <label className="q-field-label" htmlFor="sms-code">
                  6-digit code
                </label>
                <div className="q-field">
                  <input
                    id="sms-code"
                    type="text"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    maxLength={codeLength}
                    value={code}
                    onChange={(e) => setCode(e.target.value.slice(0, codeLength))}
                  />
                </div>
                <p className="q-counter">
                  {code.length}/{codeLength}
                </p>
              </>
            ) : (
              <>
                <label className="q-field-label" htmlFor="sms-phone">
                  Phone number
                </label>
                <div className="q-field">
                  <input
                    id="sms-phone"
                    type="tel"
                    inputMode="tel"
                    autoComplete="tel"
                    placeholder="+237 6XX XXX XXX"
                    value={phone}
                    onChange={(e) => setPhone(e.target.value)}
                  />
                </div>
              </>
            )}
            {error !== undefined && <p className="q-error">{error}</p>}
            <div className="q-actions">
              {busy ? (
                <IonSpinner />
              ) : (
                <GlossyButton
                  label={codeSent ? 'Verify & continue' : 'Send code'}
                  icon={chatbubbleEllipsesOutline}
                  onTap={() => (codeSent ? _verify() : void _sendCode())}
                />
              )}
            </div>
            {codeSent && (
              <button
                type="button"
                className="q-link-button"
                onClick={() => {
                  setCodeSent(false);
                  setCode('');
                }}
              >
                Change number
              </button>
            )}
          </GlassCard>
        </div>
      </IonContent>
    </>
  );
}
