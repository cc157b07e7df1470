/*
 * Shows the academic year and offers the calendar actions that the season's flags allow.
 * `SeasonScreen` loads the JSON and `SeasonBody` reads it while rendering, so data that can't be
 * read fails inside the boundary and leaves the header standing. Reversing and ending the year ask
 * in a dialog first, opening a sequence runs at once, and closing a term goes through a readiness
 * check and its sheet. While a request runs, a spinner takes the place of the buttons. The outcome
 * of an action is told in a snack.
 */
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonContent } from '@ionic/react';
import flagOutline from 'ionicons/svg/flag-outline.svg?raw';
import playForwardOutline from 'ionicons/svg/play-forward-outline.svg?raw';
import playSkipForwardOutline from 'ionicons/svg/play-skip-forward-outline.svg?raw';
import playBackOutline from 'ionicons/svg/play-back-outline.svg?raw';
import timeOutline from 'ionicons/svg/time-outline.svg?raw';
import { useState } from 'react';
import type { ApiRequestError } from '../../core/network/api_client';
import type { JsonValue } from '../../core/json/json_reader';
import {
  readSeason,
  seasonProvider,
  useAdvanceTerm,
  useCloseYear,
  useOpenNextSequence,
  useReadinessCheck,
  useReverseAdvance,
  type Readiness,
  type Season,
  type SeasonTerm,
} from '../../core/services/season_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { ElementBoundary } from '../../shared/widgets/error_screen';
import { Loading } from '../../shared/widgets/load_failed';
import { GlassCard } from '../../shared/widgets/glass_card';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { ReadinessSheet } from './readiness_sheet';
import {
  advancedMessage,
  closingTermName,
  previousTermName,
  reverseConfirmation,
  reverseNote,
  statusLine,
  termPillLooks,
} from './season_texts';
import './season_screen.css';
import { Icon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';

// Defined here so the dialog loads with this screen.
defineAlert();

/** Resolves true only when the user answers "Continue". */
async function _confirm(text: string): Promise<boolean> {
  const alert = await alertController.create({
    header: 'Please confirm',
    message: text,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Continue', role: 'confirm' },
    ],
  });
  await alert.present();
  // A tap beside the dialog dismisses it too, with another role, so the test is for "confirm" and
  // not for the absence of "cancel".
  return (await alert.onDidDismiss()).role === 'confirm';
}

/**
 * The status selects both the wording and the CSS class; an active term in sequence 2 reads "seq
 * 2/2". The index in the key keeps terms of the same name apart.
 */
function _termPill(term: SeasonTerm, i: number) {
  const look = termPillLooks[term.status];
  return (
    <div key={`${term.name}#${i}`} className={`q-term-pill q-term-${term.status}`}>
      <span className="q-bold">{term.name}</span>
      <span className="q-term-word">{look.word(term.currentSequence)}</span>
    </div>
  );
}

function _reverseNote(season: Season) {
  return (
    <div className="q-reverse-note">
      <Icon icon={timeOutline} />
      <span>{reverseNote(season)}</span>
    </div>
  );
}

/**
 * `icon` is the raw SVG text, and `tone` only completes the class name.
 */
