/*
 * Takes the texted code, checks its length and exchanges it, with the phone passed in as the route
 * argument, for a session. Success leads to the parent area; a failure sets a message and leaves
 * the typed code in place for another try. The button and the Enter key run the same handler.
 */
import { IonContent } from '@ionic/react';
import checkmarkCircleOutline from 'ionicons/svg/checkmark-circle-outline.svg?raw';
import { useState } from 'react';
import { useVerifyParentCode } from '../../core/services/parent_sign_in_api';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { BrandLogo } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import './parent_sign_in.css';

/**
 * Serves as both the minimum when submitting and the cap while typing, so exactly six characters
 * get through. Whether they are digits is not checked here.
 */
const codeLength = 6;

/** The six-digit code the server texted after a PIN sign-in, exchanged for a session. */
export default function ParentOtpScreen({ args: phone }: { args: string }) {
  const nav = useNav();
  const verify = useVerifyParentCode();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();

  const _verify = () => {
    // Trimmed before measuring: "12345 " fills the field but leaves five characters and is
    // refused.
    const trimmed = code.trim();
    if (trimmed.length < codeLength) {
      setError('Enter the 6-digit code.');
      return;
    }
    setError(undefined);
    verify.run(
      { phone, code: trimmed },
      {
        done: () => nav.go(routes.parent),
        // Only 422 is read as a bad code; every other failure, a 401 included, gets the connection
        // message.
        failed: (e) =>
          setError(e.status === 422 ? 'Invalid or expired code.' : "Couldn't reach the server."),
      },
    );
  };

  return (
    <IonContent className="q-gradient">
      <div className="q-auth">
        <BrandLogo />
        <GlassCard className="q-slide-in">
          <h2 className="q-card-title">Verification code</h2>
          <p className="q-card-line">Sent to {phone}</p>
          <div className="q-field">
            <input
              aria-label="Verification code"
              className="q-code-input"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="done"
              maxLength={codeLength}
              value={code}
              onChange={(e) => setCode(e.target.value.slice(0, codeLength))}
              onKeyDown={(e) => {
                // The input sits in no form, so Enter would do nothing without this.
                if (e.key === 'Enter') _verify();
              }}
            />
          </div>
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            <GlossyButton
              label="Verify"
              icon={checkmarkCircleOutline}
              onTap={_verify}
              busy={verify.busy}
            />
          </div>
        </GlassCard>
      </div>
    </IonContent>
  );
}
