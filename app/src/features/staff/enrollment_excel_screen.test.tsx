/*
 * Checks the text made from an upload's answer, then the enrolment sheet screen itself over mock
 * HTTP handlers. Screen tests call `serve` before `open`; it returns a record of the requests that
 * the handlers go on updating. No real file picker is involved: a test queues a blob in
 * `r.platform.sheets` for the next pick and finds saved files in `r.platform.downloads`.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json/json_parse';
import { SheetUploadAnswer } from '../../core/services/sheet_exchange';
import { api, renderScreen, server } from '../../test/harness';
import EnrollmentExcelScreen, { _enrollmentResult } from './enrollment_excel_screen';

/**
 * An assignments reply in which only the mastered classes vary; called with no arguments it
 * describes a user who masters none.
 */
const mastering = (...streams: { id: string; name: string }[]) => ({
  scoped: true,
  streams: [],
  subjects: [],
  pairs: [],
  mastered_streams: streams,
});

describe('enrolment sheet result text', () => {
  // Rows count from 3 and reasons from 0, so `rowErrors(2)` gives row 3 with subject 0 and row 4
  // with subject 1.
  const rowErrors = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ row: i + 3, reason: `Unknown subject ${i}` }));
  // Each case is a title, the server's body, the summary line and the lines under it. At most
  // three errors are spelled out: of four, rows 3 to 5 are listed and the remaining 4 - 3 = 1 is
  // only counted. Absent counts read as 0, and null errors as no errors.
  it.each<[string, object, string, string[]]>([
    ['counts, no errors', { added: 12, removed: 3, errors: [] }, 'Enrolled 12 · removed 3', []],
    ['missing counts', { errors: null }, 'Enrolled 0 · removed 0', []],
    [
      'two errors',
      { added: 1, removed: 0, errors: rowErrors(2) },
      'Enrolled 1 · removed 0',
      ['Issues:', 'Row 3: Unknown subject 0', 'Row 4: Unknown subject 1'],
    ],
    [
      'three of four errors, and the fourth counted',
      { added: 1, removed: 2, errors: rowErrors(4) },
      'Enrolled 1 · removed 2',
      [
        'Issues:',
        'Row 3: Unknown subject 0',
        'Row 4: Unknown subject 1',
        'Row 5: Unknown subject 2',
        '… and 1 more row was not applied.',
      ],
    ],
  ])('%s', (_case, body, applied, refused) => {
    // The body goes through JSON text and `parseJson`, so `fromJson` gets a parsed value and not a
    // plain object from the test.
    expect(_enrollmentResult(SheetUploadAnswer.fromJson(parseJson(JSON.stringify(body))))).toEqual({
      applied,
      refused,
    });
  });
});

/**
 * `assignments` is a function because each request needs a fresh `Response`, whose body can be
 * read only once, and because a test may want a different answer the second time.
 */
function serve(
  assignments: () => Response = () =>
    HttpResponse.json(mastering({ id: 'c1', name: 'Form 1' }, { id: 'c2', name: 'Form 2' })),
) {
  // `templates` keeps the query string of each download, while the other two are counters. Read
  // them through the object when checking: a number copied out early would stay at 0.
  const seen = { templates: [] as string[], uploads: 0, assignments: 0 };
  server.use(
    http.get(api('/me/assignments'), () => {
      // Counted before answering, so loads that fail are included.
      seen.assignments += 1;
      return assignments();
    }),
    http.get(api('/enrollment/template'), ({ request }) => {
      seen.templates.push(new URL(request.url).search);
      return new HttpResponse(new Uint8Array([0x50, 0x4b, 3, 4]));
    }),
    http.post(api('/enrollment/upload'), () => {
      seen.uploads += 1;
      return HttpResponse.json({ added: 12, removed: 3, errors: [] });
    }),
  );
  return seen;
}

const open = () => renderScreen(<EnrollmentExcelScreen />, { path: '/enrollment-excel' });
const select = () => screen.getByLabelText('Class') as HTMLSelectElement;
const sheetFile = () => new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 5])]);

