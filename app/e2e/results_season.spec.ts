/*
 * Plays a school season through the screens of several staff roles, with the server's state
 * carried from one test to the next. The second sequence is opened first, marks and conduct are
 * then entered, and the term is closed and reversed before results are computed and a report card
 * is downloaded. Serial mode keeps that order and skips the remaining tests once one fails. Files
 * are checked by content: the mark sheet is filled in and uploaded again, and the PDF is unpacked
 * to find the student's name.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import {
  apiGet,
  chooseSchool,
  expect,
  expectAccessible,
  signIn,
  storedToken,
  test,
} from './support';

// One school year, played in order: each test picks up where the one before left the season.
test.describe.configure({ mode: 'serial' });

/**
 * The text a PDF shows: each content stream inflated, the strings of each text object joined
 * (the writer splits words for kerning), in hex or in parentheses.
 */
function pdfText(bytes: Uint8Array): string {
  // Latin-1 turns each byte into exactly one character, so positions found in this string also
  // serve as offsets into bytes.
  const raw = Buffer.from(bytes).toString('latin1');
  const parts: string[] = [raw];
  // The pattern also matches the tail of each "endstream". What follows there is not compressed
  // data, so inflating it throws and the catch passes over it.
  for (const m of raw.matchAll(/stream\r?\n/g)) {
    const start = (m.index ?? 0) + m[0].length;
    const end = raw.indexOf('endstream', start);
    try {
      parts.push(inflateSync(bytes.subarray(start, end)).toString('latin1'));
    } catch {
      // Not a compressed stream (an image or a font program).
    }
  }
  const texts: string[] = [];
  for (const part of parts) {
    for (const block of part.matchAll(/BT([\s\S]*?)ET/g)) {
      const body = block[1] ?? '';
      // Numbers between the strings are kerning and are dropped: [<48> 20 <656c6c6f>] gives "H"
      // and "ello", joined to "Hello". Backslash escapes inside parentheses are matched so that an
      // escaped bracket does not end the string, but they are not decoded.
      const strings = [...body.matchAll(/<([0-9a-fA-F]+)>|\(((?:\\.|[^\\)])*)\)/g)];
      texts.push(
        strings
          .map((s) =>
            s[1] !== undefined ? Buffer.from(s[1], 'hex').toString('latin1') : (s[2] ?? ''),
          )
          .join(''),
      );
    }
  }
  return [raw, ...texts].join('\n');
}

async function signInAs(page: Page, email: string, home: RegExp) {
  await chooseSchool(page);
  await signIn(page, email);
  await expect(page).toHaveURL(home);
  await expectAccessible(page);
}

/**
 * An earlier toast may still be in the page when a new one appears, so the last one is taken.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

async function expectToast(page: Page, message: string | RegExp) {
  await expect(toast(page)).toHaveJSProperty('message', message);
}

/**
 * The label matches any part of a tile's text, while the title must match exactly. The tiles are
 * on the home page, so callers go back there before opening another tool.
 */
async function openTool(page: Page, label: string, title: string) {
  await page.locator('.q-tool', { hasText: label }).click();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  await expectAccessible(page);
}

/** Chooses the first real option of a drop-down; answers its text. */
async function chooseFirst(page: Page, label: string): Promise<string> {
  const select = page.getByLabel(label, { exact: true });
  // Waits for the options to load. It asks for attached rather than visible, since options of a
  // closed drop-down do not count as visible. The entry with an empty value is passed over as no
  // real choice.
  await expect(select.locator('option:not([value=""])').first()).toBeAttached();
  const text = (await select.locator('option:not([value=""])').first().textContent()) ?? '';
  await select.selectOption({ label: text });
  return text;
}

test.describe('a quick tour of the tools', () => {
  test('every tool tile of the principal opens its screen', async ({ page }) => {
    await signInAs(page, 'principal@demo.school', /\/principal$/);
    const tiles: [string, string][] = [
      ['Season', 'Academic Season'],
      ['Performance', 'Performance'],
      ['Results', 'Results'],
      ['Conduct', 'Conduct'],
      ['Mark sheet', 'Mark Sheet'],
      ['Record mark', 'Record Mark'],
    ];
    for (const [label, title] of tiles) {
      await openTool(page, label, title);
      await expect(page.getByText('Page not found')).toHaveCount(0);
      await page.goBack();
      await expect(page).toHaveURL(/\/principal$/);
    }
  });
});

