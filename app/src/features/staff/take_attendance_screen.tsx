import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonContent } from '@ionic/react';
import { daysBefore, fromIsoDate } from '../../core/format/dates';
import calendarOutline from 'ionicons/svg/calendar-outline.svg?raw';
import checkmarkOutline from 'ionicons/svg/checkmark-outline.svg?raw';
import peopleOutline from 'ionicons/svg/people-outline.svg?raw';
import { useRef } from 'react';
import {
  attendanceSectionsProvider,
  readSection,
  type SheetStudent,
} from '../../core/services/attendance_api';
import { useStillShown } from '../../core/state/action';
import { useContainer, useProvider } from '../../core/state/container_context';
import { ElementBoundary } from '../../shared/widgets/error_screen';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { ToolHeader } from '../../shared/widgets/tool_header';
import { _dateStr, useRollCall } from './take_attendance_state';
import { Icon } from '../../shared/widgets/icon';
import { Spinner } from '../../shared/widgets/spinner';

// Defined here so the dialog loads with this screen.
defineAlert();

const statuses = [
  { status: 'present', letter: 'P', colour: '#16A34A' },
  { status: 'absent', letter: 'A', colour: '#DC2626' },
  { status: 'late', letter: 'L', colour: '#D97706' },
  { status: 'excused', letter: 'E', colour: '#1D4ED8' },
] as const;

const periods = [
  { period: 'FULL', label: 'Full day' },
  { period: 'AM', label: 'Morning' },
  { period: 'PM', label: 'Afternoon' },
] as const;

/** How far back a roll call may be taken. */
const daysBack = 60;

/** Resolves with the text saved in the dialog, or undefined when it was cancelled. */
async function _askReason(name: string, current: string): Promise<string | undefined> {
  const alert = await alertController.create({
    header: `Reason — ${name}`,
    inputs: [
      { name: 'reason', type: 'text', value: current, placeholder: 'e.g. Sick, parent informed' },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Save', role: 'save' },
    ],
  });
  await alert.present();
  alert.querySelector('input')?.focus();
  const { data, role } = await alert.onDidDismiss<{ values: { reason: string } }>();
  return role === 'save' ? (data?.values.reason ?? '') : undefined;
}

function SectionPicker({
  selected,
  onSelect,
}: {
  selected: string | undefined;
  onSelect: (id: string) => void;
}) {
  const sections = useProvider(attendanceSectionsProvider);
  if (sections.status === 'loading') return <div className="q-line-progress" role="progressbar" />;
  if (sections.status === 'error') return <p className="q-error">Could not load classes.</p>;
  const list = sections.data.map(readSection);
  return (
    <>
      <label className="q-field-label" htmlFor="roll-call-class">
        Class
      </label>
      <select
        id="roll-call-class"
        className="q-select"
        value={selected ?? ''}
        onChange={(e) => onSelect(e.target.value)}
      >
        {selected === undefined && <option value="" disabled hidden />}
        {list.map((s) => (
          <option key={s.id} value={s.id}>
            {s.name}
          </option>
        ))}
      </select>
    </>
  );
}

function StatusDot({
  letter,
  colour,
  label,
  on,
  onTap,
}: {
  letter: string;
  colour: string;
  label: string;
  on: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="q-dot"
      aria-label={label}
      aria-pressed={on}
      style={on ? { background: colour, borderColor: colour, color: '#ffffff' } : undefined}
      onClick={onTap}
    >
      {letter}
    </button>
  );
}

