/*
 * Runs the report card screen against a mocked server and checks what a reader sees, which
 * requests go out and what gets downloaded. Each test first calls serve(), which installs the
 * normal answers and returns the log of query strings, then open(), which renders the screen with
 * its route arguments. Failure tests add one more handler between those two calls. Toasts are read
 * straight from the document, so they are removed after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it } from 'vitest';
import { idNameArgs } from '../../shared/routing/route_args';
import { api, renderScreen, server } from '../../test/harness';
import ReportCardScreen from './report_card_screen';

afterEach(() => {
  // A toast left behind would be counted by toasts() in the next test, where some checks expect an
  // empty list or exactly one message.
  document.querySelectorAll('ion-toast').forEach((el) => el.remove());
});

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message);

// Written as text: reals such as 11.0 must reach the client as the server wrote them.
const fullText = `{"student_name":"Ada Obi","stream_name":"Form 1 A","term_name":"Term 1",
  "overall_average":15.25,"grade":"b+","position":3,"out_of":41,"mention":"Honour roll",
  "class_average":11.0,"conduct_grade":"Good","conduct_comment":"Helpful in class",
  "ai_remark":"Steady progress.","subjects":[
    {"subject_name":"Maths","average":16.5,"grade":"A","remark":"Excellent","weighted":66.0,"class_avg":12.1,"coefficient":4},
    {"subject_name":"History","average":8,"grade":"E","remark":"","weighted":16}]}`;
/**
 * Parsing turns 11.0 into 11, so this object suits only tests that do not check how a real is
 * spelled. It exists so that single fields can be overridden.
 */
const full = JSON.parse(fullText) as Record<string, unknown>;

/**
 * A string is sent byte for byte, which keeps the spelling of its numbers; an object is serialised
 * again. The returned arrays fill up as requests arrive, so a test can read them after the screen
 * has settled.
 */
function serve(card: string | object = fullText) {
  const seen = { cards: [] as string[], pdfs: [] as string[] };
  server.use(
    http.get(api('/terms'), () => HttpResponse.json([{ id: 't1', name: 'Term 1' }])),
    http.get(api('/results/report-card'), ({ request }) => {
      seen.cards.push(new URL(request.url).search);
      return typeof card === 'string'
        ? new HttpResponse(card, { headers: { 'Content-Type': 'application/json' } })
        : HttpResponse.json(card);
    }),
    http.get(api('/results/report-card/pdf'), ({ request }) => {
      seen.pdfs.push(new URL(request.url).search);
      return new HttpResponse(new TextEncoder().encode('%PDF-1.4 report'), {
        headers: { 'Content-Type': 'application/pdf' },
      });
    }),
  );
  return seen;
}

const open = (extra?: unknown) =>
  renderScreen(<ReportCardScreen args={idNameArgs(extra)} />, { path: '/report-card', extra });

