/*
 * Renders the fee balances screen against a mocked balances endpoint and reads the cards back by
 * their accessible names. serve lines up one answer per request, which lets a test follow a
 * failure with a list, or an old list with a new one, and count the requests made. The tests cover
 * loading and failing, the header figures, the name search, pulling afresh, and a long list of
 * which a small part is drawn.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, giveListsViewport, renderScreen, server } from '../../test/harness';
import FeesScreen from './fees_screen';

/**
 * Optional fields let a test leave keys out. A balance may be a string so that it can exceed 2^53
 * without being rounded.
 */
interface Row {
  name: string;
  class_name?: string;
  balance?: number | string;
  currency?: string;
}

/**
 * The first request gets the first answer, the second gets the second, and so on. With no answers
 * given, requests fail as network errors.
 */
function serve(...answers: (() => Response)[]) {
  const seen = { gets: 0 };
  server.use(
    http.get(api('/fees/balances'), () => {
      // The last answer stands for every later request.
      const answer = answers[seen.gets] ?? answers.at(-1);
      seen.gets += 1;
      return answer === undefined ? HttpResponse.error() : answer();
    }),
  );
  return seen;
}

/**
 * Returns a function so that each request builds its own Response, since a response body can be
 * read once. Ids are numbered by position: s0, s1 and on.
 */
const rows =
  (...list: Row[]) =>
  () =>
    HttpResponse.json(list.map((r, i) => ({ student_id: `s${i}`, ...r })));
const open = () => renderScreen(<FeesScreen />, { path: '/fees' });
const card = (name: string) => within(screen.getByRole('group', { name }));
/**
 * Accessible names of the cards in page order; an empty list when none are drawn.
 */
const names = () => screen.queryAllByRole('group').map((g) => g.getAttribute('aria-label'));

