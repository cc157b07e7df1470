/*
 * Signs a parent in with a texted code, in two steps on one screen. Sending the code starts a
 * phone verification, which answers through events: codeSent switches to the code field, completed
 * skips it, and failed shows a message. A typed code and an automatic completion both end in a
 * credential, and the same exchange turns that into a session. Events can arrive after the user
 * has left, so each handler first asks whether the screen is still shown.
 */
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import chatbubbleEllipsesOutline from 'ionicons/svg/chatbubble-ellipses-outline.svg?raw';
import { useState } from 'react';
import { isApiRequestError } from '../../core/network/api_client';
import type { PhoneCredential } from '../../core/platform/phone_verification';
import { useParentSmsSignIn } from '../../core/services/parent_sign_in_api';
import { useStillShown } from '../../core/state/action';
import { useContainer } from '../../core/state/container_context';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { BackButton } from '../../shared/widgets/back_button';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { normalisePhone } from './phone_number';
import './parent_sign_in.css';

/**
 * Both the cap while typing and the least that can be submitted.
 */
const codeLength = 6;
/**
 * Counts the normalised number with its plus sign and country code: "677" becomes "+237677", 7
 * characters, and is refused, while "6771" gives 8 and passes.
 */
const minPhoneLength = 8;

/** Parent sign-in by a code texted to the phone, for parents without a PIN. */
export default function ParentSmsLoginScreen() {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const signIn = useParentSmsSignIn();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [sending, setSending] = useState(false);
  // Decides which step is rendered and what the button does.
  const [codeSent, setCodeSent] = useState(false);
  // Names the verification a typed code is checked against; each codeSent event replaces it.
  const [verificationId, setVerificationId] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const verification = c.platform.phoneVerification;

  // The shared end for a verification that failed or couldn't start. It clears sending too,
  // otherwise the button would stay busy and block another try.
  const _fail = (message: string) => {
    if (!stillShown()) return;
    setSending(false);
    setError(message);
  };

  const _exchange = (credential: PhoneCredential) => {
    // An automatic completion may come without codeSent, and then nothing else would have cleared
    // this flag. From here on signIn.busy keeps the button busy.
    setSending(false);
    signIn.run(credential, {
      done: (signedIn) => {
        // A false result is an answer that brought no session, for example a reply without a
        // token, so it needs its own message although the request succeeded.
        if (signedIn) nav.go(routes.parent);
        else setError('Login failed. Please try again.');
      },
      failed: (e) => {
        // An error that isn't from the API arose while confirming the credential, so the code is
        // to blame. This test must come first, since the branches below treat the error as an API
        // one.
        if (!isApiRequestError(e)) setError('Wrong or expired code. Try again.');
        else if (e.status === 404)
          setError('No parent account for this number. Contact the school.');
        else setError('Login failed. Try again.');
      },
    });
  };

  const _sendCode = async () => {
    const normalised = normalisePhone(phone);
    if (normalised.length < minPhoneLength) {
      setError('Enter a valid phone number');
      return;
    }
    // Set before the await, so the button is busy from the tap until an event or a failure
    // arrives.
    setSending(true);
    setError(undefined);
    try {
      // The screen moves on through these events, not through the returned promise, which here
      // only matters when it rejects.
      await verification.start(normalised, {
        codeSent: (id) => {
          if (!stillShown()) return;
          setSending(false);
          setCodeSent(true);
          setVerificationId(id);
        },
        completed: (credential) => {
          if (stillShown()) _exchange(credential);
        },
        // The service's own words are preferred; the fixed text is used when it gives none.
        failed: (message) => _fail(message ?? 'Verification failed.'),
      });
    } catch {
      _fail('Could not send the code. Try again.');
    }
  };

  const _verify = () => {
    const trimmed = code.trim();
    // Without an id there is no verification to check the code against, and the test also narrows
    // the type for the call below.
    if (verificationId === undefined || trimmed.length < codeLength) {
      setError('Enter the 6-digit code');
      return;
    }
    setError(undefined);
    // Nothing is reported here when the code is wrong; that surfaces in the failed handler of the
    // exchange.
    _exchange(verification.credential(verificationId, trimmed));
  };

  // Covers both waits, the one for the text message and the one for the session.
  const busy = sending || signIn.busy;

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
              <GlossyButton
                label={codeSent ? 'Verify & continue' : 'Send code'}
                icon={chatbubbleEllipsesOutline}
                onTap={() => (codeSent ? _verify() : void _sendCode())}
                busy={busy}
              />
            </div>
            {codeSent && (
              <button
                type="button"
                className="q-link-button q-change-number"
                onClick={() => {
                  // Back to the phone step with the number still filled in. The code is emptied
                  // because it belonged to the earlier message.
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
