/*
 * Checks the roll call at two levels: first the plain functions that build entries, counts and the
 * date text, then the whole screen against a fake server. `serve` answers the class list and the
 * sheet and records the sheet requests; tests that save add their own post handler. `open` starts
 * the screen above the class master's home, and `pull` picks a class and asks for its sheet. Rows,
 * dots and the count strip are then read by their accessible roles and names. `pull` returns
 * before the answer is in, so tests wait for a student's name before they touch a row.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { daysBefore, isoDate } from '../../core/format/dates';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SheetStudent } from '../../core/services/attendance_api';
import { dashboardSummaryProvider } from '../../core/services/dashboard_api';
import { useProvider } from '../../core/state/query_cache';
import { api, escapedRejections, renderScreen, server, signedInPrefs } from '../../test/harness';
import TakeAttendanceScreen from './take_attendance_screen';
import { _count, _dateStr, _entries } from './take_attendance_state';

// Toasts and dialogs are looked up in the whole document, so leftovers would be found by the next
// test. Restoring the mocks brings back the console that one test silences.
afterEach(() => {
  vi.restoreAllMocks();
  document.querySelectorAll('ion-toast, ion-alert').forEach((el) => el.remove());
});

/**
 * The name is the id in capitals, so `student('a')` is called "A".
 */
const student = (id: string, status = 'present', reason?: string) =>
  new SheetStudent(id, id.toUpperCase(), status, reason);

describe('roll-call rules', () => {
  it.each([
    ['no stored status', undefined, undefined, { status: 'present' }],
    ['a reason kept under "present"', 'present', 'Flu', { status: 'present', reason: 'Flu' }],
    ['an empty reason', 'absent', '', { status: 'absent' }],
    ['a status of its own', 'holiday', undefined, { status: 'holiday' }],
  ])('entries: %s', (_case, status, reason, expected) => {
    // An undefined status or reason leaves its map empty, so the case tests a missing key and not
    // a key holding undefined.
    const statusById = new Map(status === undefined ? [] : [['a', status]]);
    const reasonById = new Map(reason === undefined ? [] : [['a', reason]]);
    // `toEqual` ignores properties that are undefined, so an absent reason and an undefined one
    // both satisfy the cases that expect none.
    expect(_entries([student('a')], statusById, reasonById)).toEqual([
      { student_id: 'a', ...expected },
    ]);
  });

  it('counts present, absent and late only', () => {
    // Seven students, but the counts add up to four: the two excused and the one with a status of
    // its own fall into none of the three.
    const list = ['present', 'present', 'present', 'absent', 'excused', 'excused', 'holiday'];
    const students = list.map((_, i) => student(`s${i}`));
    const statusById = new Map(list.map((s, i) => [`s${i}`, s]));
    expect(_count(students, statusById)).toEqual({ present: 3, absent: 1, late: 0 });
  });

  // Months count from zero, so 2 is March. The times lie close enough to midnight that the local
  // day and the UTC day differ.
  it.each([
    ['America/Los_Angeles', [2025, 2, 7, 23, 30], '2025-03-07'],
    ['Pacific/Auckland', [2025, 2, 7, 0, 30], '2025-03-07'],
    ['Asia/Kolkata', [2025, 0, 1, 3, 0], '2025-01-01'],
  ] as const)('the date text stays on the local day in %s', (tz, [y, m, d, h, min], text) => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to dates made afterwards, so the date has to be built after this
    // line.
    process.env.TZ = tz;
    try {
      const date = new Date(y, m, d, h, min);
      // Proves that the case can tell the two days apart. 23:30 on 7 March in Los Angeles is 07:30
      // UTC on the 8th, so a date text cut from the UTC form would be wrong.
      expect(date.toISOString().slice(0, 10)).not.toBe(text);
      expect(_dateStr(date)).toBe(text);
    } finally {
      process.env.TZ = saved;
    }
  });
});

