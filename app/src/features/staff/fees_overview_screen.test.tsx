/*
 * Runs the overview screen against a mocked /fees/overview endpoint and reads what it shows
 * through roles, labels and bar widths. Each test sets its answers before opening the screen, then
 * waits for the first text that needs data. The request counter returned by serve shows whether a
 * retry or a pull really asked the server again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import FeesOverviewScreen from './fees_overview_screen';

/**
 * Takes functions, not ready responses, so each request gets a fresh Response; a body can be read
 * only once. With no answers given, the request fails as a network error.
 */
function serve(...answers: (() => Response)[]) {
  const seen = { gets: 0 };
  server.use(
    http.get(api('/fees/overview'), () => {
      // The last answer stands for every later request.
      const answer = answers[seen.gets] ?? answers.at(-1);
      seen.gets += 1;
      return answer === undefined ? HttpResponse.error() : answer();
    }),
  );
  return seen;
}

const overview = (body: object) => () => HttpResponse.json(body);
const open = () => renderScreen(<FeesOverviewScreen />, { path: '/fees-overview' });
const group = (name: string) => within(screen.getByRole('group', { name }));
const legend = () =>
  within(screen.getByRole('list', { name: 'Legend' }))
    .getAllByRole('listitem')
    .map((i) => i.textContent);
const fills = () => screen.queryAllByTestId('debtor-fill').map((f) => f.style.width);

/**
 * The third debtor owes more than the first on purpose of the bar check, and the count has four
 * digits to show that it stays ungrouped.
 */
const school = {
  charged_total: 4250000,
  collected_total: 3000000,
  outstanding_total: 1250000,
  debtors_count: 1234,
  top_debtors: [
    { student_id: 's1', name: 'Amina Bello', balance: 200000 },
    { student_id: 's2', name: 'Bako Tanko', balance: 50000 },
    { student_id: 's3', name: 'Chi Ndum', balance: 250000 },
  ],
};

describe('FeesOverviewScreen', () => {
  it('shows a spinner, then the failure with Retry, then the overview', async () => {
    const seen = serve(() => new HttpResponse(null, { status: 500 }), overview(school));
    open();
    // Checked right after rendering, with no wait, because the spinner is gone once the first
    // answer has arrived.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(await screen.findByText('Could not load fees overview.')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Top outstanding balances')).toBeTruthy();
    // One request for the failed load and one for Retry; a third would mean the screen asks by
    // itself.
    expect(seen.gets).toBe(2);
  });

  it('shows the four figures, the ring with its legend and the debtor bars', async () => {
    serve(overview(school));
    open();
    await screen.findByText('Collected vs Outstanding');
    expect(group('Outstanding').getByText('1,250,000 XAF')).toBeTruthy();
    expect(group('Collected').getByText('3,000,000 XAF')).toBeTruthy();
    expect(group('Total billed').getByText('4,250,000 XAF')).toBeTruthy();
    expect(group('Students owing').getByText('1234')).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Collected 3,000,000 XAF, outstanding 1,250,000 XAF',
    );
    expect(screen.queryByText('No fee activity yet')).toBeNull();
    // textContent joins label and amount without a space, hence "Collected3,000,000 XAF".
    expect(legend()).toEqual(['Collected3,000,000 XAF', 'Outstanding1,250,000 XAF']);
    expect(group('Amina Bello').getByText('200,000 XAF')).toBeTruthy();
    expect(group('Bako Tanko').getByText('50,000 XAF')).toBeTruthy();
    // The first debtor is the reference; a larger later one is full, not beyond.
    expect(fills()).toEqual(['100%', '25%', '100%']);
  });

  it('shows zeros, no ring and no debtors for a school with no fee activity', async () => {
    // An empty object stands for a school without activity: missing totals must read as 0 and a
    // missing debtor list as empty.
    serve(overview({}));
    open();
    expect(await screen.findByText('No fee activity yet')).toBeTruthy();
    expect(screen.getByText('No outstanding balances 🎉')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(group('Outstanding').getByText('0 XAF')).toBeTruthy();
    expect(group('Total billed').getByText('0 XAF')).toBeTruthy();
    expect(group('Students owing').getByText('0')).toBeTruthy();
    // The legend is shown either way.
    expect(legend()).toEqual(['Collected0 XAF', 'Outstanding0 XAF']);
  });

  it('keeps the sign of a negative total and draws the ring of one section', async () => {
    // The sum is 0 + -12500, which is not 0, so the ring is drawn instead of the "No fee activity
    // yet" text.
    serve(overview({ collected_total: 0, outstanding_total: -12500, top_debtors: [] }));
    open();
    expect(await screen.findByRole('img')).toBeTruthy();
    expect(group('Outstanding').getByText('-12,500 XAF')).toBeTruthy();
  });

  it('leaves every bar empty when the first debtor owes nothing', async () => {
    serve(
      overview({
        outstanding_total: 1,
        top_debtors: [
          { name: 'A', balance: 0 },
          { name: 'B', balance: 5000 },
        ],
      }),
    );
    open();
    await screen.findByText('Top outstanding balances');
    // The first balance is the scale, and 0 cannot be one, so B stays at 0% despite owing 5000.
    expect(fills()).toEqual(['0%', '0%']);
  });

  it('pulls afresh at once, keeping the old overview until the new one arrives', async () => {
    let release: (() => void) | undefined;
    // A promise runs its function at once, so release is set before any request can come in.
    const later = new Promise<void>((r) => {
      release = r;
    });
    const seen = { gets: 0 };
    server.use(
      http.get(api('/fees/overview'), async () => {
        seen.gets += 1;
        if (seen.gets === 1) return HttpResponse.json(school);
        // Holds back the second answer until release is called, which gives the test time to look
        // at the screen in between.
        await later;
        return HttpResponse.json({ ...school, top_debtors: [{ name: 'Dede', balance: 10 }] });
      }),
    );
    open();
    await screen.findByRole('group', { name: 'Amina Bello' });
    const refresher = document.querySelector('ion-refresher') as HTMLElement & {
      complete: () => Promise<void>;
    };
    let completed = false;
    // Replaces the refresher's own complete with one that records the call.
    refresher.complete = () => {
      completed = true;
      return Promise.resolve();
    };
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    // This comes true while the second answer is still held back, so the pull cannot be waiting
    // for the data.
    await waitFor(() => expect(completed).toBe(true));
    // The handler counts before it waits, so the second request shows up here although it has no
    // answer yet.
    expect(seen.gets).toBe(2);
    expect(screen.getByRole('group', { name: 'Amina Bello' })).toBeTruthy();
    release?.();
    expect(await screen.findByRole('group', { name: 'Dede' })).toBeTruthy();
  });
});
