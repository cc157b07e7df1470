/*
 * Shows the roll-call form and, once a sheet has been pulled, the roster under it with counts and
 * a submit button. State and requests live in `useRollCall`; this component passes its values to
 * the widgets and hands taps back by student id. Changing the class, period or date hides the
 * roster, so the normal order is choose, pull, mark, submit. The one flow handled here is the
 * reason dialog, whose answer arrives later and is checked before it is stored.
 */
import { IonContent } from '@ionic/react';
import { useCallback } from 'react';
import { daysBefore } from '../../core/format/dates';
import checkmarkOutline from 'ionicons/svg/checkmark-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import { useStillShown } from '../../core/state/action';
import { useContainer } from '../../core/state/container_context';
import { ChipRow } from '../../shared/widgets/chip_row';
import { DateField } from '../../shared/widgets/date_field';
import { ElementBoundary } from '../../shared/widgets/error_screen';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _askReason, RosterRow, SectionPicker } from './take_attendance_parts';
import { useRollCall } from './take_attendance_state';
import './take_attendance_screen.css';
import { Spinner } from '../../shared/widgets/spinner';

/**
 * The keys go to the server as the period of the request. The hook starts with "FULL", so that key
 * has to exist here for a chip to be selected at first.
 */
const periods = [
  { key: 'FULL', label: 'Full day' },
  { key: 'AM', label: 'Morning' },
  { key: 'PM', label: 'Afternoon' },
] as const;

/** How far back a roll call may be taken. */
const daysBack = 60;

/** Roll call of one class section for a date and a period. */
export default function TakeAttendanceScreen() {
  const c = useContainer();
  const stillShown = useStillShown();
  const r = useRollCall();
  // Read on each render and used for both ends of the date range, so the two limits are always 60
  // days apart.
  const now = new Date();

  // Taken out of `r` because the hook returns a new object on each render. Depending on `r` itself
  // would give `_editReason` a new identity every time and redraw all the memoised rows.
  const { _saveReason } = r;
  const _editReason = useCallback(
    async (id: string, name: string, reason: string) => {
      // Passing the current reason lets the user edit the old text. The wait lasts as long as the
      // dialog is open, and the screen may be left meanwhile.
      const text = await _askReason(name, reason);
      // Compares with undefined and not with a falsy value: an empty string is a saved answer that
      // clears the reason, while undefined means the dialog was cancelled. An answer that comes
      // after the screen has gone is dropped.
      if (text === undefined || !stillShown()) return;
      _saveReason(id, text);
    },
    [stillShown, _saveReason],
  );

  return (
    <>
      <ToolHeader title="Roll Call" />
      <IonContent>
        <div className="q-page">
          <GlassCard padding={16}>
            <HintBanner text="Pick a class, pull the list, mark each student, and submit. No subject needed." />
            <ElementBoundary copy={c.platform.clipboard.write}>
              <SectionPicker selected={r.section} onSelect={r.chooseSection} />
            </ElementBoundary>
            <div className="q-roll-periods">
              <ChipRow
                label="Period"
                chips={periods}
                selected={r.period}
                onSelect={(p) => {
                  c.platform.haptics.selection();
                  // This also hides the roster, so the list has to be pulled again for the new
                  // period before anything can be marked.
                  r.choosePeriod(p);
                }}
                wrap
              />
            </div>
            <DateField
              label="Date"
              value={r.date}
              min={daysBefore(now, daysBack)}
              max={now}
              onChange={r.chooseDate}
            />
            {r.error !== undefined && <p className="q-error">{r.error}</p>}
            <div className="q-actions">
              {r.loading ? (
                <Spinner />
              ) : (
                <GlossyButton label="Pull class list" icon={peopleOutline} onTap={r._loadRoster} />
              )}
            </div>
          </GlassCard>
        </div>
        {r.roster !== undefined &&
          (r.roster.length === 0 ? (
            <div className="q-center">No students in this class.</div>
          ) : (
            <div className="q-roster">
              <div className="q-roster-strip">
                <span className="q-roster-counts" role="status">
                  {`Present ${r.counts.present}  ·  Absent ${r.counts.absent}  ·  Late ${r.counts.late}`}
                </span>
                <button type="button" className="q-link-button" onClick={r._markAll}>
                  All present
                </button>
              </div>
              <div className="q-stack">
                {r.roster.map((s) => (
                  <RosterRow
                    key={s.id}
                    student={s}
                    status={r.statusById.get(s.id)}
                    reason={r.reasonById.get(s.id) ?? ''}
                    onStatus={r._setStatus}
                    onReason={_editReason}
                  />
                ))}
              </div>
              <div className="q-actions q-roster-submit">
                {r.submitting ? (
                  <Spinner />
                ) : (
                  <GlossyButton
                    label="Submit roll call"
                    icon={checkmarkOutline}
                    onTap={r._submit}
                  />
                )}
              </div>
            </div>
          ))}
      </IonContent>
    </>
  );
}