const today = () => isoDate(new Date());
const sections = [
  { id: 's1', name: 'Form 1A' },
  { id: 's2', name: 'Form 2B' },
];
/**
 * The three students cover a stored status with a reason, no status at all, and a status that has
 * no dot of its own.
 */
const sheet = {
  students: [
    { id: 'a', name: 'Ada Bello', status: 'absent', reason: 'Flu' },
    { id: 'b', name: 'Bola Chike', status: null },
    { id: 'c', name: 'Cyril Dia', status: 'holiday' },
  ],
};

/**
 * `sheets` holds the query of each roll call request in order. `submitted` stays empty unless a
 * test adds a post handler that fills it.
 */
interface Seen {
  sheets: Record<string, string>[];
  submitted: unknown[];
}

/**
 * `sheet` is a function called once per request, so a test can change the answer between two
 * pulls.
 */
function serve(options: { sections?: JsonBodyType; sheet?: () => Response } = {}): Seen {
  const seen: Seen = { sheets: [], submitted: [] };
  server.use(
    http.get(api('/attendance/sections'), () => HttpResponse.json(options.sections ?? sections)),
    http.get(api('/attendance/rollcall'), ({ request }) => {
      // Recorded before the answer is chosen, so a refused pull is counted as well.
      seen.sheets.push(Object.fromEntries(new URL(request.url).searchParams));
      return options.sheet?.() ?? HttpResponse.json(sheet);
    }),
  );
  return seen;
}

/**
 * `from` is the page the screen should return to after saving, which tests check through `path()`.
 */
function open() {
  return renderScreen(<TakeAttendanceScreen />, {
    path: '/take-attendance',
    from: '/class_master',
    prefs: signedInPrefs('class_master'),
  });
}

/**
 * The picker is drawn only once the classes are loaded, hence the wait before the choice. A second
 * call with the same button pulls again.
 */
async function pull(section = 's1') {
  fireEvent.change(await screen.findByLabelText('Class'), { target: { value: section } });
  fireEvent.click(screen.getByText('Pull class list'));
}

const row = (name: string) => within(screen.getByRole('group', { name }));
/**
 * Dots are found by their status word, which is their accessible name, and not by the letter they
 * show.
 */
const dot = (name: string, status: string) => row(name).getByRole('button', { name: status });
/**
 * Gives a list, so that a student whose status matches none of the four dots shows up as an empty
 * one.
 */
const pressed = (name: string) =>
  row(name)
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.getAttribute('aria-label'));
const counts = () => screen.getByRole('status').textContent;
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

