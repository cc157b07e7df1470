/*
 * Renders the conduct screen over mock HTTP handlers and checks what it posts, what its toasts say
 * and which students it lists. Each test calls `serve` before `open`, so the handlers stand before
 * the first request, and then works the page through its labels and button texts. `serve` hands
 * back the array of posted bodies, which is how a test tells a refused save from a sent one.
 * Handlers that a test adds afterwards with `server.use` take precedence over those of `serve`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { streamsProvider } from '../../core/services/results_api';
import { api, giveListsViewport, renderScreen, server } from '../../test/harness';
import ConductScreen from './conduct_screen';

// A toast left in the document would be read by `toasts` in the next test, where `toEqual` expects
// an exact list.
afterEach(() => {
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => {
    const toast = t as HTMLIonToastElement;
    // The colour is Ionic's name, not the kind given to `snack`: a 'failure' from the screen is
    // read here as 'danger'.
    return [toast.message, toast.color];
  });

/**
 * Students name their class by text, not by id: 'Form 1 A' ties Ada to s1 and 'Form 2 B' ties Ben
 * to s2. No student bears the name of s3.
 */
function serve() {
  const sent: unknown[] = [];
  server.use(
    http.get(api('/streams'), () =>
      HttpResponse.json([
        { id: 's1', class_name: 'Form 1 A' },
        { id: 's2', class_name: 'Form 2 B' },
        { id: 's3', class_name: 'Empty' },
      ]),
    ),
    http.get(api('/terms'), () =>
      HttpResponse.json([
        { id: 't1', name: 'Term 1' },
        { id: 't2', name: 'Term 2' },
      ]),
    ),
    http.get(api('/students'), () =>
      HttpResponse.json([
        { id: 'a', name: 'Ada Obi', class_name: 'Form 1 A' },
        { id: 'b', name: 'Ben Ike', class_name: 'Form 2 B' },
        { id: 'c', name: 'Cal Eze', class_name: '' },
      ]),
    ),
    http.post(api('/conduct'), async ({ request }) => {
      // Recorded before the reply goes out, so the body is already in `sent` when the success
      // toast appears.
      sent.push(await request.json());
      return HttpResponse.json({ ok: true });
    }),
  );
  return sent;
}

const open = () => renderScreen(<ConductScreen />, { path: '/conduct' });
/**
 * Scoped to one student's group, because every card repeats the labels 'Conduct' and 'Comment' and
 * the text 'Save'.
 */
const card = (name: string) => within(screen.getByRole('group', { name }));
const chooseStream = async (id: string) =>
  fireEvent.change(await screen.findByLabelText('Stream'), { target: { value: id } });

