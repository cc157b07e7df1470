import { IonContent, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { isApiRequestError } from '../../core/network/api_client';
import { authApiProvider } from '../../core/services/auth_api';
import { useContainer } from '../../core/state/container_context';
import { useNav, useStillShown } from '../../shared/routing/navigation';
import { BrandLogo } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';

const codeLength = 6;

/** The six-digit code the server texted after a PIN sign-in, exchanged for a session. */
export default function ParentOtpScreen({ phone }: { phone: string }) {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const _verify = async () => {
    const trimmed = code.trim();
    if (trimmed.length < codeLength) {
      setError('Enter the 6-digit code.');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const r = await c.read(authApiProvider).verifyOtp(phone, trimmed);
      await c.auth.setParentSession(r.requiredText('token'), r.optText('device_token'), phone);
      if (stillShown()) nav.go('/parent');
    } catch (e) {
      if (!isApiRequestError(e)) throw e;
      if (stillShown()) {
        setError(e.status === 422 ? 'Invalid or expired code.' : "Couldn't reach the server.");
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
                if (e.key === 'Enter') void _verify();
              }}
            />
          </div>
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            {busy ? (
              <IonSpinner />
            ) : (
              <GlossyButton
                label="Verify"
                icon={checkmarkCircleOutline}
                onTap={() => void _verify()}
              />
            )}
          </div>
        </GlassCard>
      </div>
    </IonContent>
  );
}
