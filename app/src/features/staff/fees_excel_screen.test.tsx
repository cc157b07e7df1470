/*
 * Checks the fees sheet screen at two levels. The first group feeds raw JSON text through the
 * answer parser into _feesResult and compares the finished text, with no rendering. The second
 * renders the screen against mocked template and upload endpoints, queues the file to be picked,
 * clicks the buttons and reads the result and refusal paragraphs from the page. Mocked routes have
 * to be set before the click that calls them, and the picked file has to be queued before the
 * upload click.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json/json_parse';
import { SheetUploadAnswer } from '../../core/services/sheet_exchange';
import { api, renderScreen, server } from '../../test/harness';
import FeesExcelScreen, { _feesResult } from './fees_excel_screen';

/**
 * Goes through parseJson because JSON.parse would turn 25000.0 into 25000 and round
 * 9007199254740993 to 9007199254740992, and the cases below expect both as written.
 */
const answerOf = (json: string) => SheetUploadAnswer.fromJson(parseJson(json));
/**
 * Gives JSON text, not objects, so it can be spliced into a larger JSON string. Rows start at 2
 * while reasons start at 0: errors(1) is row 2 with "Bad amount 0".
 */
const errors = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ row: i + 2, reason: `Bad amount ${i}` })));

describe('fees sheet result text', () => {
  // Builds the two expected lines; the newline between them is part of the text the screen must
  // show.
  const counts = (charged: string, collected: string) =>
    `Charged ${charged}\nCollected from ${collected}`;
  // Missing counts and totals read as 0, and errors that are absent, null or empty all give no
  // refusal lines. With four errors, three are named and 4 - 3 = 1 is counted, in the singular.
  it.each<[string, string, string, string[]]>([
    [
      'every count, no errors',
      '{"charged_count": 3, "charged_total": 75000, "collected_count": 2, "collected_total": 40000, "errors": []}',
      counts('3 students (75000 XAF)', '2 students (40000 XAF)'),
      [],
    ],
    [
      'only the payments',
      '{"collected_count": 1, "collected_total": 5000, "errors": null}',
      counts('0 students (0 XAF)', '1 students (5000 XAF)'),
      [],
    ],
    [
      'a whole real total and an amount beyond 2^53, as written',
      '{"charged_count": 1, "charged_total": 25000.0, "collected_count": 1, "collected_total": 9007199254740993}',
      counts('1 students (25000.0 XAF)', '1 students (9007199254740993 XAF)'),
      [],
    ],
    [
      'one error',
      `{"charged_count": 1, "charged_total": 10, "errors": ${errors(1)}}`,
      counts('1 students (10 XAF)', '0 students (0 XAF)'),
      ['Issues:', 'Row 2: Bad amount 0'],
    ],
    [
      'four errors, of which three are named and one counted',
      `{"errors": ${errors(4)}}`,
      counts('0 students (0 XAF)', '0 students (0 XAF)'),
      [
        'Issues:',
        'Row 2: Bad amount 0',
        'Row 3: Bad amount 1',
        'Row 4: Bad amount 2',
        '… and 1 more row was not applied.',
      ],
    ],
  ])('%s', (_case, json, applied, refused) => {
    expect(_feesResult(answerOf(json))).toEqual({ applied, refused });
  });
});

/**
 * Answers both endpoints and returns a live tally that the handlers go on changing, so read it
 * after the request has been made. The default upload answer holds one count and leaves the rest
 * out.
 */
function serve(upload: () => Response = () => HttpResponse.json({ charged_count: 2 })) {
  const seen = { templates: 0, uploads: [] as string[] };
  server.use(
    http.get(api('/fees/template'), () => {
      seen.templates += 1;
      return new HttpResponse(new Uint8Array([0x50, 0x4b, 3, 4]));
    }),
    http.post(api('/fees/upload'), async ({ request }) => {
      const file = (await request.formData()).get('file') as File;
      // sheetFile makes a Blob without a type, so the spreadsheet type recorded here has to be put
      // on by the upload code.
      seen.uploads.push(file.type);
      return upload();
    }),
  );
  return seen;
}

const open = () => renderScreen(<FeesExcelScreen />, { path: '/fees-excel' });
const sheetFile = () => new Blob([new Uint8Array([0x50, 0x4b, 3, 4, 5])]);
/**
 * Undefined, not an empty string, when the paragraph isn't on the page; the cancelled pick test
 * relies on that.
 */
const resultText = () => document.querySelector('.q-result')?.textContent;
const refusedText = () => document.querySelector('.q-refused')?.textContent;

