/*
 * Drives the season screen against mocked endpoints and checks the texts it shows, the requests it
 * sends and the toasts that follow. `serve` installs the usual answers and returns a log that
 * keeps filling while a test presses buttons. A test that needs another answer adds its own
 * handler after `serve`, and msw tries the newest handler first. Alerts and toasts are Ionic
 * elements, so the helpers look them up in the document and wait for them to appear or go.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import SeasonScreen from './season_screen';

// Ionic attaches these elements outside the rendered React tree, so unmounting the screen does not
// take them away. A toast left behind would turn up in the next test's `toasts()`.
afterEach(() => {
  document.querySelectorAll('ion-toast, ion-alert').forEach((el) => el.remove());
});

/**
 * Message and colour of the toasts now in the document. Tests compare the whole list, so a second,
 * unexpected toast fails them too.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => {
    const toast = t as HTMLIonToastElement;
    return [toast.message, toast.color];
  });

/**
 * A year in the middle of Term 1. Term 3 has no status and must read as upcoming, `previous_term`
 * is null, and "soon" is no date, so the screen has to fall back to words for both. There is no
 * `reverse_grace_days`, which makes the default of 7 days apply.
 */
const inProgress = {
  has_season: true,
  year: { name: '2026/2027' },
  current_term: { name: 'Term 1' },
  current_sequence: 2,
  global_sequence: 2,
  terms: [
    { name: 'Term 1', status: 'active', current_sequence: 2 },
    { name: 'Term 2', status: 'closed' },
    { name: 'Term 3' },
  ],
  can_reverse: true,
  can_open_next_sequence: true,
  can_advance: true,
  can_close_year: false,
  previous_term: null,
  reverse_deadline: 'soon',
};

/**
 * Takes unknown so that a test can also serve a season with parts left out.
 */
function serve(season: unknown = inProgress) {
  // The handlers change this same object, so a test may read it at any later moment.
  const seen = { seasons: 0, posts: [] as [string, unknown][] };
  server.use(
    http.get(api('/season'), () => {
      // Counts the loads: 1 after opening, 2 once an action has made the screen load the season
      // again.
      seen.seasons += 1;
      return HttpResponse.json(season as object);
    }),
    ...['/season/advance', '/season/reverse', '/season/sequence/next', '/season/close-year'].map(
      (path) =>
        http.post(api(path), async ({ request }) => {
          // Read as text first, because parsing an empty body as JSON would throw. An action
          // without a body is logged with undefined, which sets it apart from one that sends `{
          // force: false }`.
          const text = await request.text();
          seen.posts.push([path, text === '' ? undefined : JSON.parse(text)]);
          return HttpResponse.json({ ok: true });
        }),
    ),
  );
  return seen;
}

const open = () => renderScreen(<SeasonScreen />, { path: '/season' });

/**
 * Throwing inside `waitFor` makes it try again, so this resolves once the alert exists and fails
 * at the timeout.
 */
function openDialog(): Promise<HTMLIonAlertElement> {
  return waitFor(() => {
    const el = document.querySelector('ion-alert');
    if (el === null) throw new Error('no dialog');
    return el as HTMLIonAlertElement;
  });
}

/** Answers the open "Please confirm" dialog. */
async function answerDialog(button: 'Cancel' | 'Continue') {
  const alert = await openDialog();
  // Presented once it has taken the focus.
  await waitFor(() => expect(alert.contains(document.activeElement)).toBe(true));
  // The label is compared exactly, and a missing button is retried in the same way as a missing
  // dialog.
  const press = await waitFor(() => {
    const b = [...alert.querySelectorAll('button')].find((el) => el.textContent === button);
    if (b === undefined) throw new Error(`no ${button} button`);
    return b;
  });
  fireEvent.click(press);
  // Waits for the removal, so that the next `openDialog` cannot pick up the alert just answered.
  await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
}

