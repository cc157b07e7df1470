/*
 * Runs the mark form against a fake server and checks both what it posts and what it shows.
 * `serve` installs the answers and returns the list that posted bodies land in, so it has to run
 * before the screen is opened and starts its requests. The tests then work the form through its
 * labels: `fillAll` picks class, student and subject, while sequence, score and max are left to
 * the test. A handler added after `serve` takes precedence over it for the same address, which is
 * how single answers are delayed or made to fail.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { seasonProvider } from '../../core/services/season_api';
import { useProvider } from '../../core/state/query_cache';
import { api, renderScreen, server } from '../../test/harness';
import SubmitMarkScreen from './submit_mark_screen';

// Toasts are looked up in the whole document, so one left behind by an earlier test would join the
// next `toasts()` list and break its exact comparison.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

/**
 * Reads the message from the element's property, so the result does not depend on the toast having
 * drawn its text.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

interface Setup {
  assignments?: object;
  season?: object;
}

/**
 * By default the teacher is unscoped and the season stands at sequence 4. A test passes only the
 * part it wants different, and the other default still holds.
 */
function serve({
  assignments = { scoped: false },
  season = { has_season: true, year: { name: 'Y' }, global_sequence: 4 },
}: Setup = {}) {
  // This same array is returned at once and filled later by the post handler, so a test can hold
  // it and watch it grow.
  const sent: Record<string, unknown>[] = [];
  server.use(
    http.get(api('/classes'), () =>
      HttpResponse.json([
        { id: 'c1', name: 'Form 1 A', level: 1 },
        { id: 'c2', name: 'Form 2 B' },
        { id: 'c3', name: 'Form 3 C' },
      ]),
    ),
    http.get(api('/subjects'), () =>
      HttpResponse.json([
        { id: 'm', name: 'Maths', code: 'MAT' },
        { id: 'e', name: 'English', code: 'ENG' },
      ]),
    ),
    http.get(api('/students'), () =>
      HttpResponse.json([
        { id: 'st1', name: 'Ada Obi', class_id: 'c1', class_name: 'Form 1' },
        { id: 'st2', name: 'Ben Ike', class_id: 'c2', class_name: 'Form 2' },
      ]),
    ),
    http.get(api('/me/assignments'), () => HttpResponse.json(assignments)),
    http.get(api('/season'), () => HttpResponse.json(season)),
    http.post(api('/academics/marks'), async ({ request }) => {
      // The body is stored before the answer goes out, so it is already in the list when the
      // screen reports success.
      sent.push((await request.json()) as Record<string, unknown>);
      return HttpResponse.json({ ok: true });
    }),
  );
  return sent;
}

const open = () => renderScreen(<SubmitMarkScreen />, { path: '/submit-mark' });

/** Draws once the season has come: a screen beside it reads it in the same pass. */
function SeasonArrived() {
  return useProvider(seasonProvider).status === 'data' ? <p>season arrived</p> : null;
}
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
/**
 * Options with an empty value are left out, so the comparison covers real choices and not a
 * placeholder.
 */
const options = (label: string) =>
  [...select(label).options].filter((o) => o.value !== '').map((o) => o.text);
const choose = (label: string, value: string) =>
  fireEvent.change(select(label), { target: { value } });

/**
 * The class comes first: the student drop-down is empty without one, and changing the class clears
 * the student again.
 */
async function fillAll() {
  await screen.findByText('Form 1 A');
  choose('Class', 'c1');
  choose('Student', 'st1');
  await screen.findByText('Maths (MAT)');
  choose('Subject', 'm');
}

