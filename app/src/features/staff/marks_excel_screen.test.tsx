/*
 * Renders the marks sheet screen with mocked assignments, terms, template and upload endpoints,
 * and drives it through its drop-downs and two buttons. serve sets up a teacher with one class and
 * subject pair, for whom the choices fill themselves in once the data has loaded. Tests that
 * depend on those choices therefore wait for a drop-down's value before they click. The rest
 * covers refused downloads, skipped rows, a cancelled pick, missing assignments and trying again
 * after a failure.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, renderScreen, server } from '../../test/harness';
import MarksExcelScreen from './marks_excel_screen';

/**
 * Two subjects are listed but one is paired with the class, so Maths can be filled in without
 * asking.
 */
const oneOfEach = {
  scoped: true,
  streams: [{ id: 's1', name: 'Form 1 A' }],
  subjects: [
    { id: 'm', name: 'Maths', code: 'MAT' },
    { id: 'e', name: 'English', code: 'ENG' },
  ],
  pairs: [{ stream_id: 's1', subject_id: 'm' }],
};

/**
 * Term 1 has a single test and Term 2 has two. Moving to t2 leaves q1 without a match in the new
 * term, which the clearing test makes use of.
 */
const termsWithTests = [
  { id: 't1', name: 'Term 1', tests: [{ id: 'q1', name: 'Sequence 1' }] },
  {
    id: 't2',
    name: 'Term 2',
    tests: [
      { id: 'q3', name: 'Sequence 3' },
      { id: 'q4', name: 'Sequence 4' },
    ],
  },
];

/**
 * The returned record is filled by the handlers as requests come in. A test can call server.use
 * again afterwards to replace one route, as handlers added later are tried first.
 */
function serve(assignments: object = oneOfEach) {
  // jsdom's request loses the part's file name and bytes on their way to msw: the browser
  // test checks those.
  const seen = { templates: [] as string[], uploads: [] as string[] };
  server.use(
    http.get(api('/me/assignments'), () => HttpResponse.json(assignments)),
    http.get(api('/terms'), () => HttpResponse.json(termsWithTests)),
    http.get(api('/marks/template'), ({ request }) => {
      // Keeps the whole query string, so a test checks the parameter names and their order along
      // with the values.
      seen.templates.push(new URL(request.url).search);
      return new HttpResponse(new Uint8Array([0x50, 0x4b, 3, 4]));
    }),
    http.post(api('/marks/upload'), async ({ request }) => {
      const file = (await request.formData()).get('file') as File;
      seen.uploads.push(file.type);
      // Five refused rows, numbered 2 to 6: enough to go past the three that are named.
      return HttpResponse.json({
        saved: 25,
        errors: [1, 2, 3, 4, 5].map((n) => ({ row: n + 1, reason: `Mark above maximum ${n}` })),
      });
    }),
  );
  return seen;
}

const open = () => renderScreen(<MarksExcelScreen />, { path: '/marks-excel' });
/**
 * Finds a drop-down by its label. An empty value means nothing has been chosen.
 */
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const sheetFile = () => new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 5])]);