describe('FeesScreen', () => {
  it('shows a spinner, then the failure with Retry, then the list', async () => {
    const seen = serve(
      () => new HttpResponse(null, { status: 500 }),
      rows({ name: 'Amina', balance: 5000 }),
    );
    open();
    // Looked for right after rendering, with no waiting, so this is the state before the first
    // answer.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(await screen.findByText("Couldn't load fees.")).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByRole('group', { name: 'Amina' })).toBeTruthy();
    expect(card('Amina').getByText('5,000 XAF')).toBeTruthy();
    expect(seen.gets).toBe(2);
  });

  it('fails the whole list on a row of the wrong shape', async () => {
    // The cast gets a number past the type as a name; this one bad row must fail the list as a
    // whole.
    serve(rows({ name: 'Amina' }, { name: 7 as unknown as string }));
    open();
    expect(await screen.findByText("Couldn't load fees.")).toBeTruthy();
  });

  it('shows the header, the search field and no cards for an empty list', async () => {
    // A 200 with no body counts as an empty list, not as a failure.
    serve(() => new HttpResponse(null, { status: 200 }));
    open();
    expect(await screen.findByText('0 XAF')).toBeTruthy();
    expect(screen.getByText('Total outstanding')).toBeTruthy();
    expect(screen.getByText('0 of 0 students owing')).toBeTruthy();
    expect(screen.getByPlaceholderText('Search students')).toBeTruthy();
    expect(names()).toEqual([]);
  });

  it('lists every balance, cleared ones apart, under the school total', async () => {
    serve(
      rows(
        { name: 'Amina Bello', class_name: 'Form 1 A', balance: 1234567, currency: 'EUR' },
        { name: 'Bako Tanko', class_name: '', balance: 0 },
        { name: 'Chi Ndum', class_name: 'Form 2 B', balance: -5000 },
        { name: 'Dede Amina', class_name: 'Form 3', balance: '90071992547409930' },
      ),
    );
    open();
    // 1,234,567 + 90,071,992,547,409,930; the zero and the -5000 credit add nothing. Plain numbers
    // could not hold this sum exactly.
    expect(await screen.findByText('90,071,992,548,644,497 XAF')).toBeTruthy();
    expect(screen.getByText('2 of 4 students owing')).toBeTruthy();
    expect(names()).toEqual(['Amina Bello', 'Bako Tanko', 'Chi Ndum', 'Dede Amina']);
    expect(card('Amina Bello').getByText('1,234,567 EUR')).toBeTruthy();
    expect(card('Amina Bello').getByText('Form 1 A')).toBeTruthy();
    expect(card('Bako Tanko').getByText('Cleared')).toBeTruthy();
    // The dash stands in for the empty class name.
    expect(card('Bako Tanko').getByText('—')).toBeTruthy();
    expect(card('Chi Ndum').getByText('Cleared')).toBeTruthy();
    expect(card('Dede Amina').getByText('90,071,992,547,409,930 XAF')).toBeTruthy();
  });

  it('searches names only, ignoring case, and keeps the header figures', async () => {
    serve(
      rows(
        { name: 'amina bello', class_name: 'Form 1', balance: 1000 },
        { name: 'Bako Tanko', class_name: 'Amina House', balance: 2000 },
      ),
    );
    open();
    const search = await screen.findByPlaceholderText('Search students');
    fireEvent.change(search, { target: { value: 'AMINA' } });
    // Bako's class is "Amina House", yet his card goes: classes aren't searched.
    await waitFor(() => expect(names()).toEqual(['amina bello']));
    // Still 1000 + 2000, because the header is worked out from the whole list and not from the
    // matches.
    expect(screen.getByText('3,000 XAF')).toBeTruthy();
    expect(screen.getByText('2 of 2 students owing')).toBeTruthy();
  });

  it('pulls the list afresh, keeping the old one until the new one arrives', async () => {
    const seen = serve(rows({ name: 'Amina', balance: 10 }), rows({ name: 'Bako', balance: 20 }));
    open();
    await screen.findByRole('group', { name: 'Amina' });
    // Sends the event by hand, in place of the pull gesture.
    document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh'));
    // Checked with no waiting after the event, while the new list can't have arrived yet.
    expect(screen.getByRole('group', { name: 'Amina' })).toBeTruthy();
    await screen.findByRole('group', { name: 'Bako' });
    expect(names()).toEqual(['Bako']);
    expect(seen.gets).toBe(2);
  });

  it('puts only the rows in view into the page, yet totals and searches every balance', async () => {
    // jsdom does no layout, so the list is given a height of 800 to work out which rows are in
    // view. The call returns the function that undoes this.
    const takeViewportBack = giveListsViewport(800);
    try {
      serve(
        rows(
          ...Array.from({ length: 2000 }, (_, i) => ({
            name: `Student ${String(i).padStart(4, '0')}`,
            class_name: 'Form 1',
            balance: i % 2 === 0 ? 1000 : 0,
          })),
        ),
      );
      open();
      // Even numbers owe 1000 each: 1000 students, 1,000,000 in all.
      expect(await screen.findByText('1,000,000 XAF')).toBeTruthy();
      expect(screen.getByText('1000 of 2000 students owing')).toBeTruthy();
      const drawn = names();
      // At 69 per row, about 12 rows fill a height of 800. The loose bounds leave room for the
      // header and for rows drawn just outside the view.
      expect(drawn.length).toBeGreaterThan(5);
      expect(drawn.length).toBeLessThan(40);
      expect(drawn[0]).toBe('Student 0000');
      fireEvent.change(screen.getByPlaceholderText('Search students'), {
        target: { value: 'student 1998' },
      });
      // This student lay far below the drawn rows, so finding the card shows that the search
      // covers the undrawn ones.
      await waitFor(() => expect(names()).toEqual(['Student 1998']));
      expect(card('Student 1998').getByText('1,000 XAF')).toBeTruthy();
    } finally {
      // In finally, so a failed check doesn't leave the changed viewport to later tests.
      takeViewportBack();
    }
  });
});
