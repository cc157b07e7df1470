/*
 * Draws the result of a readiness check as a modal sheet and reports a yes or a no through
 * `onAnswer`. The wording comes from `readinessTexts`, while `ready` picks the icons and colours
 * and decides whether gaps are listed. The sheet does not hide itself: it stays until the parent
 * stops rendering it.
 */
import checkmarkDoneCircleOutline from 'ionicons/svg/checkmark-done-circle-outline.svg?raw';
import listOutline from 'ionicons/svg/list-outline.svg?raw';
import lockClosedOutline from 'ionicons/svg/lock-closed-outline.svg?raw';
import warningOutline from 'ionicons/svg/warning-outline.svg?raw';
import { useEffect, useRef } from 'react';
import type { Readiness } from '../../core/services/season_api';
import { readinessTexts } from './season_texts';
import { Icon } from '../../shared/widgets/icon';

/**
 * The missing-marks check before a term closes, as a bottom sheet. Any way of leaving it but
 * the confirm button answers no.
 */
export function ReadinessSheet({
  readiness,
  termName,
  graceDays,
  onAnswer,
}: {
  readiness: Readiness;
  /**
   * Undefined gives the title "Close this term?".
   */
  termName: string | undefined;
  graceDays: bigint;
  onAnswer: (yes: boolean) => void;
}) {
  const texts = readinessTexts(readiness, termName, graceDays);
  const ready = readiness.ready;
  const answer = onAnswer;
  const sheet = useRef<HTMLDivElement>(null);
  // The back button listener is added once and would keep calling the first `onAnswer`; through
  // this ref it reaches the current one.
  const latest = useRef(onAnswer);
  // No dependency list, so the ref is refreshed after each render.
  useEffect(() => {
    latest.current = onAnswer;
  });
  useEffect(() => {
    // Key events start at the focused element, so Escape reaches the backdrop's handler only with
    // the focus inside the sheet. `tabIndex={-1}` lets code focus the div.
    sheet.current?.focus();
    // The phone's back button closes the sheet before it closes the screen.
    const back = (e: Event) =>
      (e as CustomEvent<{ register: (priority: number, run: () => void) => void }>).detail.register(
        150,
        () => latest.current(false),
      );
    // Ionic runs the handler with the highest priority, and 150 beats the 0 of its page
    // navigation. The registered callback does not call the next handler, so the screen stays
    // open.
    document.addEventListener('ionBackButton', back);
    return () => document.removeEventListener('ionBackButton', back);
  }, []);
  // Without `stopPropagation` on the sheet, a click on the confirm button would bubble to the
  // backdrop and answer no as well. The index in a gap's key keeps two equal gaps apart.
  return (
    <div
      className="q-sheet-backdrop"
      onClick={() => answer(false)}
      onKeyDown={(e) => {
        if (e.key === 'Escape') answer(false);
      }}
    >
      <div
        ref={sheet}
        tabIndex={-1}
        className="q-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={texts.title}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="q-sheet-handle" aria-hidden="true" />
        <div className="q-sheet-head">
          <span className={`q-sheet-badge ${ready ? 'q-tone-green' : 'q-tone-amber'}`}>
            <Icon icon={ready ? checkmarkDoneCircleOutline : listOutline} />
          </span>
          <div>
            <div className="q-sheet-title">{texts.title}</div>
            <div className="q-small-grey">{texts.summary}</div>
          </div>
        </div>
        <p className="q-sheet-text">{texts.explanation}</p>
        {!ready && readiness.gaps.length > 0 && (
          <ul className="q-gap-list">
            {readiness.gaps.map((g, i) => (
              <li key={`${g.classroom}|${g.subject}|${g.sequence}#${i}`} className="q-gap">
                <Icon icon={warningOutline} className="q-tone-amber" />
                <div className="q-grow">
                  <div className="q-bold">{`${g.classroom} · ${g.subject}`}</div>
                  <div className="q-small-grey">{`Sequence ${g.sequence}`}</div>
                </div>
                <span className="q-tone-red">{`${g.missing}/${g.expected} missing`}</span>
              </li>
            ))}
          </ul>
        )}
        <div className="q-sheet-actions">
          <button type="button" className="q-outlined-button" onClick={() => answer(false)}>
            Cancel
          </button>
          <button
            type="button"
            className={`q-confirm-button ${ready ? 'q-confirm-ready' : 'q-confirm-force'}`}
            onClick={() => answer(true)}
          >
            <Icon icon={ready ? lockClosedOutline : warningOutline} />
            <span>{texts.confirm}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