describe('SeasonScreen', () => {
  it('shows the year, the status line, the pills and the offered actions', async () => {
    serve();
    open();
    expect(await screen.findByText('2026/2027')).toBeTruthy();
    // From `current_sequence` 2 and `global_sequence` 2: the first counts within the term, the
    // second across the year.
    expect(screen.getByText('Term 1 · sequence 2 of 2 · evaluation 2 of 6')).toBeTruthy();
    expect(screen.getByText('seq 2/2')).toBeTruthy();
    expect(screen.getByText('Closed')).toBeTruthy();
    expect(screen.getByText('Upcoming').parentElement?.className).toContain('q-term-upcoming');
    expect(
      screen.getByText(
        'You can still undo the last change and go back to the previous term until the deadline — after that it becomes permanent.',
      ),
    ).toBeTruthy();
    // Taken in document order. "End academic year" is absent because `can_close_year` is false.
    const labels = [...document.querySelectorAll('.q-season-btn')].map((b) => b.textContent);
    expect(labels).toEqual([
      'Reverse to the previous term',
      'Open next sequence',
      'Close Term 1 & advance',
    ]);
  });

  // The first text replaces the whole body, as there is no season to read. The other two are
  // status lines without a current term, told apart by `can_close_year`.
  it.each<[string, unknown, string]>([
    ['no season', { has_season: false }, 'No active academic year is set yet.'],
    [
      'every term closed',
      { has_season: true, year: { name: 'Y' }, current_term: null, can_close_year: true },
      'All terms closed — ready to end the year.',
    ],
    ['no active term', { has_season: true, year: { name: 'Y' } }, 'No active term.'],
  ])('%s', async (_name, season, text) => {
    serve(season);
    open();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // Reading a season without a year throws while the body renders. The boundary around the body
  // catches it, so the header stays and "Copy error" appears beneath it.
  it('a season without its year fails only the body', async () => {
    serve({ has_season: true });
    open();
    expect(await screen.findByText('Academic Season')).toBeTruthy();
    expect(await screen.findByText('Copy error')).toBeTruthy();
  });

  it('says when the season cannot be loaded', async () => {
    server.use(http.get(api('/season'), () => new HttpResponse(null, { status: 500 })));
    open();
    expect(await screen.findByText('Could not load the season.')).toBeTruthy();
  });

  // The toast follows the click with no dialog answered in between.
  it('opens the next sequence without asking, then loads the season again', async () => {
    const seen = serve();
    open();
    fireEvent.click(await screen.findByText('Open next sequence'));
    await waitFor(() => expect(toasts()).toEqual([['Next sequence opened.', 'success']]));
    expect(seen.posts).toEqual([['/season/sequence/next', undefined]]);
    // One load on opening and one after the success.
    await waitFor(() => expect(seen.seasons).toBe(2));
  });

  it('a cancelled confirmation sends nothing; a confirmed reverse is sent', async () => {
    const seen = serve();
    open();
    fireEvent.click(await screen.findByText('Reverse to the previous term'));
    await answerDialog('Cancel');
    // Pressing again shows that cancelling leaves the button usable. The single entry in `posts`
    // at the end proves that the first round sent nothing.
    fireEvent.click(screen.getByText('Reverse to the previous term'));
    expect((await openDialog()).message).toBe(
      'Go back to the previous term? You changed the term recently, so this undo is still available. After the deadline the change becomes permanent.',
    );
    await answerDialog('Continue');
    await waitFor(() =>
      expect(toasts()).toEqual([['Reversed — back in the previous term.', 'success']]),
    );
    expect(seen.posts).toEqual([['/season/reverse', undefined]]);
  });

  // Only a message that can't be read falls back to "Action blocked". An empty string counts as a
  // message and is shown as it is.
  it.each<[string, () => Response, string]>([
    [
      '409 with a message',
      () => HttpResponse.json({ message: 'Grace period over' }, { status: 409 }),
      'Grace period over',
    ],
    [
      '409 with a null message',
      () => HttpResponse.json({ message: null }, { status: 409 }),
      'Action blocked',
    ],
    ['409 with an empty message', () => HttpResponse.json({ message: '' }, { status: 409 }), ''],
    [
      'a body that is not an object',
      () => HttpResponse.json(['no'], { status: 409 }),
      'Action blocked',
    ],
    ['no network', () => HttpResponse.error(), 'Action blocked'],
  ])('a refusal with %s', async (_name, answer, text) => {
    const seen = serve();
    // Comes after `serve`, so it is tried before the handler installed there, and the refused
    // request does not appear in `seen.posts`.
    server.use(http.post(api('/season/sequence/next'), answer));
    open();
    fireEvent.click(await screen.findByText('Open next sequence'));
    await waitFor(() => expect(toasts()).toEqual([[text, 'danger']]));
    // A refusal does not load the season again, and the buttons return once the request is over.
    expect(seen.seasons).toBe(1);
    expect(await screen.findByText('Open next sequence')).toBeTruthy();
  });

  // A grace period of 3 days is served to show that the sheet uses the season's value and not the
  // default of 7.
  it('closes a ready term after the sheet says all marks are in', async () => {
    const seen = serve({ ...inProgress, reverse_grace_days: 3 });
    server.use(
      http.get(api('/season/readiness'), () => HttpResponse.json({ ready: true, gaps: [] })),
    );
    open();
    fireEvent.click(await screen.findByText('Close Term 1 & advance'));
    expect(await screen.findByText('Close Term 1?')).toBeTruthy();
    expect(screen.getByText('All marks are in.')).toBeTruthy();
    expect(screen.getByText(/You can reverse it within 3 days\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Close term'));
    await waitFor(() =>
      expect(toasts()).toEqual([['Term closed — results published, parents notified.', 'success']]),
    );
    // `force` is the opposite of `ready`, so a ready term is closed without it.
    expect(seen.posts).toEqual([['/season/advance', { force: false }]]);
  });

  // The summary repeats `blocker_count` 2 and `missing_marks` 12, which here agree with the gaps
  // listed: two of them, 7 + 5 marks. The 7 days are the default.
  it('lists the gaps and closes anyway with force', async () => {
    const seen = serve();
    server.use(
      http.get(api('/season/readiness'), () =>
        HttpResponse.json({
          ready: false,
          missing_marks: 12,
          blocker_count: 2,
          gaps: [
            { classroom: 'Form 1 A', subject: 'Maths', sequence: 2, missing: 7, expected: 40 },
            { classroom: 'Form 2 B', subject: 'Biology', sequence: 1, missing: 5, expected: 38 },
          ],
        }),
      ),
    );
    open();
    fireEvent.click(await screen.findByText('Close Term 1 & advance'));
    expect(await screen.findByText('2 classroom-subjects · 12 marks missing')).toBeTruthy();
    expect(screen.getByText('Form 1 A · Maths')).toBeTruthy();
    expect(screen.getByText('Sequence 2')).toBeTruthy();
    expect(screen.getByText('7/40 missing')).toBeTruthy();
    expect(screen.getByText(/within 7 days/)).toBeTruthy();
    fireEvent.click(screen.getByText('Close anyway'));
    await waitFor(() =>
      expect(toasts()).toEqual([['Term closed (override) — parents notified.', 'success']]),
    );
    expect(seen.posts).toEqual([['/season/advance', { force: true }]]);
  });

  it('cancelling the sheet sends nothing; a failed check says so', async () => {
    const seen = serve();
    // An answer without gaps or counts must still open the sheet.
    server.use(http.get(api('/season/readiness'), () => HttpResponse.json({ ready: false })));
    open();
    fireEvent.click(await screen.findByText('Close Term 1 & advance'));
    expect(await screen.findByText('Close anyway')).toBeTruthy();
    // Searches inside the sheet only, so that no other "Cancel" can match.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Close anyway')).toBeNull());
    expect(seen.posts).toEqual([]);

    // Replaces the first readiness answer within the same test; the second press must end in a
    // toast.
    server.use(http.get(api('/season/readiness'), () => new HttpResponse(null, { status: 500 })));
    fireEvent.click(screen.getByText('Close Term 1 & advance'));
    await waitFor(() =>
      expect(toasts()).toEqual([['Could not check readiness. Try again.', 'danger']]),
    );
    expect(seen.posts).toEqual([]);
  });

  it("the phone's back button closes the sheet as a no", async () => {
    const seen = serve();
    server.use(http.get(api('/season/readiness'), () => HttpResponse.json({ ready: true })));
    open();
    fireEvent.click(await screen.findByText('Close Term 1 & advance'));
    expect(await screen.findByText('Close term')).toBeTruthy();
    // Stands in for the event Ionic sends on a phone. Its `register` runs the callback at once and
    // ignores the priority, so this test does not cover the order among several handlers.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          // Ionic's own handlers are given the next one to call, as on the phone.
          register: (_priority: number, run: (next: () => void) => void) => run(() => undefined),
        },
      }),
    );
    await waitFor(() => expect(screen.queryByText('Close term')).toBeNull());
    expect(seen.posts).toEqual([]);
  });

  it('ends the year after its confirmation', async () => {
    // No current term and one flag set, so ending the year is the only action offered.
    const seen = serve({ has_season: true, year: { name: 'Y' }, can_close_year: true });
    open();
    fireEvent.click(await screen.findByText('End academic year'));
    await answerDialog('Continue');
    await waitFor(() =>
      expect(toasts()).toEqual([
        ['Year ended — promotions deliberated, new year opened.', 'success'],
      ]),
    );
    expect(seen.posts).toEqual([['/season/close-year', undefined]]);
  });
});