// Needs the season at sequence 1 of 2 and leaves it at 2, the sequence the mark sheet is later
// downloaded for.
test('the principal opens the next sequence', async ({ page }) => {
  await signInAs(page, 'principal@demo.school', /\/principal$/);
  await openTool(page, 'Season', 'Academic Season');
  await expect(page.getByText(/· sequence 1 of 2 ·/)).toBeVisible();
  await page.getByText('Open next sequence').click();
  await expectToast(page, 'Next sequence opened.');
  await expect(page.getByText(/· sequence 2 of 2 ·/)).toBeVisible();
});

test('a subject teacher records one mark, then a whole class by spreadsheet', async ({
  page,
  request,
}) => {
  await signInAs(page, 'teacher@demo.school', /\/subject_teacher$/);
  await openTool(page, 'Record mark', 'Record Mark');
  await chooseFirst(page, 'Class');
  await chooseFirst(page, 'Student');
  await chooseFirst(page, 'Subject');
  // The test never picks a sequence here; the form must have filled one in by itself.
  await expect(page.getByLabel('Sequence', { exact: true })).not.toHaveValue('');
  await page.getByLabel('Score').fill('14.5');
  await page.getByText('Submit', { exact: true }).click();
  await expectToast(page, 'Saved');
  await expect(page.getByLabel('Score')).toHaveValue('');
  await page.goBack();

  await openTool(page, 'Mark sheet', 'Mark Sheet');
  const className = await chooseFirst(page, 'Class');
  const subject = await chooseFirst(page, 'Subject');
  // The sheet of the sequence open now: marks of closed terms can no longer change.
  const season = (await apiGet(request, '/season', await storedToken(page))) as {
    current_term: { name: string };
    current_sequence: number;
  };
  // Options are indexed from zero, so with sequence 2 open this picks the third entry, which is
  // right as long as one entry stands ahead of the sequences.
  await page.getByLabel('Term', { exact: true }).selectOption({ label: season.current_term.name });
  await page
    .getByLabel('Sequence', { exact: true })
    .selectOption({ index: season.current_sequence });
  // The wait starts before the click, and is awaited after it, so that a fast download cannot be
  // missed. The file chooser and the PDF below follow the same pattern.
  const downloading = page.waitForEvent('download');
  await page.getByText('Download sheet').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('marksheet.xlsx');
  const path = join(tmpdir(), `marks-${Date.now()}.xlsx`);
  await download.saveAs(path);

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  const marks = workbook.getWorksheet('Marks');
  if (marks === undefined) throw new Error('no Marks sheet');
  expect(String(marks.getCell('B4').value)).toBe(className);
  // Compared this way round because the drop-down's text may hold more than the sheet's subject
  // cell.
  expect(subject).toContain(String(marks.getCell('B5').value));
  expect(marks.getRow(9).getCell(5).value).toBe('Mark');
  let filled = 0;
  // Headings are in row 9 and students start at row 10; the first empty cell in column 2 ends the
  // list. Marks run from 8 to 17: row 10 gets 8, row 19 gets 17, and row 20 starts again at 8.
  for (let row = 10; marks.getRow(row).getCell(2).value !== null; row++) {
    marks.getRow(row).getCell(5).value = 8 + (row % 10);
    filled += 1;
  }
  // Also guarantees that row 10 holds a student, since its mark is overwritten next.
  expect(filled).toBeGreaterThan(0);
  // One row the server must refuse: a mark above the maximum.
  marks.getRow(10).getCell(5).value = 99;
  await workbook.xlsx.writeFile(path);

  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload filled sheet' }).click();
  const chooser = await choosing;
  expect(chooser.element()).toBeTruthy();
  expect(await chooser.element().getAttribute('accept')).toContain('.xlsx');
  await chooser.setFiles(path);
  // One row less than was filled: with 30 students, 29 marks are saved and row 10 is reported as
  // skipped.
  await expect(page.locator('.q-result')).toHaveText(`✓ Saved ${filled - 1} marks`);
  const skipped = page.locator('.q-refused');
  await expect(skipped).toContainText('Some rows skipped:');
  await expect(skipped).toContainText('Row 10:');
});