describe('SubmitMarkScreen', () => {
  it('sends one mark with a fresh id each time, then empties only the score', async () => {
    const sent = serve();
    open();
    await fillAll();
    // The sequence is filled from the season's answer. Submitting before it came would stop at the
    // missing field instead of sending a mark.
    await waitFor(() => expect(select('Sequence').value).toBe('Sequence 4'));
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: '18.5' } });
    fireEvent.change(screen.getByLabelText('Max'), { target: { value: '25' } });
    fireEvent.click(screen.getByText('Submit'));
    await waitFor(() => expect(toasts()).toEqual(['Saved']));
    await waitFor(() =>
      expect((screen.getByLabelText('Score') as HTMLInputElement).value).toBe(''),
    );
    expect((screen.getByLabelText('Max') as HTMLInputElement).value).toBe('25');
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: '25' } });
    fireEvent.click(await screen.findByText('Submit'));
    await waitFor(() => expect(sent).toHaveLength(2));
    const [first, second] = sent;
    // The id is new on each run, so it is copied from the sent body itself. This comparison then
    // pins the other fields, and the id gets its own checks below.
    expect(first).toEqual({
      id: first?.['id'],
      revision: '1',
      student_id: 'st1',
      subject_id: 'm',
      class_id: 'c1',
      sequence: 'Sequence 4',
      score: 18.5,
      max_score: 25,
      published: true,
    });
    // The form of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(String(first?.['id'])).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(second?.['id']).not.toBe(first?.['id']);
    // 25 out of 25 went through, so a score equal to the maximum is accepted.
    expect(second?.['score']).toBe(25);
  });

  // Too high (21 of 20), empty, and a decimal comma all end in the same message.
  it.each<[string, string, string]>([
    ['21', '20', 'Score must be ≤ max score.'],
    ['', '20', 'Score must be ≤ max score.'],
    ['12,5', '20', 'Score must be ≤ max score.'],
  ])('refuses score %j out of %j', async (score, max, text) => {
    const sent = serve();
    open();
    await fillAll();
    await waitFor(() => expect(select('Sequence').value).toBe('Sequence 4'));
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: score } });
    fireEvent.change(screen.getByLabelText('Max'), { target: { value: max } });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    // The refusal comes from the form's own check, before any request is made.
    expect(sent).toEqual([]);
  });

  it('asks for every field; another class clears the student only', async () => {
    serve();
    open();
    await fillAll();
    choose('Class', 'c2');
    expect(select('Student').value).toBe('');
    expect(options('Student')).toEqual(['Ben Ike']);
    // The subject does not belong to a class, so it outlives the change, while the student of c1
    // had to go.
    expect(select('Subject').value).toBe('m');
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: '10' } });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText('Fill all fields.')).toBeTruthy();
  });

  it('a season sequence outside the six offered is not chosen for the user', async () => {
    // 7 has no label among the six, so nothing is preselected and the form asks for the field.
    const sent = serve({ season: { has_season: true, year: { name: 'Y' }, global_sequence: 7 } });
    open();
    await fillAll();
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: '10' } });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText('Fill all fields.')).toBeTruthy();
    expect(select('Sequence').value).toBe('');
    expect(sent).toEqual([]);
  });

  it('a sequence chosen before the season arrives is kept', async () => {
    // Holds the season's answer back until the test calls `release`, which makes the order of
    // choice and arrival certain.
    let release: (() => void) | undefined;
    const later = new Promise<void>((r) => {
      release = r;
    });
    serve();
    server.use(
      http.get(api('/season'), async () => {
        await later;
        return HttpResponse.json({ has_season: true, year: { name: 'Y' }, global_sequence: 4 });
      }),
    );
    // `SeasonArrived` shows its text once the season is loaded. Without that signal the last check
    // could pass merely because the season had not come yet.
    renderScreen(
      <>
        <SubmitMarkScreen />
        <SeasonArrived />
      </>,
      { path: '/submit-mark' },
    );
    await screen.findByText('Form 1 A');
    choose('Sequence', 'Sequence 2');
    release?.();
    await screen.findByText('season arrived');
    expect(select('Sequence').value).toBe('Sequence 2');
  });

  it('a scoped teacher sees only the classes named like their streams and their subjects', async () => {
    // The stream ids x1 and x2 match no class id on purpose: classes are matched by name, subjects
    // by id.
    serve({
      assignments: {
        scoped: true,
        streams: [
          { id: 'x1', name: 'Form 1 A' },
          { id: 'x2', name: 'Form 3 C' },
        ],
        subjects: [{ id: 'e', name: 'English', code: 'ENG' }],
      },
    });
    open();
    // The full list is offered until the assignments arrive, so the narrowed one has to be waited
    // for.
    await waitFor(() => expect(options('Class')).toEqual(['Form 1 A', 'Form 3 C']));
    await waitFor(() => expect(options('Subject')).toEqual(['English (ENG)']));
  });

  it.each<[string, () => Response, string]>([
    [
      'with a message',
      () => HttpResponse.json({ message: 'Term closed' }, { status: 409 }),
      'Term closed',
    ],
    ['without one', () => new HttpResponse('oops', { status: 500 }), "Couldn't save. Try again."],
  ])('a refused mark shows the server words %s', async (_name, answer, text) => {
    serve();
    server.use(http.post(api('/academics/marks'), answer));
    open();
    await fillAll();
    await waitFor(() => expect(select('Sequence').value).toBe('Sequence 4'));
    fireEvent.change(screen.getByLabelText('Score'), { target: { value: '12' } });
    fireEvent.click(screen.getByText('Submit'));
    expect(await screen.findByText(text)).toBeTruthy();
    // A failed save keeps the typed score, so the user can submit again without retyping.
    expect((screen.getByLabelText('Score') as HTMLInputElement).value).toBe('12');
  });

  it('a failed class list says so and can be tried again', async () => {
    serve();
    // The first request fails and later ones succeed, so the list can appear only through a second
    // request, made here by Retry.
    let calls = 0;
    server.use(
      http.get(api('/classes'), () => {
        calls += 1;
        return calls === 1
          ? HttpResponse.error()
          : HttpResponse.json([{ id: 'c9', name: 'Form 9' }]);
      }),
    );
    open();
    expect(await screen.findByText('Error loading Class')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Form 9')).toBeTruthy();
  });
});
