import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { format, parseISO, subDays } from 'date-fns';
import { calendarOutline, checkmarkOutline, peopleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { isApiRequestError } from '../../core/network/api_client';
import {
  AttendanceSection,
  attendanceApiProvider,
  type RollCallEntry,
  type SheetStudent,
} from '../../core/services/attendance_api';
import { useContainer, useProvider } from '../../core/state/container_context';
import { queryProvider } from '../../core/state/providers';
import { useNav, useStillShown } from '../../shared/routing/navigation';
import { ElementBoundary } from '../../shared/widgets/error_screen';
import { GlassCard } from '../../shared/widgets/glass_card';
import { GlossyButton } from '../../shared/widgets/glossy_button';
import { HintBanner } from '../../shared/widgets/hint_banner';
import { useSnack } from '../../shared/widgets/snack';
import { ToolHeader } from '../../shared/widgets/tool_header';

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

// Fetched again at each opening of the screen.
const _sectionsProvider = queryProvider(
  'attendanceSections',
  (c) => c.read(attendanceApiProvider).sections(),
  false,
);

/** The local calendar date, as the server expects it (never shifted to UTC). */
export function _dateStr(d: Date): string {
  return format(d, 'yyyy-MM-dd');
}

type ByStudent = ReadonlyMap<string, string>;

export function _count(
  students: readonly SheetStudent[],
  statusById: ByStudent,
): { present: number; absent: number; late: number } {
  const counts = { present: 0, absent: 0, late: 0 };
  for (const s of students) {
    const status = statusById.get(s.id);
    if (status === 'present' || status === 'absent' || status === 'late') counts[status] += 1;
  }
  return counts;
}

/** One entry per student in sheet order; a reason only when a non-empty one is stored. */
export function _entries(
  students: readonly SheetStudent[],
  statusById: ByStudent,
  reasonById: ByStudent,
): RollCallEntry[] {
  return students.map((s) => {
    const entry: RollCallEntry = { student_id: s.id, status: statusById.get(s.id) ?? 'present' };
    const reason = reasonById.get(s.id);
    if (reason !== undefined && reason !== '') entry.reason = reason;
    return entry;
  });
}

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
  const sections = useProvider(_sectionsProvider);
  if (sections.status === 'loading') return <div className="q-line-progress" role="progressbar" />;
  if (sections.status === 'error') return <p className="q-error">Could not load classes.</p>;
  const list = sections.data.map((s) => AttendanceSection.fromJson(s));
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
        {list.map((s, i) => (
          <option key={i} value={s.id}>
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
  const nav = useNav();
  const snack = useSnack();
  const stillShown = useStillShown();
  const dateInput = useRef<HTMLInputElement>(null);
  // Bumped by every change of section, period or date, so a late sheet is not shown.
  const choice = useRef(0);
  const [sectionId, setSectionId] = useState<string | undefined>();
  const [period, setPeriod] = useState<string>('FULL');
  const [date, setDate] = useState(() => new Date());
  const [students, setStudents] = useState<readonly SheetStudent[]>([]);
  const [statusById, setStatusById] = useState<ByStudent>(() => new Map());
  const [reasonById, setReasonById] = useState<ByStudent>(() => new Map());
  const [loading, setLoading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // The section whose roster is shown; none while it is hidden.
  const [rosterOf, setRosterOf] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  const now = new Date();
  const earliest = _dateStr(subDays(now, daysBack));
  const latest = _dateStr(now);

  const _changed = () => {
    choice.current += 1;
    setRosterOf(undefined);
  };

  const _pickDate = (value: string) => {
    // Typed dates are not held to min and max by the input itself.
    if (value === '' || value < earliest || value > latest) return;
    setDate(parseISO(value));
    _changed();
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

  const _loadRoster = async () => {
    if (sectionId === undefined) {
      setError('Pick a class first.');
      return;
    }
    const mine = choice.current;
    setLoading(true);
    setError(undefined);
    try {
      const sheet = await c.read(attendanceApiProvider).sheet(sectionId, _dateStr(date), period);
      if (!stillShown()) return;
      setLoading(false);
      if (mine !== choice.current) return;
      setStudents(sheet.students);
      setStatusById(new Map(sheet.students.map((s) => [s.id, s.status])));
      setReasonById(
        new Map(sheet.students.flatMap((s) => (s.reason === undefined ? [] : [[s.id, s.reason]]))),
      );
      setRosterOf(sectionId);
    } catch (e) {
      if (stillShown()) setLoading(false);
      if (!isApiRequestError(e)) throw e;
      if (!stillShown() || mine !== choice.current) return;
      setError(
        e.status === 403
          ? "You can't take attendance for this class."
          : "Couldn't load the class list. Try again.",
      );
    }
  };

  const _setStatus = (id: string, status: string) => {
    setStatusById((m) => new Map(m).set(id, status));
    if (status === 'present') {
      setReasonById((m) => {
        const next = new Map(m);
        next.delete(id);
        return next;
      });
    }
  };

  const _markAll = () => setStatusById(new Map(students.map((s) => [s.id, 'present'])));

  const _editReason = async (student: SheetStudent) => {
    const text = await _askReason(student.name, reasonById.get(student.id) ?? '');
    if (text === undefined || !stillShown()) return;
    setReasonById((m) => new Map(m).set(student.id, text.trim()));
  };

  const _submit = async (id: string) => {
    setSubmitting(true);
    setError(undefined);
    try {
      const result = await c
        .read(attendanceApiProvider)
        .submitRollCall(id, _dateStr(date), period, _entries(students, statusById, reasonById));
      if (!stillShown()) return;
      snack(`Roll call saved — ${result.present} present, ${result.absent} absent`, 'success');
      nav.back();
    } catch (e) {
      if (stillShown()) setSubmitting(false);
      if (!isApiRequestError(e)) throw e;
      if (stillShown()) setError("Couldn't save the roll call. Try again.");
    }
  };

  const counts = _count(students, statusById);

  return (
    <>
      <ToolHeader title="Roll Call" />
      <IonContent>
        <div style={{ padding: 16 }}>
          <GlassCard padding={16}>
            <HintBanner text="Pick a class, pull the list, mark each student, and submit. No subject needed." />
            <ElementBoundary copy={c.platform.clipboard.write}>
              <SectionPicker
                selected={sectionId}
                onSelect={(id) => {
                  setSectionId(id);
                  _changed();
                }}
              />
            </ElementBoundary>
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '14px 0 10px' }}>
              {periods.map((p) => (
                <button
                  key={p.period}
                  type="button"
                  className="q-chip"
                  aria-pressed={p.period === period}
                  onClick={() => {
                    c.platform.haptics.selection();
                    setPeriod(p.period);
                    _changed();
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
                <IonIcon icon={calendarOutline} style={{ color: '#2563EB' }} aria-hidden="true" />
                <span style={{ fontWeight: 600 }}>{_dateStr(date)}</span>
                <span style={{ color: '#64748B' }}>(tap to change)</span>
              </button>
              <input
                ref={dateInput}
                type="date"
                aria-label="Date"
                tabIndex={-1}
                min={earliest}
                max={latest}
                value={_dateStr(date)}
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
            {error !== undefined && <p className="q-error">{error}</p>}
            <div className="q-actions">
              {loading ? (
                <IonSpinner />
              ) : (
                <GlossyButton
                  label="Pull class list"
                  icon={peopleOutline}
                  onTap={() => void _loadRoster()}
                />
              )}
            </div>
          </GlassCard>
        </div>
        {rosterOf !== undefined &&
          (students.length === 0 ? (
            <div className="q-center">No students in this class.</div>
          ) : (
            <div style={{ padding: '0 16px' }}>
              <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
                <span
                  data-testid="roll-call-counts"
                  style={{ flex: 1, whiteSpace: 'pre', color: '#0B1220', fontWeight: 600 }}
                >
                  {`Present ${counts.present}  ·  Absent ${counts.absent}  ·  Late ${counts.late}`}
                </span>
                <button type="button" className="q-link-button" onClick={_markAll}>
                  All present
                </button>
              </div>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {students.map((s, i) => {
                  const status = statusById.get(s.id);
                  const reason = reasonById.get(s.id) ?? '';
                  return (
                    <GlassCard key={i} padding={12}>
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
                                ...(reason === '' ? {} : { color: '#64748B', fontWeight: 400 }),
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
                              onTap={() => _setStatus(s.id, d.status)}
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
                {submitting ? (
                  <IonSpinner />
                ) : (
                  <GlossyButton
                    label="Submit roll call"
                    icon={checkmarkOutline}
                    onTap={() => void _submit(rosterOf)}
                  />
                )}
              </div>
            </div>
          ))}
      </IonContent>
    </>
  );
}