test('the discipline master grades conduct', async ({ page }) => {
  await signInAs(page, 'discipline@demo.school', /\/discipline_master$/);
  await openTool(page, 'Conduct', 'Conduct');
  await chooseFirst(page, 'Stream');
  const first = page.getByRole('group').first();
  // Each student's group is labelled with the name, which the toast must repeat after saving.
  const name = await first.getAttribute('aria-label');
  await first.getByLabel('Conduct').selectOption('Good');
  await first.getByLabel('Comment').fill('Helpful and punctual');
  await first.getByText('Save').click();
  await expectToast(page, `Saved conduct for ${name}`);
});

test('the principal closes the term, reverses it, computes results and reads them', async ({
  page,
  request,
}) => {
  await signInAs(page, 'principal@demo.school', /\/principal$/);
  await openTool(page, 'Season', 'Academic Season');
  const closing = page.locator('.q-season-btn', { hasText: /^Close .* & advance$/ });
  // Strips both ends of the button's text, so "Close Term 1 & advance" leaves "Term 1". The name
  // is taken before the click because the later dialogs and the reversal are checked against it.
  const term = ((await closing.textContent()) ?? '').replace(/^Close | & advance$/g, '');
  await closing.click();
  await expect(page.getByText(`Close ${term}?`)).toBeVisible();
  await expect(page.getByText(/marks missing$/)).toBeVisible();
  // Marks are still missing at this point, so the close goes through only as an override, and the
  // toast says so.
  await page.getByText('Close anyway').click();
  await expectToast(page, 'Term closed (override) — parents notified.');
  await expect(page.getByText(/You can still undo the last change/)).toBeVisible();

  // Undoing the close puts the season back in the same term, so the results below are computed for
  // the term that received the marks.
  await page.locator('.q-season-btn', { hasText: `Reverse to ${term}` }).click();
  await page.locator('ion-alert button', { hasText: 'Continue' }).click();
  await expectToast(page, `Reversed — back in ${term}.`);
  await expect(page.getByText(new RegExp(`^${term} · sequence`))).toBeVisible();
  await page.goBack();

  await openTool(page, 'Results', 'Results');
  const stream = await chooseFirst(page, 'Stream');
  await page.getByText('Compute Results').click();
  await expectToast(page, 'Results computed');
  await expect(page.getByText(new RegExp(`^${stream} · `))).toBeVisible();
  const top = page.getByRole('group').first();
  const student = (await top.getAttribute('aria-label')) ?? '';
  await expect(top).toContainText(':');
  await page.goBack();

  // The report card opens from the parent's home; here it is pushed with its argument.
  const token = await storedToken(page);
  const students = (await apiGet(request, '/students', token)) as { id: string; name: string }[];
  // The results list gives only a name, while the report card needs an id as well, so the name is
  // looked up among the students.
  const id = students.find((s) => s.name === student)?.id;
  expect(id).toBeTruthy();
  await page.evaluate(
    ({ id, name }) => {
      // A plain page load could not carry the argument. pushState sets address and state but fires
      // no event, so the popstate event is dispatched by hand to make the app's router notice the
      // change.
      window.history.pushState(
        { usr: { extra: { id, name } }, key: 'report', idx: window.history.length },
        '',
        '/report-card',
      );
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
    },
    { id, name: student },
  );
  await expect(page.getByText('Position', { exact: true })).toBeVisible();
  const pdfDownload = page.waitForEvent('download');
  await page.getByText('Download PDF').click();
  const pdf = await pdfDownload;
  expect(pdf.suggestedFilename()).toBe('report-card.pdf');
  const bytes = await readFile(await pdf.path());
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('%PDF');
  // Both sides are lowercased, so the report may print the name in capitals.
  expect(pdfText(bytes).toLowerCase()).toContain(student.toLowerCase());
});

test('the principal sees the performance charts', async ({ page }) => {
  await signInAs(page, 'principal@demo.school', /\/principal$/);
  await openTool(page, 'Performance', 'Performance');
  await expect(page.getByText('School average')).toBeVisible();
  await expect(page.getByText('Pass rate')).toBeVisible();
  // A canvas has no text in the page, so the chart is checked through its accessible label.
  await expect(page.locator('canvas[role="img"]')).toHaveAttribute(
    'aria-label',
    /^Grade distribution\./,
  );
  await expect(page.getByText('Average by class')).toBeVisible();
  await expect(page.getByText('Top students')).toBeVisible();
});
