/*
 * Renders the performance screen against a mocked overview endpoint and checks what a user reads
 * there: figures, tones, the chart's label, bar widths, and the empty and failed states. A test
 * calls serve before open, because the screen requests its data as soon as it is rendered. The
 * answers are raw JSON, so the code that reads them is tested along with the screen.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import PerformanceScreen from './performance_screen';

/**
 * The class averages cover each case of a bar: 25 is above 20 and fills it, -1 fills nothing, and
 * 11.25 / 20 gives 56.25%.
 */
const overview = {
  has_data: true,
  term_name: 'Term 1',
  school_average: 13,
  pass_rate: 49,
  students_ranked: 412,
  grade_distribution: { B: 120, A: 40, a: 2 },
  by_stream: [
    { stream: 'Form 1 A', average: 25 },
    { stream: 'Form 2 B', average: -1 },
    { stream: 'Form 3 C', average: 11.25 },
  ],
  top_students: [
    { name: 'Ada Obi', stream: 'Form 1 A', average: 18.5 },
    { name: 'Ben Ike', stream: '', average: 18 },
  ],
};

const open = () => renderScreen(<PerformanceScreen />, { path: '/performance' });
/**
 * The answer is a function run for each request, so a test can answer a later call differently.
 */
const serve = (answer: () => Response) => server.use(http.get(api('/results/overview'), answer));

describe('PerformanceScreen', () => {
  it('shows the figures, the grade chart, the class bars and the ranked students', async () => {
    serve(() => HttpResponse.json(overview));
    open();
    // Sent as the whole number 13, the average still reads with one decimal, while 11.25 further
    // down keeps both of its own.
    expect(await screen.findByText('13.0 / 20')).toBeTruthy();
    expect(screen.getByText('49%').className).toContain('q-tone-red');
    expect(screen.getByText('412')).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Grade distribution. B: 120, A: 40, a: 2',
    );
    const fills = [...document.querySelectorAll<HTMLElement>('.q-fill')].map((f) => f.style.width);
    expect(fills).toEqual(['100%', '0%', '56.25%']);
    expect(screen.getByText('11.25 / 20')).toBeTruthy();
    const ada = within(screen.getByRole('group', { name: 'Ada Obi' }));
    // The answer carries no rank; the 1 and 2 come from the position in the list.
    expect(ada.getByText('1')).toBeTruthy();
    expect(ada.getByText('Form 1 A')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Ben Ike' })).getByText('2')).toBeTruthy();
  });

  it('a pass rate of 50 is green; no classes show a dash', async () => {
    serve(() => HttpResponse.json({ ...overview, pass_rate: 50, by_stream: [] }));
    open();
    expect((await screen.findByText('50%')).className).toContain('q-tone-green');
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('shows whole figures beyond 2^53 with every digit', async () => {
    // This is 2^53 + 1, which a double can't hold: as a plain number it would end in 2. The body
    // is therefore written as text, and the figure goes in both bare and quoted, since both forms
    // have to come out in full.
    const big = '9007199254740993';
    serve(
      () =>
        new HttpResponse(
          `{"has_data":true,"pass_rate":"${big}","students_ranked":-${big},"grade_distribution":{"A":${big},"B":"7"}}`,
          { headers: { 'Content-Type': 'application/json' } },
        ),
    );
    open();
    expect((await screen.findByText(`${big}%`)).className).toContain('q-tone-green');
    expect(screen.getByText(`-${big}`)).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      `Grade distribution. A: ${big}, B: 7`,
    );
  });

  it('tells when nothing has been computed', async () => {
    // The text 'true' isn't the boolean true, so it counts as no data.
    serve(() => HttpResponse.json({ has_data: 'true' }));
    open();
    expect(await screen.findByText('No results computed yet. Compute a term first.')).toBeTruthy();
  });

  it('a failed load says so, stays failed when reopened and can be tried again', async () => {
    let calls = 0;
    serve(() => {
      calls += 1;
      return calls === 1 ? HttpResponse.error() : HttpResponse.json(overview);
    });
    // Takes the screen away and brings it back within one render, so whatever is kept outside the
    // screen lives on between the two.
    const Reopening = () => {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button onClick={() => setShown(!shown)}>Toggle</button>
          {shown && <PerformanceScreen />}
        </>
      );
    };
    renderScreen(<Reopening />, { path: '/performance' });
    expect(await screen.findByText('Could not load performance.')).toBeTruthy();
    fireEvent.click(screen.getByText('Toggle'));
    fireEvent.click(screen.getByText('Toggle'));
    expect(await screen.findByText('Could not load performance.')).toBeTruthy();
    // The second opening showed the kept failure without a new request. Retry then makes the
    // second call, which gets the real overview.
    expect(calls).toBe(1);
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('13.0 / 20')).toBeTruthy();
  });
});