describe('FeesExcelScreen', () => {
  it('explains the sheet and downloads it as fees-sheet.xlsx', async () => {
    let release: (() => void) | undefined;
    // The promise runs this function at once, so release is set before the request can wait on it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    server.use(
      http.get(api('/fees/template'), async () => {
        // Keeps the download under way until release is called; otherwise it could end before the
        // progress bar is looked for.
        await held;
        return new HttpResponse(new Uint8Array([0x50, 0x4b, 3, 4]));
      }),
    );
    const r = open();
    expect(
      screen.getByText(
        'Download the fees sheet, fill "Charge" to bill a student and/or "Payment" to record money collected, then upload it back.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Download fees sheet'));
    expect(await screen.findByRole('progressbar', { name: 'Downloading' })).toBeTruthy();
    // While the download runs, the upload label is gone from the page; it comes back at the end of
    // the test, once the download is over.
    expect(screen.queryByText('Upload filled sheet')).toBeNull();
    release?.();
    await waitFor(() => expect(r.platform.downloads).toHaveLength(1));
    expect(r.platform.downloads[0]?.fileName).toBe('fees-sheet.xlsx');
    expect(await screen.findByText('Upload filled sheet')).toBeTruthy();
  });

  // A refusal and a server fault get the same words, since the screen doesn't look at the status.
  it.each([403, 500])('says the download failed on a %d', async (status) => {
    server.use(http.get(api('/fees/template'), () => new HttpResponse(null, { status })));
    open();
    fireEvent.click(screen.getByText('Download fees sheet'));
    expect(await screen.findByText('Download failed. Check your connection.')).toBeTruthy();
  });

  it('uploads the picked sheet and shows what was applied', async () => {
    const seen = serve(() =>
      HttpResponse.json({
        charged_count: 2,
        charged_total: 50000,
        collected_count: 1,
        collected_total: 15000,
        errors: JSON.parse(errors(5)) as object[],
      }),
    );
    const r = open();
    // Queued before the click, so the pick has a file waiting for it.
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    await waitFor(() =>
      expect(resultText()).toBe(
        'Charged 2 students (50000 XAF)\nCollected from 1 students (15000 XAF)',
      ),
    );
    // Five errors: rows 2, 3 and 4 are named and 5 - 3 = 2 are counted, this time in the plural
    // "rows were".
    expect(refusedText()).toBe(
      'Issues:\nRow 2: Bad amount 0\nRow 3: Bad amount 1\nRow 4: Bad amount 2\n' +
        '… and 2 more rows were not applied.',
    );
    expect(seen.uploads).toEqual([
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
  });

  it('tells a sheet applied before as a refusal of the whole sheet, with no row number', async () => {
    const applied =
      'This sheet was already applied on 2026-03-10: nothing was charged or collected again. ' +
      'Download a new fees sheet for further entries.';
    // The error has a null row, so its reason must stand alone under "Issues:" with no "Row" in
    // front. The zero counts are still shown as the result.
    serve(() =>
      HttpResponse.json({
        charged_count: 0,
        charged_total: 0,
        collected_count: 0,
        collected_total: 0,
        errors: [{ row: null, reason: applied }],
        already_applied: true,
      }),
    );
    const r = open();
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    await waitFor(() => expect(refusedText()).toBe(`Issues:\n${applied}`));
    expect(resultText()).toBe('Charged 0 students (0 XAF)\nCollected from 0 students (0 XAF)');
  });

  it('shows nothing when the pick is cancelled, and clears the earlier texts', async () => {
    const seen = serve();
    // A handler added later is tried first, so this one replaces the template route from serve
    // while its upload route stays and keeps recording.
    server.use(http.get(api('/fees/template'), () => HttpResponse.error()));
    const r = open();
    fireEvent.click(screen.getByText('Download fees sheet'));
    await screen.findByText('Download failed. Check your connection.');
    // An undefined entry plays the part of a pick that was cancelled.
    r.platform.sheets.push(undefined);
    fireEvent.click(screen.getByText('Upload filled sheet'));
    // The earlier error goes as soon as the upload starts, before the outcome of the pick is
    // known.
    await waitFor(() =>
      expect(screen.queryByText('Download failed. Check your connection.')).toBeNull(),
    );
    // The label's return shows the upload has ended. Checking for missing text before that would
    // prove nothing.
    expect(await screen.findByText('Upload filled sheet')).toBeTruthy();
    expect(resultText()).toBeUndefined();
    expect(seen.uploads).toEqual([]);
  });

  it('says the upload failed, whatever the status', async () => {
    // The server's own message is left out: the screen shows its fixed sentence for a failed
    // upload.
    serve(() => HttpResponse.json({ message: 'Not a fees sheet' }, { status: 400 }));
    const r = open();
    r.platform.sheets.push(sheetFile());
    fireEvent.click(screen.getByText('Upload filled sheet'));
    expect(await screen.findByText('Upload failed.')).toBeTruthy();
  });
});
