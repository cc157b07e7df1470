/*
 * Takes a typed school code, asks the server about it and moves on to the login route once the
 * school is found. The raw text lives in `code` and the message under the field in `error`. The
 * button and the Enter key both end in `_continue`, which normalises the text, stops on an empty
 * result and otherwise starts the request. The answer comes back through the `done` or `failed`
 * callback.
 */
import { IonContent } from '@ionic/react';
import arrowForwardOutline from 'ionicons/svg/arrow-forward-outline.svg?raw';
import { useState } from 'react';
import { normaliseSchoolCode } from '../../core/config/school_config';
import { domainSuffix } from '../../core/config/settings';
import { useChooseSchool } from '../../core/services/school_api';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { BrandLogo, BrandTagline } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';

/** Chooses the school of this device, once, after asking its host whether it exists. */
export default function SchoolPickerScreen() {
  const nav = useNav();
  const choose = useChooseSchool();
  // Holds the text as typed. Normalising waits until `_continue`, so the field never rewrites
  // itself under the user's fingers.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();

  const _continue = () => {
    // This one normalised value is tested for emptiness, sent to the server and quoted in the
    // not-found message, so the user sees the code that was really looked up.
    const normalised = normaliseSchoolCode(code);
    if (normalised === '') {
      setError('Enter your school code');
      return;
    }
    // Clears the earlier message before asking again, so an old failure does not stand beside the
    // busy button.
    setError(undefined);
    choose.run(normalised, {
      // An unknown school is an ordinary answer with `found` false and arrives here, not in
      // `failed`. The two need different advice: check the code, or check the connection.
      done: ({ found }) => {
        if (found) nav.go(routes.login);
        else setError(`School "${normalised}" not found. Check the code with your school.`);
      },
      failed: () => setError("Couldn't reach the server. Check your internet and try again."),
    });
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
                // The input sits in no form element, so Enter submits nothing by itself and has to
                // be caught here.
                if (e.key === 'Enter') _continue();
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
            <GlossyButton
              label="Continue"
              icon={arrowForwardOutline}
              onTap={_continue}
              busy={choose.busy}
            />
          </div>
        </GlassCard>
        <p className="q-auth-hint">Ask your school for its myQUELVO code.</p>
      </div>
    </IonContent>
  );
}