describe('MarksExcelScreen', () => {
  it('fills in every choice for a single assignment and downloads at once', async () => {
    const seen = serve();
    const r = open();
    // Assignments and terms arrive by separate requests, so nothing is filled in on the first
    // render.
    await waitFor(() => expect(select('Subject').value).toBe('m'));
    expect(select('Class').value).toBe('s1');
    expect(select('Term').value).toBe('t1');
    expect(select('Sequence').value).toBe('q1');
    // Text queries collapse runs of spaces by default; the normalizer that returns its input
    // unchanged keeps the double space after the number in the comparison.
    for (const step of [
      '1.  Choose your class & sequence',
      '2.  Download, fill the Marks column, save',
    ]) {
      // Shown as written: the double spaces survive on screen.
      expect(screen.getByText(step, { normalizer: (s) => s }).className).toContain('q-keep-spaces');
    }
    fireEvent.click(screen.getByText('Download sheet'));
    await waitFor(() => expect(r.platform.downloads).toHaveLength(1));
    // The ids filled in above reach the server as they are, in a single request.
    expect(seen.templates).toEqual(['?stream_id=s1&subject_id=m&test_id=q1']);
    expect(r.platform.downloads[0]?.fileName).toBe('marksheet.xlsx');
  });

  it('asks for the missing choices; a new term clears the sequence', async () => {
    const seen = serve();
    open();
    await waitFor(() => expect(select('Sequence').value).toBe('q1'));
    fireEvent.change(select('Term'), { target: { value: 't2' } });
    // Read straight after the change, with no waiting: the old sequence must not outlast its term.
    expect(select('Sequence').value).toBe('');
    fireEvent.click(screen.getByText('Download sheet'));
    expect(await screen.findByText('Pick class, subject and sequence first.')).toBeTruthy();
    // The missing choice is caught on the screen, before a request is made.
    expect(seen.templates).toEqual([]);
  });

  // A 403 gets its own words about assignments; the 500 gets the general connection message.
  it.each<[number, string]>([
    [403, 'You can only download sheets for your assigned subject + class.'],
    [500, 'Download failed. Check your connection.'],
  ])('a download refused with %d says so', async (status, text) => {
    serve();
    server.use(
      http.get(api('/marks/template'), () => HttpResponse.json({ message: 'no' }, { status })),
    );
    const r = open();
    // Clicking before the choices are filled in would bring up the message about missing choices
    // instead of a request.
    await waitFor(() => expect(select('Sequence').value).toBe('q1'));
    fireEvent.click(screen.getByText('Download sheet'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(r.platform.downloads).toEqual([]);
  });

  it('uploads the picked workbook as marks.xlsx, names three skipped rows and counts the rest', async () => {
    const seen = serve();
    const r = open();
    r.platform.sheets.push(sheetFile());
    // The button is waited for, not taken at once, as the screen first has to load.
    fireEvent.click(await screen.findByText('Upload filled sheet'));
    const result = await screen.findByText(/Saved 25 marks/);
    expect(result.textContent).toBe('✓ Saved 25 marks');
    expect(result.className).toBe('q-result');
    const skipped = screen.getByText(/Some rows skipped/);
    // Rows 2, 3 and 4 are named and 5 - 3 = 2 are counted. Newlines are part of the text.
    expect(skipped.textContent).toBe(
      'Some rows skipped:\nRow 2: Mark above maximum 1\nRow 3: Mark above maximum 2\n' +
        'Row 4: Mark above maximum 3\n… and 2 more rows were not applied.',
    );
    expect(skipped.className).toBe('q-refused');
    // The picked Blob carries no type, so this one is added on the way to the server.
    expect(seen.uploads).toEqual([
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
  });

  it('a cancelled pick shows nothing; a failed upload clears an earlier download error', async () => {
    const seen = serve();
    server.use(http.post(api('/marks/upload'), () => new HttpResponse(null, { status: 400 })));
    const r = open();
    await waitFor(() => expect(select('Term').value).toBe('t1'));
    // Clears the sequence, which makes the next download click fail without a request and leaves
    // an error on the page to be cleared.
    fireEvent.change(select('Term'), { target: { value: 't2' } });
    fireEvent.click(screen.getByText('Download sheet'));
    await screen.findByText('Pick class, subject and sequence first.');
    // Undefined stands for a cancelled pick. The file for the second try is queued later, just
    // before its own click.
    r.platform.sheets.push(undefined);
    fireEvent.click(screen.getByText('Upload filled sheet'));
    await waitFor(() =>
      expect(screen.queryByText('Pick class, subject and sequence first.')).toBeNull(),
    );
    // Waits for the first upload to finish before the second begins.
    expect(await screen.findByText('Upload filled sheet')).toBeTruthy();
    expect(seen.uploads).toEqual([]);
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    expect(
      await screen.findByText("Upload failed. Make sure it's the sheet you downloaded."),
    ).toBeTruthy();
  });

  it('a scoped user without streams is told so; an unscoped one gets empty drop-downs', async () => {
    // Subjects and pairs are left out altogether, and the screen must cope with that. Being scoped
    // with no streams is what brings up the message.
    serve({ scoped: true, streams: [] });
    const first = open();
    expect(
      await screen.findByText(
        'You have no class/subject assignments yet. Ask the admin to assign you.',
      ),
    ).toBeTruthy();
    // Taken down first, so the queries below can't find the earlier screen.
    first.unmount();
    serve({ scoped: false, streams: [] });
    open();
    // The one option left is the blank one, so the drop-down is there but offers no class.
    await waitFor(() => expect(select('Class').options).toHaveLength(1));
  });

  it('failed assignments can be tried again', async () => {
    serve();
    let calls = 0;
    server.use(
      http.get(api('/me/assignments'), () => {
        // The first request fails and later ones succeed, so the class can be filled in only if
        // Retry really asks again.
        calls += 1;
        return calls === 1 ? new HttpResponse(null, { status: 500 }) : HttpResponse.json(oneOfEach);
      }),
    );
    open();
    expect(await screen.findByText('Could not load your assignments.')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(select('Class').value).toBe('s1'));
  });
});
