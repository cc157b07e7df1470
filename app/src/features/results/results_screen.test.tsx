/*
 * Drives the results screen through its two selectors, its compute button and its mastersheet,
 * with the server mocked. serve() installs handlers for streams, terms, sheet and compute, and
 * logs each sheet query and compute body. Most tests then open the screen and choose a stream,
 * which is the step that triggers the sheet request, since a term is already selected. Several
 * checks prove that something did not happen, so they first wait for a later visible effect before
 * reading the log.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { api, giveListsViewport, renderScreen, server } from '../../test/harness';
import ResultsScreen from './results_screen';

afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

/**
 * Pairs each message with its colour, so a test can tell a success toast from a failure in one
 * comparison.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => {
    const toast = t as HTMLIonToastElement;
    return [toast.message, toast.color];
  });

// Written as text: a real such as 16.0 must reach the client as the server wrote it.
const sheet = `{"stream_name":"Form 1 A","term_name":"Term 1","subjects":["Maths","English"],
  "students":[
    {"name":"Ada Obi","overall_average":15.5,"grade":"B","position":1,
     "marks":{"Maths":16.0,"English":null}},
    {"name":"Ben Ike","overall_average":14,"grade":"C","position":"2","marks":{}}]}`;
const json = (text: string) =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json' } });

/**
 * The first parameter replaces the sheet's answer. The second holds the compute answer back until
 * its promise resolves; by default it is already resolved, so compute answers without delay.
 */
function serve(mastersheet: () => Response = () => json(sheet), computed = Promise.resolve()) {
  const seen = { sheets: [] as string[], computes: [] as unknown[] };
  server.use(
    http.get(api('/streams'), () =>
      HttpResponse.json([
        { id: 's1', class_name: 'Form 1 A' },
        { id: 's2', class_name: null, name: 'Form 2 B' },
      ]),
    ),
    http.get(api('/terms'), () =>
      HttpResponse.json([
        { id: 't1', name: 'Term 1' },
        { id: 't2', name: 'Term 2' },
      ]),
    ),
    http.get(api('/results/mastersheet'), ({ request }) => {
      seen.sheets.push(new URL(request.url).search);
      return mastersheet();
    }),
    http.post(api('/results/compute'), async ({ request }) => {
      // The body is logged before the wait, so a compute shows up in the log even while its answer
      // is held back.
      seen.computes.push(await request.json());
      await computed;
      return HttpResponse.json({ ok: true });
    }),
  );
  return seen;
}

const open = () => renderScreen(<ResultsScreen />, { path: '/results' });

