/*
 * Checks the timetable screen at two levels. The first test feeds parsed JSON straight into
 * `_weekDays` to pin down its text ordering; the others render the screen against a mocked server
 * and read what a user would see. `serve` queues the answers to the timetable requests and returns
 * a live record, which lets a test prove how often the list was fetched. The approval tests add
 * their own POST handler next to it, because `serve` covers just the GET.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonReader } from '../../core/json/json_reader';
import { parseJson } from '../../core/json/json_parse';
import { TtEntry } from '../../core/services/timetable_api';
import { api, renderScreen, server } from '../../test/harness';
import TimetableScreen, { _weekDays } from './timetable_screen';

afterEach(() => {
  // `toasts()` searches the whole document, so a toast left over from one test would be counted in
  // the next one's exact list.
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

interface Lesson {
  id: string;
  day_of_week?: string | number;
  period_start?: string;
  is_approved?: boolean;
  room?: string;
}

/**
 * The names derive from the id, so a test can find a lesson's card by its id alone. The spread
 * comes last, which lets a given field win over the defaults; a field left out is absent from the
 * JSON too, as with a lesson that has no room.
 */
const lesson = (l: Lesson) => ({
  class_name: `Form ${l.id}`,
  subject_name: `Subject ${l.id}`,
  teacher_name: `Teacher ${l.id}`,
  period_end: 'end',
  ...l,
});

describe('week ordering and grouping', () => {
  it('orders days as texts and lessons by day and start joined as text', () => {
    const entries = JsonReader.list(
      parseJson(
        JSON.stringify([
          lesson({ id: 'a', day_of_week: '2', period_start: '9:00' }),
          lesson({ id: 'b', day_of_week: 'Mon', period_start: '08:00' }),
          lesson({ id: 'c', day_of_week: '2', period_start: '10:00' }),
          lesson({ id: 'd', day_of_week: 1, period_start: '13:00' }),
          lesson({ id: 'e', day_of_week: '1', period_start: '07:30' }),
          lesson({ id: 'f', day_of_week: '10', period_start: '07:00' }),
        ]),
      ),
    ).map((r) => TtEntry.fromJson(r));
    // The sort keys are joined text: "210:00" (c) comes before "29:00" (a) because "1" sorts
    // before "9" at the second character. Day "10" stands between "1" and "2" for the same reason.
    // Lesson d's numeric day 1 lands in the same group as e's text "1".
    expect(_weekDays(entries).map((g) => [g.day, g.entries.map((e) => e.id)])).toEqual([
      ['1', ['e', 'd']],
      ['10', ['f']],
      ['2', ['c', 'a']],
      ['Mon', ['b']],
    ]);
  });
});

/**
 * Answers the first request with the first function, the second with the second, and so on. Called
 * with no functions, it makes the request fail as a network error. The returned object is the one
 * the handler updates, so read its counts after the requests have happened.
 */
function serve(...answers: (() => Response)[]) {
  const seen = { gets: 0, approved: [] as string[] };
  server.use(
    http.get(api('/timetable'), () => {
      // The last answer stands for every later request.
      const answer = answers[seen.gets] ?? answers.at(-1);
      seen.gets += 1;
      return answer === undefined ? HttpResponse.error() : answer();
    }),
  );
  return seen;
}

/**
 * Returns a function rather than a response, so each request gets a newly built one: a response
 * body can be read just once, and the last answer may serve several requests.
 */
const lessons =
  (...list: Lesson[]) =>
  () =>
    HttpResponse.json(list.map(lesson));
const open = () => renderScreen(<TimetableScreen />, { path: '/timetable' });
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);
/**
 * Limits a search to one approval card, found by its group label of class and subject. The week's
 * rows carry no group role, so this works on the approvals tab alone.
 */
const card = (name: string) => within(screen.getByRole('group', { name }));

