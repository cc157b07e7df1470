/*
 * Holds the choices, the pulled sheet and the marks of a roll call, and turns them into the
 * request that saves it. A pull fetches a sheet for the chosen class, date and period; the marks
 * start from that sheet and are edited in copies; submitting sends one entry per student under the
 * key the sheet was pulled with. Marks are tied to their sheet object, so a newly arrived sheet
 * drops earlier edits without a reset step.
 */
import { isoDate } from '../../core/format/dates';
import { useCallback, useState } from 'react';
import {
  rollCallSheetProvider,
  useSubmitRollCall,
  type RollCallEntry,
  type RollCallKey,
  type RollCallSheet,
  type SheetStudent,
} from '../../core/services/attendance_api';
import type { ApiRequestError } from '../../core/network/api_client';
import { usePulled } from '../../core/state/pulled';
import { useNav } from '../../shared/routing/navigation';
import { useSnack } from '../../shared/widgets/snack';

/** The local calendar date, as the server expects it (never shifted to UTC). */
export function _dateStr(d: Date): string {
  return isoDate(d);
}

type ByStudent = ReadonlyMap<string, string>;

/**
 * Students with any other status, such as "excused", are left out, so the three numbers may sum to
 * less than the class size.
 */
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
    // The fallback covers a student missing from the map, who is sent as present.
    const entry: RollCallEntry = { student_id: s.id, status: statusById.get(s.id) ?? 'present' };
    const reason = reasonById.get(s.id);
    // An empty string is what `_saveReason` stores for a blank text, so it has to be filtered out
    // here.
    if (reason !== undefined && reason !== '') entry.reason = reason;
    return entry;
  });
}

/** The marks made on one pulled sheet; a newly arrived sheet starts from what it says. */
interface Marks {
  /**
   * Compared by identity: a second answer with equal contents is still a new sheet and discards
   * the edits.
   */
  of: RollCallSheet;
  status: ByStudent;
  reason: ByStudent;
}

function marksOf(sheet: RollCallSheet): Marks {
  const students = sheet.students;
  return {
    of: sheet,
    status: new Map(students.map((s) => [s.id, s.status])),
    reason: new Map(students.flatMap((s) => (s.reason === undefined ? [] : [[s.id, s.reason]]))),
  };
}

/** The state and actions of the roll call screen (`_TakeAttendanceScreenState`). */
export function useRollCall() {
  const nav = useNav();
  const snack = useSnack();
  const [section, setSection] = useState<string | undefined>();
  const [period, setPeriod] = useState('FULL');
  const [date, setDate] = useState(() => new Date());
  const [error, setError] = useState<string | undefined>();
  const sheet = usePulled(rollCallSheetProvider);
  const submit = useSubmitRollCall();
  const [edited, setEdited] = useState<Marks | undefined>();
  // Edits count only while they belong to the current sheet. Otherwise the marks are derived from
  // the sheet on the spot, and nothing is stored until the first edit.
  const marks =
    sheet.data === undefined ? undefined : edited?.of === sheet.data ? edited : marksOf(sheet.data);
  const students = sheet.data?.students ?? [];

  // A failed pull speaks until the next pull or a submission starts.
  const [quietened, setQuietened] = useState<ApiRequestError | undefined>();
  // The failure is silenced by identity, so a later one held in a different object is shown again.
  const pullFailure =
    sheet.failure === undefined || sheet.failure === quietened
      ? undefined
      : sheet.failure.status === 403
        ? "You can't take attendance for this class."
        : "Couldn't load the class list. Try again.";

  // Hiding goes with each choice, so marks are never shown under a class, period or date they were
  // not pulled for.
  const _change = (apply: () => void) => {
    apply();
    sheet.hide();
  };

  // Stable for one sheet, so a mark redraws only the row it changes.
  const data = sheet.data;
  const _mark = useCallback(
    (change: (m: Marks) => Partial<Marks>) => {
      if (data === undefined) return;
      // The updater works on the latest state, so two quick marks both survive. The first mark on
      // a sheet starts from the sheet's own values, and `change` returns only the maps it
      // replaces.
      setEdited((e) => {
        const m = e?.of === data ? e : marksOf(data);
        return { ...m, ...change(m) };
      });
    },
    [data],
  );
  const _setStatus = useCallback(
    (id: string, status: string) =>
      _mark((m) => {
        const reason = new Map(m.reason);
        // Marking present forgets the reason: "Flu" on an absent student is gone after P and does
        // not return when absent is pressed again.
        if (status === 'present') reason.delete(id);
        return { status: new Map(m.status).set(id, status), reason };
      }),
    [_mark],
  );
  const _saveReason = useCallback(
    (id: string, text: string) =>
      _mark((m) => ({ reason: new Map(m.reason).set(id, text.trim()) })),
    [_mark],
  );

  return {
    section,
    period,
    date,
    error: error ?? pullFailure,
    loading: sheet.loading,
    submitting: submit.busy,
    /** The pulled sheet's students, while its roster is shown. */
    roster: sheet.arg === undefined || marks === undefined ? undefined : students,
    statusById: marks?.status ?? new Map<string, string>(),
    reasonById: marks?.reason ?? new Map<string, string>(),
    counts: _count(students, marks?.status ?? new Map()),
    chooseSection: (id: string) => _change(() => setSection(id)),
    choosePeriod: (p: string) => _change(() => setPeriod(p)),
    chooseDate: (d: Date) => _change(() => setDate(d)),

    _loadRoster: () => {
      if (section === undefined) {
        setError('Pick a class first.');
        return;
      }
      setError(undefined);
      // The date enters the key as a plain day, so the time of day plays no part in the request.
      sheet.pull({ section, date: _dateStr(date), period });
    },

    _setStatus,

    // Replaces the statuses alone. Reasons stay in the marks and are submitted, although the rows
    // of present students do not show them.
    _markAll: () => _mark(() => ({ status: new Map(students.map((s) => [s.id, 'present'])) })),

    _saveReason,

    _submit: () => {
      // The key comes from the pulled sheet and not from the current choices, so the entries are
      // saved for the class and day they were marked on.
      const key: RollCallKey | undefined = sheet.arg;
      if (key === undefined || marks === undefined) return;
      setError(undefined);
      setQuietened(sheet.failure);
      submit.run(
        { key, entries: _entries(students, marks.status, marks.reason) },
        {
          done: (result) => {
            snack(
              `Roll call saved — ${result.present} present, ${result.absent} absent`,
              'success',
            );
            nav.back();
          },
          // The marks are left as they are, so pressing submit again sends the same entries.
          failed: () => setError("Couldn't save the roll call. Try again."),
        },
      );
    },
  };
}
