import { IonContent, IonSpinner } from '@ionic/react';
import { arrowForwardOutline } from 'ionicons/icons';
import { useState } from 'react';
import { normaliseSchoolCode } from '../../core/config/school_config';
import { domainSuffix } from '../../core/config/settings';
import { isApiRequestError } from '../../core/network/api_client';
import { checkTenancy } from '../../core/services/school_api';
import { useContainer } from '../../core/state/container_context';
import { useNav, useStillShown } from '../../shared/routing/navigation';
import { BrandLogo, BrandTagline } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';

/** Chooses the school of this device, once, after asking its host whether it exists. */
export default function SchoolPickerScreen() {
  const c = useContainer();
  const nav = useNav();
  const stillShown = useStillShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const _continue = async () => {
    const normalised = normaliseSchoolCode(code);
    if (normalised === '') {
      setError('Enter your school code');
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const status = await checkTenancy(normalised);
      if (status === 200) {
        await c.school.setSchool(normalised);
        if (stillShown()) nav.go('/login');
      } else if (stillShown()) {
        setError(`School "${normalised}" not found. Check the code with your school.`);
      }
    } catch (e) {
      if (!isApiRequestError(e)) throw e;
      if (stillShown()) setError("Couldn't reach the server. Check your internet and try again.");
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <IonContent className="q-gradient">
      <div className="q-auth">
        <BrandLogo />
        <BrandTagline />
        <GlassCard className="q-slide-in">
          <h2 className="q-card-title">Welcome</h2>
          <p className="q-card-line">Enter your school code to get started.</p>
          <label className="q-field q-code-field">
            <input
              aria-label="School code"
              value={code}
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void _continue();
              }}
              placeholder="e.g. lycbilin"
              type="text"
              enterKeyHint="go"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
            />
            <span className="q-suffix">{domainSuffix}</span>
          </label>
          {error !== undefined && <p className="q-error">{error}</p>}
          <div className="q-actions">
            {busy ? (
              <IonSpinner />
            ) : (
              <GlossyButton
                label="Continue"
                icon={arrowForwardOutline}
                onTap={() => void _continue()}
              />
            )}
          </div>
        </GlassCard>
        <p className="q-auth-hint">Ask your school for its myQUELVO code.</p>
      </div>
    </IonContent>
  );
}