function _btn(label: string, icon: string, tone: string, onTap: () => void) {
  return (
    <button key={label} type="button" className={`q-season-btn q-season-${tone}`} onClick={onTap}>
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * What the open sheet shows, fixed when the check came back. A season loaded again in the meantime
 * does not change the question under the user's finger.
 */
type SheetAsk = {
  readiness: Readiness;
  termName: string | undefined;
  graceDays: bigint;
  /**
   * Closes the sheet on either answer and starts the advance on yes.
   */
  answer: (yes: boolean) => void;
};

/**
 * Takes the JSON unread, because an error thrown by `readSeason` has to arise below the boundary
 * to be caught there.
 */
function SeasonBody({ json }: { json: JsonValue }) {
  const snack = useSnack();
  const reverse = useReverseAdvance();
  const openNext = useOpenNextSequence();
  const advance = useAdvanceTerm();
  const closeYear = useCloseYear();
  const readinessCheck = useReadinessCheck();
  const [sheet, setSheet] = useState<SheetAsk | undefined>();
  const season = readSeason(json);
  // The hooks stand above this return. One placed after it would be skipped without a season and
  // break React's fixed hook order.
  if (season === undefined) {
    return <p className="q-center q-muted">No active academic year is set yet.</p>;
  }
  // Includes the readiness check, so the buttons are already gone between the press and the sheet.
  const busy =
    reverse.busy || openNext.busy || advance.busy || closeYear.busy || readinessCheck.busy;

  // Builds the callbacks for one action. The error's own message wins: a refusal saying "Grace
  // period over" shows just that, and "Action blocked" appears when it has none.
  const outcome = (success: string) => ({
    done: () => snack(success, 'success'),
    failed: (e: ApiRequestError) => snack(e.messageOr('Action blocked'), 'failure'),
  });

  const _act = async (confirmation: string | undefined, run: () => void) => {
    // An undefined text skips the dialog; otherwise any answer but "Continue" ends here and
    // nothing is sent.
    if (confirmation !== undefined && !(await _confirm(confirmation))) return;
    run();
  };

  // The check itself closes nothing. Its result is kept in `sheet`, and the term is advanced only
  // from the answer given there.
  const _startAdvance = () => {
    readinessCheck.run(undefined, {
      done: (readiness) =>
        setSheet({
          readiness,
          termName: season.currentTermName,
          graceDays: season.graceDays,
          answer: (yes) => {
            // Runs before the answer is looked at, so the sheet is gone before the advance begins.
            setSheet(undefined);
            if (!yes) return;
            // The first argument is the force flag: false when the marks are complete, true when
            // the user closes despite gaps. The success text follows the same `ready`.
            advance.run(!readiness.ready, outcome(advancedMessage(readiness.ready)));
          },
        }),
      failed: () => snack('Could not check readiness. Try again.', 'failure'),
    });
  };

  // Used for both the button and its success text, so the snack names the term the user pressed,
  // even though the season changes with the reversal.
  const previous = previousTermName(season);
  // The reverse note and the sheet sit outside the busy switch, so a running request hides
  // neither; only the buttons give way.
  return (
    <div className="q-page q-stack">
      <HintBanner text="Run the school year here: open each sequence, advance through the terms, then end the year." />
      <GlassCard>
        <div className="q-year-name">{season.yearName}</div>
        <div className="q-muted">{statusLine(season)}</div>
      </GlassCard>
      <div className="q-term-pills">{season.terms.map(_termPill)}</div>
      {season.canReverse && _reverseNote(season)}
      {busy ? (
        <div className="q-center-small">
          <Spinner aria-label="Working" />
        </div>
      ) : (
        <div className="q-stack">
          {season.canReverse &&
            _btn(
              `Reverse to ${previous}`,
              playBackOutline,
              'reverse',
              () =>
                void _act(reverseConfirmation(season), () =>
                  reverse.run(undefined, outcome(`Reversed — back in ${previous}.`)),
                ),
            )}
          {season.canOpenNextSequence &&
            _btn('Open next sequence', playSkipForwardOutline, 'next', () =>
              openNext.run(undefined, outcome('Next sequence opened.')),
            )}
          {season.canAdvance &&
            _btn(
              `Close ${closingTermName(season)} & advance`,
              playForwardOutline,
              'advance',
              _startAdvance,
            )}
          {season.canCloseYear &&
            _btn(
              'End academic year',
              flagOutline,
              'end',
              () =>
                void _act(
                  'End the academic year? This runs promotion deliberation for every class and opens the next year.',
                  () =>
                    closeYear.run(
                      undefined,
                      outcome('Year ended — promotions deliberated, new year opened.'),
                    ),
                ),
            )}
        </div>
      )}
      {sheet !== undefined && (
        <ReadinessSheet
          readiness={sheet.readiness}
          termName={sheet.termName}
          graceDays={sheet.graceDays}
          onAnswer={sheet.answer}
        />
      )}
    </div>
  );
}

/** The academic calendar: its year, terms and sequence, and the four calendar actions. */
export default function SeasonScreen() {
  const c = useContainer();
  const season = useProvider(seasonProvider);
  // The boundary gets the platform's clipboard function for copying an error. A failed request
  // does not come that far and shows its own line instead.
  return (
    <>
      <ToolHeader title="Academic Season" />
      <IonContent>
        {season.status === 'loading' && <Loading />}
        {season.status === 'error' && (
          <p className="q-center q-muted">Could not load the season.</p>
        )}
        {season.status === 'data' && (
          <ElementBoundary copy={c.platform.clipboard.write}>
            <SeasonBody json={season.data} />
          </ElementBoundary>
        )}
      </IonContent>
    </>
  );
}