describe('EnrollmentExcelScreen', () => {
  it('chooses no class by itself and asks for one before downloading', async () => {
    const seen = serve(() => HttpResponse.json(mastering({ id: 'c1', name: 'Form 1' })));
    open();
    expect(
      screen.getByText(
        'Download your class sheet, mark "X" for each subject a student takes, then upload it back.',
      ),
    ).toBeTruthy();
    // Even a single mastered class is left for the user to choose.
    await waitFor(() => expect(select().value).toBe(''));
    fireEvent.click(screen.getByText('Download class sheet'));
    expect(await screen.findByText('Select a class first.')).toBeTruthy();
    expect(seen.templates).toEqual([]);
  });

  it('downloads the chosen class as subject-enrollment.xlsx', async () => {
    const seen = serve();
    const r = open();
    // The options are the two classes and one for no choice. Waiting matters, because a select
    // ignores a value it has no option for.
    await waitFor(() => expect(select().options).toHaveLength(3));
    fireEvent.change(select(), { target: { value: 'c2' } });
    fireEvent.click(screen.getByText('Download class sheet'));
    // Checked without waiting, while the download is still running: the upload button does not
    // show its usual label meanwhile.
    expect(screen.queryByText('Upload filled sheet')).toBeNull();
    await waitFor(() => expect(r.platform.downloads).toHaveLength(1));
    expect(r.platform.downloads[0]?.fileName).toBe('subject-enrollment.xlsx');
    expect(seen.templates).toEqual(['?stream_id=c2']);
  });

  // A 403 has a text of its own; 500 stands for the other failures, which share the general one.
  it.each([
    [403, 'You can only manage enrollment for the class you master.'],
    [500, 'Download failed. Check your connection.'],
  ])('a download refused with %d says %s, keeping the class', async (status, text) => {
    serve();
    server.use(http.get(api('/enrollment/template'), () => new HttpResponse(null, { status })));
    open();
    await waitFor(() => expect(select().options).toHaveLength(3));
    fireEvent.change(select(), { target: { value: 'c1' } });
    fireEvent.click(screen.getByText('Download class sheet'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(select().value).toBe('c1');
  });

  it.each([
    [403, 'You can only manage enrollment for the class you master.'],
    [400, 'Upload failed.'],
  ])('an upload refused with %d says %s', async (status, text) => {
    serve();
    server.use(http.post(api('/enrollment/upload'), () => new HttpResponse(null, { status })));
    const r = open();
    // Queued before the click, since the click starts the pick. No class is chosen here, as an
    // upload does not need one.
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('lets a user who masters no class upload a sheet', async () => {
    const seen = serve(() => HttpResponse.json(mastering()));
    const r = open();
    expect(
      await screen.findByText('You are not set as class master for any class yet. Ask the admin.'),
    ).toBeTruthy();
    // The notice takes the place of the class picker only; both sheet buttons remain.
    expect(screen.getByText('Download class sheet')).toBeTruthy();
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    expect(await screen.findByText('Enrolled 12 · removed 3')).toBeTruthy();
    expect(seen.uploads).toBe(1);
  });

  it('sends nothing and shows nothing when the pick is cancelled', async () => {
    const seen = serve();
    const r = open();
    // Undefined stands for a pick the user cancelled.
    r.platform.sheets.push(undefined);
    fireEvent.click(screen.getByText('Upload filled sheet'));
    // The emptied queue proves that the pick took place, and the label's return that the upload
    // has ended. Only then does finding no result and no error mean anything.
    await waitFor(() => expect(r.platform.sheets).toHaveLength(0));
    expect(await screen.findByText('Upload filled sheet')).toBeTruthy();
    expect(document.querySelector('.q-result, .q-error')).toBeNull();
    expect(seen.uploads).toBe(0);
  });

  it('offers Retry when the classes fail to load', async () => {
    let fail = true;
    const seen = serve(() =>
      fail
        ? new HttpResponse(null, { status: 500 })
        : HttpResponse.json(mastering({ id: 'c1', name: 'Form 1' })),
    );
    open();
    expect(await screen.findByText('Could not load your classes.')).toBeTruthy();
    // Changed before the click because Retry fetches again; the handler reads `fail` at each
    // request.
    fail = false;
    fireEvent.click(screen.getByText('Retry'));
    await waitFor(() => expect(select().options).toHaveLength(2));
    // One failed load and one Retry: nothing fetched again by itself in between.
    expect(seen.assignments).toBe(2);
  });
});