/** Opens the reason dialog of a student, types into its (focused) field and presses a button. */
async function editReason(name: string, text: string, button: 'Save' | 'Cancel' = 'Save') {
  // The button carries the current reason as its text, or "Add reason" if there is none. Apart
  // from that, only the reason "Flu" is recognised here.
  fireEvent.click(row(name).getByRole('button', { name: /Add reason|Flu/ }));
  await screen.findByText(`Reason — ${name}`);
  const input = document.querySelector<HTMLInputElement>('ion-alert input');
  expect(input).not.toBeNull();
  // The dialog moves the focus to its field after it has been presented, so this waits until it is
  // ready for typing.
  await waitFor(() => expect(document.activeElement).toBe(input));
  fireEvent.input(input as HTMLInputElement, { target: { value: text } });
  fireEvent.click(screen.getByText(button));
  // Waits until the dialog has left the page. Otherwise a following edit could find the old
  // dialog's field.
  await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

describe('TakeAttendanceScreen', () => {
  it('asks for a class before pulling, and sends nothing', async () => {
    const seen = serve();
    open();
    await screen.findByLabelText('Class');
    fireEvent.click(screen.getByText('Pull class list'));
    expect(screen.getByText('Pick a class first.')).toBeTruthy();
    // The message alone would not show that the pull was stopped, so the requests are counted too.
    expect(seen.sheets).toHaveLength(0);
  });

  it('says so when the classes cannot be loaded, and still asks for one', async () => {
    server.use(
      http.get(api('/attendance/sections'), () => new HttpResponse(null, { status: 500 })),
    );
    open();
    expect(await screen.findByText('Could not load classes.')).toBeTruthy();
    fireEvent.click(screen.getByText('Pull class list'));
    expect(screen.getByText('Pick a class first.')).toBeTruthy();
  });

  it('shows the element failure in place of a picker whose classes are malformed', async () => {
    // React logs an error thrown while drawing, and here one is expected, so the console is kept
    // quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The section lacks its name, so reading it throws while the picker is drawn.
    serve({ sections: [{ id: 's1' }] });
    open();
    expect(await screen.findByText(/section\.name/)).toBeTruthy();
    expect(screen.queryByLabelText('Class')).toBeNull();
    // The failure replaces the picker alone; the rest of the screen is still there.
    expect(screen.getByText('Pull class list')).toBeTruthy();
  });

  // A 403 has its own sentence, while a server error and a lost connection share one.
  it.each([
    [
      '403',
      () => new HttpResponse(null, { status: 403 }),
      "You can't take attendance for this class.",
    ],
    [
      '500',
      () => HttpResponse.json({ message: 'db down' }, { status: 500 }),
      "Couldn't load the class list. Try again.",
    ],
    ['no answer', () => HttpResponse.error(), "Couldn't load the class list. Try again."],
  ])('a sheet failing with %s shows its own words', async (_case, answer, text) => {
    serve({ sheet: answer });
    open();
    await pull();
    expect(await screen.findByText(text)).toBeTruthy();
    // The server's own message stays hidden, unlike on the mark form, where it is shown.
    expect(screen.queryByText('db down')).toBeNull();
    expect(screen.getByText('Pull class list')).toBeTruthy();
  });

  it('pulls the sheet for the class, today and the full day, as the server filled it', async () => {
    const seen = serve();
    open();
    await pull('s2');
    await screen.findByText('Ada Bello');
    // Shows the defaults as well: today's date and the period FULL are sent without the user
    // choosing them.
    expect(seen.sheets).toEqual([{ stream_id: 's2', date: today(), period: 'FULL' }]);
    expect(pressed('Ada Bello')).toEqual(['absent']);
    await waitFor(() => expect(row('Ada Bello').getByText('Flu')).toBeTruthy());
    // A null status is taken as present, and a present student has no reason line.
    expect(pressed('Bola Chike')).toEqual(['present']);
    expect(row('Bola Chike').queryByText('Add reason')).toBeNull();
    // "holiday" presses no dot, yet it is not "present", so the reason line is offered.
    expect(pressed('Cyril Dia')).toEqual([]);
    expect(row('Cyril Dia').getByText('Add reason')).toBeTruthy();
    // Bola counts as present and Ada as absent. Cyril is in none of the counts, so they add up to
    // two of three students.
    expect(counts()).toBe('Present 1  ·  Absent 1  ·  Late 0');
  });

  it.each([
    ['a student without a name', { students: [{ id: 'a' }] }],
    ['a sheet without students', {}],
  ])('lets %s escape to the guard', async (_case, body) => {
    // Starts collecting before the pull, because the malformed answer surfaces as a rejected
    // promise that the screen does not handle.
    const escaped = escapedRejections();
    try {
      serve({ sheet: () => HttpResponse.json(body) });
      open();
      await pull();
      await waitFor(() => expect(escaped.reasons).toHaveLength(1));
      expect(String(escaped.reasons[0])).toMatch(/name|students/);
      // A malformed sheet must not pass for a failed request or for an empty class.
      expect(screen.queryByText(/Couldn't load|No students/)).toBeNull();
      expect(screen.getByText('Pull class list')).toBeTruthy();
    } finally {
      // Stopped even when a check fails, so the collector does not carry over into later tests.
      escaped.stop();
    }
  });

  it('pulls the same sheet afresh when asked again, replacing the marks', async () => {
    const seen = serve();
    open();
    await pull();
    await screen.findByText('Ada Bello');
    // This mark exists only on the screen. The second pull has to replace it with the server's
    // "absent".
    fireEvent.click(dot('Ada Bello', 'late'));
    fireEvent.click(screen.getByText('Pull class list'));
    await waitFor(() => expect(seen.sheets).toHaveLength(2));
    await waitFor(() => expect(pressed('Ada Bello')).toEqual(['absent']));
    // The same class, date and period are sent, so the second answer is a fresh request for the
    // same sheet.
    expect(seen.sheets[1]).toEqual(seen.sheets[0]);
  });

  it('keeps a hidden roster hidden until the same sheet is pulled again successfully', async () => {
    // Read at each request, so flipping it changes the answer of the next pull without a new
    // handler.
    let refuse = false;
    serve({
      sheet: () => (refuse ? new HttpResponse(null, { status: 403 }) : HttpResponse.json(sheet)),
    });
    open();
    await pull('s1');
    await screen.findByText('Ada Bello');
    fireEvent.click(dot('Ada Bello', 'late'));
    // Choosing another class hides the roster of s1, although its marks were loaded.
    fireEvent.change(screen.getByLabelText('Class'), { target: { value: 's2' } });
    refuse = true;
    await pull('s1');
    // Class s1 is selected again, so the old roster would fit the selection. It must still stay
    // hidden, both now and after the refusal.
    expect(screen.queryByText('Ada Bello')).toBeNull();
    expect(await screen.findByText("You can't take attendance for this class.")).toBeTruthy();
    expect(screen.queryByText('Ada Bello')).toBeNull();
    refuse = false;
    fireEvent.click(screen.getByText('Pull class list'));
    await screen.findByText('Ada Bello');
    // The roster is back with the server's status, and the earlier "late" is gone.
    expect(pressed('Ada Bello')).toEqual(['absent']);
  });

  it('says when the class has no students', async () => {
    // An empty list is a valid answer and gets its own sentence, apart from the failure messages.
    serve({ sheet: () => HttpResponse.json({ students: [] }) });
    open();
    await pull();
    expect(await screen.findByText('No students in this class.')).toBeTruthy();
  });

  it('hides the roster on a new period and pulls the morning sheet afresh', async () => {
    const seen = serve();
    open();
    await pull();
    await screen.findByText('Ada Bello');
    fireEvent.click(dot('Ada Bello', 'late'));
    fireEvent.click(screen.getByText('Morning'));
    // Checked without waiting: the old roster disappears with the change of period itself, before
    // anything is pulled.
    expect(screen.queryByText('Ada Bello')).toBeNull();
    fireEvent.click(screen.getByText('Pull class list'));
    await screen.findByText('Ada Bello');
    expect(seen.sheets.map((s) => s.period)).toEqual(['FULL', 'AM']);
    expect(pressed('Ada Bello')).toEqual(['absent']);
  });

  it('does not show a sheet that arrives after the period was changed', async () => {
    // Holds the sheet back, so that the period can be changed while the request is still under
    // way.
    let release: (() => void) | undefined;
    const answered = new Promise<void>((r) => {
      release = r;
    });
    serve();
    server.use(
      http.get(api('/attendance/rollcall'), async () => {
        await answered;
        return HttpResponse.json(sheet);
      }),
    );
    open();
    await pull();
    // The request was made for the full day, so its answer no longer belongs to the selected
    // period.
    fireEvent.click(screen.getByText('Afternoon'));
    release?.();
    expect(await screen.findByText('Pull class list')).toBeTruthy();
    expect(screen.queryByText('Ada Bello')).toBeNull();
  });

  it('offers the 60 days up to today and pulls the picked day', async () => {
    const seen = serve();
    open();
    const input = screen.getByLabelText<HTMLInputElement>('Date');
    const earliest = isoDate(daysBefore(new Date(), 60));
    // The earliest day is exactly 60 days back, and the field starts on the latest one, today.
    expect([input.min, input.max, input.value]).toEqual([earliest, today(), today()]);
    await pull();
    await screen.findByText('Ada Bello');
    // One day before the limit: the change is ignored, so the roster for today stays on the
    // screen.
    fireEvent.change(input, { target: { value: isoDate(daysBefore(new Date(), 61)) } });
    expect(screen.getByText('Ada Bello')).toBeTruthy();
    // The limit itself is allowed, and like a new class or period, a new date hides the roster.
    fireEvent.change(input, { target: { value: earliest } });
    expect(screen.queryByText('Ada Bello')).toBeNull();
    expect(screen.getByText(earliest)).toBeTruthy();
    fireEvent.click(screen.getByText('Pull class list'));
    await screen.findByText('Ada Bello');
    // Two requests in all, so the refused date never reached the server.
    expect(seen.sheets.map((s) => s.date)).toEqual([today(), earliest]);
  });

  it('saves a trimmed reason, and a blank one counts as none', async () => {
    serve();
    open();
    await pull();
    await screen.findByText('Ada Bello');
    // The spaces around the text are dropped before it is stored.
    await editReason('Cyril Dia', '  Travelling ');
    await waitFor(() => expect(row('Cyril Dia').getByText('Travelling')).toBeTruthy());
    // Spaces alone leave nothing after trimming, which removes the stored "Flu" and brings back
    // "Add reason".
    await editReason('Ada Bello', '   ');
    await waitFor(() => expect(row('Ada Bello').getByText('Add reason')).toBeTruthy());
  });

  it('leaves the reason alone when the dialog is cancelled', async () => {
    serve();
    open();
    await pull();
    await screen.findByText('Ada Bello');
    // Cancelling must differ from saving an empty text: the typed "Other" is dropped and "Flu"
    // stays.
    await editReason('Ada Bello', 'Other', 'Cancel');
    await waitFor(() => expect(row('Ada Bello').getByText('Flu')).toBeTruthy());
  });

  // Each case gives the marking steps, the entries expected in the request and the count strip. A
  // single P removes that student's reason, while "All present" leaves it, so Ada goes out as
  // present with "Flu".
  it.each([
    [
      'P drops the reason; a new one goes with its status',
      async () => {
        fireEvent.click(dot('Ada Bello', 'present'));
        // Bola starts as present and has no reason line, so the status must change before a reason
        // can be added.
        fireEvent.click(dot('Bola Chike', 'late'));
        await editReason('Bola Chike', 'Bus');
        // The dialog may leave the page before its answer is stored.
        await waitFor(() => expect(row('Bola Chike').getByText('Bus')).toBeTruthy());
      },
      [
        { student_id: 'a', status: 'present' },
        { student_id: 'b', status: 'late', reason: 'Bus' },
        { student_id: 'c', status: 'holiday' },
      ],
      'Present 1  ·  Absent 0  ·  Late 1',
    ],
    [
      '"All present" keeps the reasons',
      () => fireEvent.click(screen.getByText('All present')),
      [
        { student_id: 'a', status: 'present', reason: 'Flu' },
        { student_id: 'b', status: 'present' },
        { student_id: 'c', status: 'present' },
      ],
      'Present 3  ·  Absent 0  ·  Late 0',
    ],
  ])('submits the marks: %s', async (_case, mark, entries, strip) => {
    const seen = serve();
    server.use(
      http.post(api('/attendance/rollcall'), async ({ request }) => {
        seen.submitted.push(await request.json());
        // Written as raw text because building it from a number would turn 3.0 into 3. The toast
        // is expected to show the figure as the server wrote it.
        return HttpResponse.text('{"present": 27, "absent": 3.0}', {
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    const { path } = open();
    await pull();
    await screen.findByText('Ada Bello');
    await mark();
    expect(counts()).toBe(strip);
    fireEvent.click(screen.getByText('Submit roll call'));
    await waitFor(() => expect(path()).toBe('/class_master'));
    // Every student of the sheet is sent, including Cyril, whose "holiday" goes back unchanged.
    expect(seen.submitted).toEqual([{ stream_id: 's1', date: today(), period: 'FULL', entries }]);
    // The figures are those of the server's answer: 27 could not come from a roster of three.
    await waitFor(() => expect(toasts()).toEqual(['Roll call saved — 27 present, 3.0 absent']));
  });

  it('has the home, open beneath it, ask for its figures again once the roll call is saved', async () => {
    serve();
    const summaries: string[] = [];
    let saved = false;
    server.use(
      http.get(api('/dashboard/summary'), () => {
        // Each request for the figures is marked by whether the roll call had been saved, so
        // "after" proves a new request and not a stored result.
        summaries.push(saved ? 'after' : 'before');
        return HttpResponse.json({ cards: [] });
      }),
      http.post(api('/attendance/rollcall'), () => {
        saved = true;
        return HttpResponse.json({ present: 3, absent: 0 });
      }),
    );
    // Stands in for the home page: it keeps the figures in use and draws nothing.
    function HomeBeneath() {
      useProvider(dashboardSummaryProvider);
      return null;
    }
    const { path } = renderScreen(
      <>
        <HomeBeneath />
        <TakeAttendanceScreen />
      </>,
      { path: '/take-attendance', from: '/class_master', prefs: signedInPrefs('class_master') },
    );
    // The first figures must be in before saving. Otherwise a late first request could be mistaken
    // for the refresh.
    await waitFor(() => expect(summaries).toEqual(['before']));
    await pull();
    fireEvent.click(await screen.findByText('All present'));
    fireEvent.click(screen.getByText('Submit roll call'));
    await waitFor(() => expect(path()).toBe('/class_master'));
    await waitFor(() => expect(summaries).toEqual(['before', 'after']));
  });

  it('clears the words of a failed re-pull when the roll call is submitted', async () => {
    let refuse = false;
    serve({
      sheet: () => (refuse ? new HttpResponse(null, { status: 403 }) : HttpResponse.json(sheet)),
    });
    server.use(http.post(api('/attendance/rollcall'), () => HttpResponse.error()));
    open();
    await pull();
    await screen.findByText('Ada Bello');
    refuse = true;
    // The same sheet is asked for again, so its roster stays visible beside the failure and can
    // still be submitted.
    fireEvent.click(screen.getByText('Pull class list'));
    expect(await screen.findByText("You can't take attendance for this class.")).toBeTruthy();
    fireEvent.click(screen.getByText('Submit roll call'));
    // Checked right after the click: the old message goes as the save starts, not when its answer
    // comes.
    expect(screen.queryByText("You can't take attendance for this class.")).toBeNull();
    expect(await screen.findByText("Couldn't save the roll call. Try again.")).toBeTruthy();
  });

  it('keeps the marks when the roll call cannot be saved', async () => {
    serve();
    server.use(http.post(api('/attendance/rollcall'), () => HttpResponse.error()));
    const { path } = open();
    await pull();
    fireEvent.click(await screen.findByText('All present'));
    fireEvent.click(screen.getByText('Submit roll call'));
    expect(await screen.findByText("Couldn't save the roll call. Try again.")).toBeTruthy();
    // A failed save does not leave the screen, and the marks and the button stay for another
    // attempt.
    expect(path()).toBe('/take-attendance');
    expect(pressed('Ada Bello')).toEqual(['present']);
    expect(screen.getByText('Submit roll call')).toBeTruthy();
    expect(toasts()).toEqual([]);
  });
});