describe('TimetableScreen', () => {
  it('shows a spinner while the timetable loads', async () => {
    // The handler waits on this promise, which holds the request open until the test calls
    // `release`. The spinner check therefore can't race against the answer.
    let release: (() => void) | undefined;
    const answered = new Promise<void>((r) => {
      release = r;
    });
    server.use(
      http.get(api('/timetable'), async () => {
        await answered;
        return HttpResponse.json([]);
      }),
    );
    open();
    expect(screen.queryAllByRole('progressbar')).not.toHaveLength(0);
    release?.();
    expect(await screen.findByText('All caught up — nothing to approve.')).toBeTruthy();
  });

  // The two failures take different paths to the same message: the first is an error status, the
  // second a successful answer whose `is_approved` is a text instead of a boolean.
  it.each([
    ['a failed request', () => new HttpResponse(null, { status: 500 })],
    ['a lesson of the wrong shape', () => HttpResponse.json([{ id: 'x', is_approved: 'yes' }])],
  ])('offers Retry after %s', async (_case, failure) => {
    const seen = serve(failure, lessons({ id: 'a' }));
    open();
    expect(await screen.findByText("Couldn't load the timetable.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Form a · Subject a')).toBeTruthy();
    // One request failed and one came from the Retry button; a higher count would mean the screen
    // had also retried by itself.
    expect(seen.gets).toBe(2);
  });

  it('shows an empty week and nothing to approve for an empty timetable', async () => {
    // The answer has no body at all, not even `[]`, and must still count as an empty timetable
    // rather than a failed load.
    serve(() => new HttpResponse(null, { status: 200 }));
    open();
    expect(await screen.findByText('All caught up — nothing to approve.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Week' }));
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.queryByText('All caught up — nothing to approve.')).toBeNull();
  });

  it('lists the pending lessons first and the whole week on the second tab', async () => {
    serve(
      lessons(
        { id: 'a', day_of_week: 3, period_start: '08:00', room: 'Lab 2' },
        { id: 'b', day_of_week: 'Mon', period_start: '09:00' },
        { id: 'c', day_of_week: '1', period_start: '07:00', is_approved: true },
      ),
    );
    open();
    expect(screen.getByRole('tab', { name: 'Approvals' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await screen.findByText('Form a · Subject a');
    // Day 3 has a name, so "Wednesday" is shown. "Mon" in the next check has none and appears as
    // sent, and without a room that line ends after the times, with no trailing separator.
    expect(card('Form a · Subject a').getByText('Wednesday · 08:00–end · Lab 2')).toBeTruthy();
    expect(card('Form b · Subject b').getByText('Mon · 09:00–end')).toBeTruthy();
    expect(card('Form b · Subject b').getByText('Teacher b')).toBeTruthy();
    expect(screen.queryByText(/Form c/)).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Week' }));
    const days = screen.getAllByRole('region');
    // Sections follow the raw day values "1", "3", "Mon" and not the names shown; a day without a
    // name gets the prefix "Day" here, unlike on the approval cards.
    expect(days.map((d) => d.getAttribute('aria-label'))).toEqual([
      'Monday',
      'Wednesday',
      'Day Mon',
    ]);
    const monday = within(screen.getByRole('region', { name: 'Monday' }));
    expect(monday.getByText('Subject c · Form c')).toBeTruthy();
    expect(monday.getByText('07:00–end · Teacher c')).toBeTruthy();
    expect(monday.queryByText('pending')).toBeNull();
    expect(
      within(screen.getByRole('region', { name: 'Wednesday' })).getByText('pending'),
    ).toBeTruthy();
    // The bars come in section order: c on Monday is approved, then a on Wednesday and b on "Mon"
    // are waiting.
    const bars = screen.getAllByRole('img').map((b) => b.getAttribute('aria-label'));
    expect(bars).toEqual(['approved', 'awaiting approval', 'awaiting approval']);
  });

  it('approves a lesson, which leaves the tab once the new list arrives', async () => {
    // The slash in the id is deliberate: unescaped, it would split into two path segments, and the
    // request would no longer match the `:id` handler.
    const seen = serve(
      lessons({ id: 'tt/1' }, { id: 'b' }),
      lessons({ id: 'tt/1', is_approved: true }, { id: 'b' }),
    );
    server.use(
      http.post(api('/timetable/:id/approve'), ({ request }) => {
        seen.approved.push(new URL(request.url).pathname);
        return new HttpResponse(null, { status: 204 });
      }),
    );
    open();
    await screen.findByText('Form tt/1 · Subject tt/1');
    fireEvent.click(card('Form tt/1 · Subject tt/1').getByText('Approve'));
    // The card goes away when the second list, with the lesson approved, has been drawn, so this
    // wait also covers the refetch that the count below expects.
    await waitFor(() => expect(screen.queryByText('Form tt/1 · Subject tt/1')).toBeNull());
    expect(seen.approved).toEqual(['/api/timetable/tt%2F1/approve']);
    expect(seen.gets).toBe(2);
    await waitFor(() => expect(toasts()).toEqual(['Approved']));
    expect(screen.getByText('Form b · Subject b')).toBeTruthy();
  });

  it('keeps the list when approving fails', async () => {
    const seen = serve(lessons({ id: 'a' }));
    server.use(
      http.post(api('/timetable/:id/approve'), () =>
        HttpResponse.json({ message: 'Only the principal' }, { status: 403 }),
      ),
    );
    open();
    fireEvent.click(await screen.findByText('Approve'));
    await waitFor(() => expect(toasts()).toEqual(["Couldn't approve. Try again."]));
    // Still one request: a failed approval doesn't reload the list, and the lesson stays where it
    // was.
    expect(seen.gets).toBe(1);
    expect(screen.getByText('Form a · Subject a')).toBeTruthy();
  });
});
