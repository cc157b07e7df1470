import { IonContent } from '@ionic/react';
import arrowForwardOutline from 'ionicons/svg/arrow-forward-outline.svg?raw';
import { useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { normaliseSchoolCode } from '../../core/config/school_config';
import { domainSuffix } from '../../core/config/settings';
import { drawnPicker } from '../../core/first_screen';
import { useChooseSchool } from '../../core/services/school_api';
import { useNav } from '../../shared/routing/navigation';
import { routes } from '../../shared/routing/routes';
import { BrandLogo, BrandTagline } from '../../shared/widgets/brand';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { handOverWhenInView, type DrawnPickerInput } from './drawn_picker';

/**
 * Chooses the school of this device, once, after asking its host whether it exists. It shows
 * at once, without a fade: on a new device in the browser the page has drawn it already, and
 * the form is drawn here only in the frame its page comes into view, taking over what was
 * typed (and a tap on Continue) on the page's copy.
 */
export default function SchoolPickerScreen() {
  const nav = useNav();
  const choose = useChooseSchool();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [drawnByPage] = useState(() => drawnPicker() !== null);
  const [formShown, setFormShown] = useState(!drawnByPage);
  const auth = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  const _continue = (typed: string) => {
    const normalised = normaliseSchoolCode(typed);
    if (normalised === '') {
      setError('Enter your school code');
      return;
    }
    setError(undefined);
    choose.run(normalised, {
      done: ({ found }) => {
        if (found) nav.go(routes.login);
        else setError(`School "${normalised}" not found. Check the code with your school.`);
      },
      failed: () => setError("Couldn't reach the server. Check your internet and try again."),
    });
  };

  const takeOver = useEffectEvent(({ typed, caret, continued, scrollTop }: DrawnPickerInput) => {
    flushSync(() => {
      setCode(typed);
      setFormShown(true);
    });
    if (caret !== undefined) {
      field.current?.focus({ preventScroll: true });
      field.current?.setSelectionRange(caret.start, caret.end, caret.direction);
    }
    // After the focus, which thickens the field's border. The slot's parent is the scrolling
    // part of the page.
    const scroller = auth.current?.assignedSlot?.parentElement;
    if (scroller != null) scroller.scrollTop = scrollTop;
    if (continued) _continue(typed);
  });

  // Once: the page's copy is there only when the screen is first drawn.
  useLayoutEffect(() => {
    const page = auth.current;
    if (!drawnByPage || page === null) return;
    return handOverWhenInView(page, takeOver);
  }, [drawnByPage]);

  return (
    <IonContent className="q-gradient">
      <div className="q-auth" ref={auth}>
        {formShown && (
          <>
            <BrandLogo fade={false} />
            <BrandTagline />
            <GlassCard>
              <h2 className="q-card-title">Welcome</h2>
              <p className="q-card-line">Enter your school code to get started.</p>
              <label className="q-field q-code-field">
                <input
                  ref={field}
                  aria-label="School code"
                  value={code}
                  onChange={(e) => setCode(e.target.value)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') _continue(code);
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
                  onTap={() => _continue(code)}
                  busy={choose.busy}
                />
              </div>
            </GlassCard>
            <p className="q-auth-hint">Ask your school for its myQUELVO code.</p>
          </>
        )}
      </div>
    </IonContent>
  );
}