/** Roll call of one class section for a date and a period. */
export default function TakeAttendanceScreen() {
  const c = useContainer();
  const stillShown = useStillShown();
  const dateInput = useRef<HTMLInputElement>(null);
  const r = useRollCall();

  const now = new Date();
  const earliest = _dateStr(daysBefore(now, daysBack));
  const latest = _dateStr(now);

  const _pickDate = (value: string) => {
    // Typed dates are not held to min and max by the input itself.
    if (value === '' || value < earliest || value > latest) return;
    r.chooseDate(fromIsoDate(value));
  };

  const _openPicker = () => {
    const input = dateInput.current;
    if (input === null) return;
    try {
      input.showPicker();
    } catch {
      // Where a script may not open the picker, the field itself can still be used.
      input.focus();
    }
  };

  const _editReason = async (student: SheetStudent) => {
    const text = await _askReason(student.name, r.reasonById.get(student.id) ?? '');
    if (text === undefined || !stillShown()) return;
    r._saveReason(student.id, text);
  };

  return (
    <>
      <ToolHeader title="Roll Call" />
      <IonContent>
        <div style={{ padding: 16 }}>
          <GlassCard padding={16}>
            <HintBanner text="Pick a class, pull the list, mark each student, and submit. No subject needed." />
            <ElementBoundary copy={c.platform.clipboard.write}>
              <SectionPicker selected={r.section} onSelect={r.chooseSection} />
            </ElementBoundary>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '14px 0 10px' }}>
              {periods.map((p) => (
                <button
                  key={p.period}
                  type="button"
                  className="q-chip"
                  aria-pressed={p.period === r.period}
                  onClick={() => {
                    c.platform.haptics.selection();
                    r.choosePeriod(p.period);
                  }}
                >
                  {p.label}
                </button>
              ))}
            </div>
            <div style={{ position: 'relative' }}>
              <button
                type="button"
                onClick={_openPicker}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  width: '100%',
                  border: 'none',
                  background: 'transparent',
                  padding: '8px 0',
                  color: '#0B1220',
                  fontSize: 15,
                }}
              >
                <Icon icon={calendarOutline} style={{ color: '#2563EB' }} />
                <span style={{ fontWeight: 600 }}>{_dateStr(r.date)}</span>
                <span style={{ color: 'var(--q-slate-text)' }}>(tap to change)</span>
              </button>
              <input
                ref={dateInput}
                type="date"
                aria-label="Date"
                tabIndex={-1}
                min={earliest}
                max={latest}
                value={_dateStr(r.date)}
                onChange={(e) => _pickDate(e.target.value)}
                style={{
                  position: 'absolute',
                  left: 0,
                  bottom: 0,
                  width: 1,
                  height: 1,
                  opacity: 0,
                  pointerEvents: 'none',
                }}
              />
            </div>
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
            <div style={{ padding: '0 16px' }}>
              <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
                <span
                  data-testid="roll-call-counts"
                  style={{ flex: 1, whiteSpace: 'pre', color: '#0B1220', fontWeight: 600 }}
                >
                  {`Present ${r.counts.present}  ·  Absent ${r.counts.absent}  ·  Late ${r.counts.late}`}
                </span>
                <button type="button" className="q-link-button" onClick={r._markAll}>
                  All present
                </button>
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {r.roster.map((s) => {
                  const status = r.statusById.get(s.id);
                  const reason = r.reasonById.get(s.id) ?? '';
                  return (
                    <GlassCard key={s.id} padding={12}>
                      <div
                        role="group"
                        aria-label={s.name}
                        style={{ display: 'flex', alignItems: 'center', gap: 10 }}
                      >
                        <div style={{ flex: 1, minWidth: 0 }}>
                          <div style={{ fontWeight: 600, color: '#0B1220' }}>{s.name}</div>
                          {status !== 'present' && (
                            <button
                              type="button"
                              className="q-link-button"
                              style={{
                                paddingLeft: 0,
                                ...(reason === ''
                                  ? {}
                                  : { color: 'var(--q-slate-text)', fontWeight: 400 }),
                              }}
                              onClick={() => void _editReason(s)}
                            >
                              {reason === '' ? 'Add reason' : reason}
                            </button>
                          )}
                        </div>
                        <div style={{ display: 'flex', gap: 6 }}>
                          {statuses.map((d) => (
                            <StatusDot
                              key={d.status}
                              letter={d.letter}
                              colour={d.colour}
                              label={d.status}
                              on={status === d.status}
                              onTap={() => r._setStatus(s.id, d.status)}
                            />
                          ))}
                        </div>
                      </div>
                    </GlassCard>
                  );
                })}
              </div>
              <div
                className="q-actions"
                style={{
                  position: 'sticky',
                  bottom: 0,
                  padding: '12px 0 calc(env(safe-area-inset-bottom) + 12px)',
                }}
              >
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