describe('ConductScreen', () => {
  it('chooses the first term; a grade saves with an empty comment', async () => {
    const sent = serve();
    open();
    await waitFor(() =>
      expect((screen.getByLabelText('Term') as HTMLSelectElement).value).toBe('t1'),
    );
    // A chosen term alone lists nobody; the cards wait for a stream.
    expect(screen.queryByText('Ada Obi')).toBeNull();
    await chooseStream('s1');
    fireEvent.change(card('Ada Obi').getByLabelText('Conduct'), { target: { value: 'Good' } });
    fireEvent.click(card('Ada Obi').getByText('Save'));
    await waitFor(() => expect(toasts()).toEqual([['Saved conduct for Ada Obi', 'success']]));
    expect(sent).toEqual([
      { student_id: 'a', term_id: 't1', stream_id: 's1', conduct_grade: 'Good', comment: '' },
    ]);
  });

  it('refuses a save without a grade', async () => {
    const sent = serve();
    open();
    await chooseStream('s1');
    fireEvent.click(card('Ada Obi').getByText('Save'));
    await waitFor(() =>
      expect(toasts()).toEqual([['Select stream, term and a grade first.', 'warning']]),
    );
    expect(sent).toEqual([]);
  });

  it('keeps a comment, untrimmed, across a change of stream', async () => {
    const sent = serve();
    open();
    await chooseStream('s1');
    fireEvent.change(card('Ada Obi').getByLabelText('Comment'), { target: { value: ' Polite ' } });
    await chooseStream('s2');
    expect(screen.getByText('Ben Ike')).toBeTruthy();
    await chooseStream('s1');
    // Ada's card left the page while s2 was chosen. Her text survives because the screen, not the
    // card, holds the comments by student id.
    expect((card('Ada Obi').getByLabelText('Comment') as HTMLInputElement).value).toBe(' Polite ');
    fireEvent.change(card('Ada Obi').getByLabelText('Conduct'), { target: { value: 'Poor' } });
    fireEvent.click(card('Ada Obi').getByText('Save'));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ conduct_grade: 'Poor', comment: ' Polite ' });
  });

  it('says when a stream has no students, and when a save fails', async () => {
    serve();
    server.use(
      http.post(api('/conduct'), () => HttpResponse.json({ message: 'x' }, { status: 403 })),
    );
    open();
    await chooseStream('s3');
    expect(await screen.findByText('No students in this stream.')).toBeTruthy();
    await chooseStream('s2');
    fireEvent.change(card('Ben Ike').getByLabelText('Conduct'), { target: { value: 'Fair' } });
    fireEvent.click(card('Ben Ike').getByText('Save'));
    await waitFor(() => expect(toasts()).toEqual([['Save failed. Try again.', 'danger']]));
    // A failed save leaves the grade in the screen's state, so the user can press Save again
    // without choosing anew.
    expect((card('Ben Ike').getByLabelText('Conduct') as HTMLSelectElement).value).toBe('Fair');
  });

  it('lists nobody once the chosen stream is gone from the streams', async () => {
    serve();
    const r = open();
    await chooseStream('s1');
    expect(await screen.findByText('Ada Obi')).toBeTruthy();
    server.use(
      http.get(api('/streams'), () => HttpResponse.json([{ id: 's2', class_name: 'Form 2 B' }])),
    );
    // After the refetch s1 is still the chosen id but no longer has a name to match students by,
    // so the list empties.
    await r.container_.invalidate(streamsProvider);
    expect(await screen.findByText('No students in this stream.')).toBeTruthy();
    expect(screen.queryByText('Cal Eze')).toBeNull();
  });

  it('puts only the cards in view into the page for a large stream, grading any of them', async () => {
    const sent = serve();
    server.use(
      http.get(api('/students'), () =>
        HttpResponse.json(
          Array.from({ length: 600 }, (_, i) => ({
            id: `p${i}`,
            name: `Pupil ${String(i).padStart(3, '0')}`,
            class_name: 'Form 1 A',
          })),
        ),
      ),
    );
    // With cards guessed at 127 high, a viewport of 800 holds about six (800 / 127 ≈ 6.3). The
    // bounds below, more than 3 and fewer than 40, leave room for the head and for cards drawn
    // past the edge.
    const takeViewportBack = giveListsViewport(800);
    try {
      open();
      await chooseStream('s1');
      await screen.findByText('Pupil 000');
      const drawn = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
      expect(drawn.length).toBeGreaterThan(3);
      expect(drawn.length).toBeLessThan(40);
      expect(drawn.slice(0, 2)).toEqual(['Pupil 000', 'Pupil 001']);
      fireEvent.change(card('Pupil 001').getByLabelText('Conduct'), { target: { value: 'Good' } });
      fireEvent.click(card('Pupil 001').getByText('Save'));
      await waitFor(() => expect(sent).toHaveLength(1));
      expect(sent[0]).toMatchObject({ student_id: 'p1', conduct_grade: 'Good' });
    } finally {
      // Stands in `finally` so that a failed expectation cannot leave the viewport in place for
      // later tests.
      takeViewportBack();
    }
  });
});