describe('ResultsScreen', () => {
  it('preselects the first term, never the stream, and computes nothing without one', async () => {
    const seen = serve();
    open();
    const term = await screen.findByLabelText('Term');
    expect((term as HTMLSelectElement).value).toBe('t1');
    expect((screen.getByLabelText('Stream') as HTMLSelectElement).value).toBe('');
    // Clicked with a term but no stream chosen, which must neither start a compute nor show a
    // toast.
    fireEvent.click(screen.getByText('Compute Results'));
    // A compute would show at once on the button; choosing the stream then loads its sheet,
    // by when the compute would have been asked for too.
    expect(screen.getByText('Compute Results')).toBeTruthy();
    expect(seen.sheets).toEqual([]);
    fireEvent.change(screen.getByLabelText('Stream'), { target: { value: 's1' } });
    await screen.findByText('Form 1 A · Term 1');
    expect(seen.sheets).toHaveLength(1);
    expect(seen.computes).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('shows a position beyond 2^53 with every digit', async () => {
    // The position changes from a string to a bare number at the same time. As a double,
    // 9007199254740993 would become 9007199254740992, so the exact match fails if the digits ever
    // pass through one.
    serve(() => json(sheet.replace('"position":"2"', '"position":9007199254740993')));
    open();
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
    const ben = within(await screen.findByRole('group', { name: 'Ben Ike' }));
    expect(ben.getByText('9007199254740993')).toBeTruthy();
  });

  it('shows the mastersheet in the server order with one chip per mark', async () => {
    const seen = serve();
    open();
    // The second stream is chosen, yet the mock sends the same sheet for any stream. The heading
    // "Form 1 A · Term 1" therefore comes from the sheet itself, and the query string is what
    // proves that s2 was requested.
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's2' } });
    expect(await screen.findByText('Form 1 A · Term 1')).toBeTruthy();
    expect(seen.sheets).toEqual(['?stream_id=s2&term_id=t1']);
    const ada = within(screen.getByRole('group', { name: 'Ada Obi' }));
    expect(ada.getByText('15.5')).toBeTruthy();
    expect(screen.getByText('Maths: 16.0')).toBeTruthy();
    // A missing mark is a dash, not "null".
    expect(screen.getByText('English: —')).toBeTruthy();
    // Groups come back in document order, so their labels give the order of the cards.
    const names = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(names).toEqual(['Ada Obi', 'Ben Ike']);
    // Ben's position is served as the string "2" and Ada's as a number; both forms are accepted.
    // His empty marks object does not keep his card from being drawn.
    expect(within(screen.getByRole('group', { name: 'Ben Ike' })).getByText('2')).toBeTruthy();
  });

  it('computes, reports success and loads the mastersheet again', async () => {
    let answer: () => void = () => undefined;
    // The promise runs its callback at once, so answer already holds the resolver when serve() is
    // called. Until the test calls it, the compute request stays open.
    const seen = serve(() => json(sheet), new Promise<void>((r) => (answer = r)));
    open();
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
    await screen.findByText('Form 1 A · Term 1');
    fireEvent.click(screen.getByText('Compute Results'));
    // Visible only because the answer is still held back; with an immediate answer this label
    // could vanish before it was seen.
    expect(await screen.findByText('Computing...')).toBeTruthy();
    answer();
    await waitFor(() => expect(toasts()).toEqual([['Results computed', 'success']]));
    expect(seen.computes).toEqual([{ stream_id: 's1', term_id: 't1' }]);
    // One request came from choosing the stream, the second from the finished compute.
    await waitFor(() => expect(seen.sheets).toHaveLength(2));
    expect(screen.getByText('Compute Results')).toBeTruthy();
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ message: 'No marks' }, { status: 422 })],
    ['an answer that is not an object', () => HttpResponse.json([1])],
  ])('says "Compute failed" on %s', async (_name, answer) => {
    serve();
    // Overrides only the compute handler, so the sheet still loads and any failure comes from the
    // compute. The second case answers with status 200, which shows that the shape of the body is
    // checked too.
    server.use(http.post(api('/results/compute'), answer));
    open();
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
    fireEvent.click(screen.getByText('Compute Results'));
    await waitFor(() => expect(toasts()).toEqual([['Compute failed', 'danger']]));
    // A failed compute leaves the mastersheet usable.
    expect(await screen.findByText('Form 1 A · Term 1')).toBeTruthy();
  });

  it('names a failed mastersheet', async () => {
    // The status is 200, but stream_name is a number and the students are missing. A sheet that
    // cannot be read ends in the same message as a failed request would.
    serve(() => HttpResponse.json({ stream_name: 3 }));
    open();
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
    expect(await screen.findByText('Error loading mastersheet')).toBeTruthy();
  });

  it('offers "Retry" when the terms failed, and loads them again', async () => {
    serve();
    let calls = 0;
    server.use(
      http.get(api('/terms'), () => {
        // The first call fails and later ones succeed, so "Term 9" can appear only if the button
        // really sent a new request.
        calls += 1;
        return calls === 1
          ? HttpResponse.error()
          : HttpResponse.json([{ id: 't9', name: 'Term 9' }]);
      }),
    );
    open();
    expect(await screen.findByText('Could not load the terms.')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Term 9')).toBeTruthy();
  });

  it('an empty term list chooses nothing and requests no mastersheet', async () => {
    const seen = serve();
    // A null body stands for an empty list here: the Term selector is still drawn, with no value,
    // instead of an error.
    server.use(http.get(api('/terms'), () => HttpResponse.json(null)));
    open();
    fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
    expect(((await screen.findByLabelText('Term')) as HTMLSelectElement).value).toBe('');
    fireEvent.click(screen.getByText('Compute Results'));
    // A compute would show at once on the button.
    expect(screen.getByText('Compute Results')).toBeTruthy();
    // A stream alone is not enough; both the sheet and the compute need a term as well.
    expect(seen).toEqual({ sheets: [], computes: [] });
  });

  it('puts only the cards in view into the page for a large stream', async () => {
    // Padding gives names of equal length, from "Pupil 000" to "Pupil 599", so each card has its
    // own label.
    const students = Array.from({ length: 600 }, (_, i) => ({
      name: `Pupil ${String(i).padStart(3, '0')}`,
      overall_average: 10,
      grade: 'C',
      position: i + 1,
      marks: { Maths: 10 },
    }));
    serve(() =>
      HttpResponse.json({ stream_name: 'Form 1 A', term_name: 'Term 1', subjects: [], students }),
    );
    // Gives the lists a height of 800 to work out which cards are in view. The function it returns
    // undoes this, and it is called in finally so that a failed check does not carry the setting
    // into other tests.
    const takeViewportBack = giveListsViewport(800);
    try {
      open();
      fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: 's1' } });
      expect(await screen.findByText('Form 1 A · Term 1')).toBeTruthy();
      const drawn = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
      // The bounds are loose on purpose of layout: more than 3 shows that the list really drew
      // cards, and fewer than 40 out of 600 shows that it did not draw them all. The exact number
      // depends on card height.
      expect(drawn.length).toBeGreaterThan(3);
      expect(drawn.length).toBeLessThan(40);
      expect(drawn.slice(0, 2)).toEqual(['Pupil 000', 'Pupil 001']);
    } finally {
      takeViewportBack();
    }
  });
});