describe('ReportCardScreen', () => {
  it('shows a position and a class size beyond 2^53 with every digit', async () => {
    // Both values are odd and above 2^53, so a double cannot hold them: 9007199254740993 would
    // turn into 9007199254740992, and 9007199254740995 into 9007199254740996. One is sent as a
    // string and the other as a number, to cover both forms.
    serve(
      fullText.replace(
        '"position":3,"out_of":41',
        '"position":"9007199254740993","out_of":9007199254740995',
      ),
    );
    open({ id: 'st1', name: 'Ada Obi' });
    expect(await screen.findByText('9007199254740993/9007199254740995')).toBeTruthy();
  });

  it('shows the figures, the remark and one line per subject', async () => {
    const seen = serve();
    open({ id: 'st1', name: 'Ada Obi' });
    expect(await screen.findByText('Form 1 A')).toBeTruthy();
    // The term id comes from the only term served. Comparing the whole array also proves that the
    // card was requested exactly once.
    expect(seen.cards).toEqual(['?student_id=st1&term_id=t1']);
    // The name may appear in more than one place, and getByText would throw on several matches.
    expect(screen.getAllByText('Ada Obi').length).toBeGreaterThan(0);
    for (const text of [
      '15.25',
      '3/41',
      'Honour roll',
      '11.0',
      'Good',
      'Helpful in class',
      'Steady progress.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A lower-case "b+" counts as a B: only the first letter matters, in either case.
    expect(screen.getByText('b+').className).toContain('q-tone-green');
    // Lookups are limited to one subject's group, so a value from the other subject cannot satisfy
    // them.
    const maths = within(screen.getByRole('group', { name: 'Maths' }));
    // Shown as written: the double spaces survive on screen.
    expect(maths.getByText('Coef 4  ·  Total 66.0', { normalizer: (s) => s }).className).toContain(
      'q-keep-spaces',
    );
    expect(maths.getByText('Class avg 12.1')).toBeTruthy();
    expect(maths.getByText('16.5').className).toContain('q-tone-green');
    const history = within(screen.getByRole('group', { name: 'History' }));
    // History is served without a coefficient and shows 1. Its weighted total was written as 16
    // and gains no decimal.
    expect(history.getByText('Coef 1  ·  Total 16', { normalizer: (s) => s })).toBeTruthy();
    expect(history.getByText('E').className).toContain('q-tone-red');
    expect(history.queryByText(/Class avg/)).toBeNull();
  });

  it('leaves out the empty figures; a comment without a conduct grade is not shown', async () => {
    // The conduct comment is still in the data here; with the grade empty, neither the "Conduct"
    // label nor the comment may appear.
    serve({ ...full, mention: '', class_average: null, conduct_grade: '', ai_remark: '' });
    open({ id: 'st1', name: 'Ada Obi' });
    // Waiting for the stream name proves that the card is drawn. Without it, the checks for absent
    // labels would pass on a page that is still loading.
    await screen.findByText('Form 1 A');
    for (const label of ['Mention', 'Class avg', 'Conduct', 'Remark']) {
      expect(screen.queryByText(label)).toBeNull();
    }
    expect(screen.queryByText('Helpful in class')).toBeNull();
    expect(screen.getByText('Download PDF')).toBeTruthy();
  });

  it('opened without arguments asks for an empty student id', async () => {
    const seen = serve();
    open();
    await screen.findByText('Form 1 A');
    // The request is still sent, with student_id present but empty.
    expect(seen.cards).toEqual(['?student_id=&term_id=t1']);
  });

  it('downloads the PDF as report-card.pdf, twice under the same name', async () => {
    const seen = serve();
    const r = open({ id: 'st1', name: 'Ada Obi' });
    fireEvent.click(await screen.findByText('Download PDF'));
    await waitFor(() => expect(r.platform.downloads).toHaveLength(1));
    // Looks the button up again, so the second click lands on the element that carries this label
    // after the first download.
    fireEvent.click(await screen.findByText('Download PDF'));
    await waitFor(() => expect(r.platform.downloads).toHaveLength(2));
    expect(seen.pdfs).toEqual(['?student_id=st1&term_id=t1', '?student_id=st1&term_id=t1']);
    expect(r.platform.downloads.map((d) => [d.fileName, d.type])).toEqual([
      ['report-card.pdf', 'application/pdf'],
      ['report-card.pdf', 'application/pdf'],
    ]);
    expect(await r.platform.downloads[0]?.bytes.text()).toBe('%PDF-1.4 report');
    expect(toasts()).toEqual([]);
  });

  // Each answer is a function, so a new response is made for every request. Only the 404 has its
  // own wording; a server error and a lost connection share the general message.
  it.each<[string, () => Response, string]>([
    [
      '404',
      () => HttpResponse.json({ message: 'none' }, { status: 404 }),
      'No results computed for this term yet.',
    ],
    ['500', () => new HttpResponse('boom', { status: 500 }), 'Could not download report card.'],
    ['no network', () => HttpResponse.error(), 'Could not download report card.'],
  ])('a download answered %s says so', async (_name, answer, text) => {
    serve();
    // Handlers added later are tried first, so this one overrides the PDF answer from serve() and
    // leaves the terms and the card working.
    server.use(http.get(api('/results/report-card/pdf'), answer));
    const r = open({ id: 'st1', name: 'Ada Obi' });
    fireEvent.click(await screen.findByText('Download PDF'));
    await waitFor(() => expect(toasts()).toEqual([text]));
    expect(r.platform.downloads).toEqual([]);
    // The button is back under its usual label after a failure, so the download can be tried
    // again.
    expect(await screen.findByText('Download PDF')).toBeTruthy();
  });

  it('names a report card that could not be loaded', async () => {
    serve();
    // The terms still load, so the failure shown comes from the card request alone.
    server.use(
      http.get(api('/results/report-card'), () => new HttpResponse(null, { status: 404 })),
    );
    open({ id: 'st1', name: 'Ada Obi' });
    expect(await screen.findByText('Error loading report card')).toBeTruthy();
  });
});
