/*
 * Checks the fee and enrolment screens by comparing them with the API and by sending real Excel
 * sheets through them. A sheet is downloaded from the app, edited in memory with ExcelJS, written
 * to the temporary folder and uploaded again; columns are found by heading text, so their
 * positions may change. The bursar's test follows one chain: balances, overview, sheet, then the
 * balances again, using figures read from the sheet before it was edited. The class master's test
 * downloads a new sheet after each upload to see what was stored, and the principal's test opens
 * the fee and enrolment tiles and both fee cards.
 */
import type { Download, Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  apiGet,
  chooseSchool,
  expectAccessible,
  signIn,
  storedToken,
  expect,
  test,
} from './support';

/**
 * Groups digits as the screens do, so 15000 becomes "15,000". It takes bigint too, because the
 * school's total is summed in bigint.
 */
const grouped = (n: bigint | number) => new Intl.NumberFormat('en').format(n);

async function signInAs(page: Page, email: string, home: RegExp) {
  await chooseSchool(page);
  await signIn(page, email);
  await expect(page).toHaveURL(home);
  await expectAccessible(page);
}

/**
 * Taps a home figure card until its screen opens: a tap while the home is still entering
 * (just after signing in) may land on nothing.
 */
async function openCard(page: Page, key: string) {
  // The whole block is tried again until it passes. The inner wait is short so that a lost tap is
  // soon repeated, and the address check avoids tapping a card that has already opened its screen.
  await expect(async () => {
    if (!/\/fees$/.test(page.url())) await page.locator(`[data-key="${key}"]`).click();
    await expect(page).toHaveURL(/\/fees$/, { timeout: 2000 });
  }).toPass();
  await expectAccessible(page);
}

/**
 * The label must match exactly, or "Fees" would also find the "Fees sheet" tile.
 */
async function openTool(page: Page, label: string, title: string) {
  await page.locator('.q-tool').getByText(label, { exact: true }).click();
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
  await expectAccessible(page);
}

/**
 * The time in front of the name keeps a new download from overwriting one left by an earlier step
 * or run.
 */
async function saved(download: Download, name: string): Promise<string> {
  expect(download.suggestedFilename()).toBe(name);
  const path = join(tmpdir(), `${Date.now()}-${name}`);
  await download.saveAs(path);
  return path;
}

/**
 * The wait for the download starts before the tap, so a quick one is not missed. The workbook is
 * read from the saved file, as a user's Excel would read it.
 */
async function downloadBy(page: Page, button: string, name: string): Promise<ExcelJS.Workbook> {
  const downloading = page.waitForEvent('download');
  await page.getByText(button, { exact: true }).click();
  const path = await saved(await downloading, name);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  return workbook;
}

/**
 * Writes the workbook as it stands in memory to a new file. Calling it twice with the same
 * workbook sends the same cells under another file name, which is how the repeated sheet is
 * tested.
 */
async function upload(page: Page, workbook: ExcelJS.Workbook, name: string) {
  const path = join(tmpdir(), `${Date.now()}-filled-${name}`);
  await workbook.xlsx.writeFile(path);
  const choosing = page.waitForEvent('filechooser');
  await page.getByText('Upload filled sheet').click();
  await (await choosing).setFiles(path);
}

/**
 * Throws on a missing sheet, so a renamed one fails with its name and not later on an undefined
 * value.
 */
function sheetOf(workbook: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const sheet = workbook.getWorksheet(name);
  if (sheet === undefined) throw new Error(`no ${name} sheet`);
  return sheet;
}

/** The heading row (its first cell reads "Student ID") and its columns by heading text. */
function headings(sheet: ExcelJS.Worksheet): { row: number; column: (text: string) => number } {
  // The heading row is searched for in the first ten rows, since title or help rows may stand
  // above it.
  for (let row = 1; row <= 10; row++) {
    if (sheet.getRow(row).getCell(1).value === 'Student ID') {
      const texts: string[] = [];
      // ExcelJS numbers columns from 1 and skips empty cells here, so the list has holes, index 0
      // among them.
      sheet.getRow(row).eachCell((cell, col) => (texts[col] = String(cell.value)));
      return {
        row,
        // Matching by the start of the text lets a heading carry more, such as a currency. The
        // search also visits the holes, hence the undefined test, and the first match wins.
        column: (text) => {
          const col = texts.findIndex((t) => t !== undefined && t.startsWith(text));
          if (col < 1) throw new Error(`no column ${text}`);
          return col;
        },
      };
    }
  }
  throw new Error('no heading row');
}

/**
 * A cell without a mark may be read back as null, undefined or empty text, and all three count as
 * not enrolled.
 */
const blank = (v: ExcelJS.CellValue) => v === null || v === undefined || v === '';

/**
 * A balance above zero is money owed; zero or less is shown as cleared.
 */
interface BalanceAnswer {
  name: string;
  balance: number;
}

test('the bursar follows balances and the overview, then bills and collects by sheet', async ({
  page,
  request,
}) => {
  await signInAs(page, 'bursar@demo.school', /\/bursar$/);
  const token = await storedToken(page);
  const balances = (await apiGet(request, '/fees/balances', token)) as BalanceAnswer[];
  // Students in credit are left out and do not lower the total. Balances of 20,000, -5,000 and 0
  // would give 20,000 outstanding and "1 of 3 students owing".
  const owed = balances.filter((b) => b.balance > 0);
  expect(owed.length).toBeGreaterThan(0);

  // The home's outstanding card opens the balances with the school's total.
  await openCard(page, 'outstanding');
  const total = owed.reduce((sum, b) => sum + BigInt(b.balance), 0n);
  // The home kept behind shows the same figure.
  await expect(
    page.getByRole('main').getByText(`${grouped(total)} XAF`, { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(`${owed.length} of ${balances.length} students owing`)).toBeVisible();
  const debtor = owed[0];
  if (debtor === undefined) throw new Error('no debtor');
  // Typed in capitals to show that the search ignores case.
  await page.getByPlaceholder('Search students').fill(debtor.name.toUpperCase());
  const found = page.getByRole('group', { name: debtor.name, exact: true }).first();
  await expect(found).toContainText(`${grouped(debtor.balance)} XAF`);
  const shown = await page.getByRole('group').count();
  expect(shown).toBeLessThan(balances.length);
  await page.goBack();

  // The Fees tile opens the overview: its ring and the largest debts.
  await openTool(page, 'Fees', 'Fees Overview');
  // The ring is a drawing, so its figures are checked through its accessible name, against the
  // totals the server gives.
  const overview = (await apiGet(request, '/fees/overview', token)) as {
    collected_total: number;
    outstanding_total: number;
    top_debtors: BalanceAnswer[];
  };
  await expect(
    page.getByRole('img', {
      name: `Collected ${grouped(overview.collected_total)} XAF, outstanding ${grouped(overview.outstanding_total)} XAF`,
    }),
  ).toBeVisible();
  await expect(page.getByText('Top outstanding balances')).toBeVisible();
  const top = overview.top_debtors[0];
  if (top === undefined) throw new Error('no top debtor');
  await expect(page.getByRole('group', { name: top.name }).first()).toContainText(
    `${grouped(top.balance)} XAF`,
  );
  await page.goBack();

  // The fees sheet: bill one student, record a payment from another.
  await openTool(page, 'Fees sheet', 'Fees (Excel)');
  const workbook = await downloadBy(page, 'Download fees sheet', 'fees-sheet.xlsx');
  const sheet = sheetOf(workbook, 'Fees');
  const head = headings(sheet);
  // Students are counted from 1 below the heading: with the heading in row 4, student 1 is in row
  // 5.
  const rowOf = (n: number) => sheet.getRow(head.row + n);
  const student = (n: number) => ({
    name: String(rowOf(n).getCell(head.column('Name')).value),
    balance: Number(rowOf(n).getCell(head.column('Balance')).value ?? 0),
  });
  // Both balances are read before any cell is changed; the end of the test adds the charge to one
  // and takes the payment from the other.
  const billed = student(1);
  const paying = student(2);
  expect(billed.name).not.toBe('');
  // The opening bracket picks the amount column, as "Charge" alone would also fit "Charge for".
  rowOf(1).getCell(head.column('Charge (')).value = 15000;
  rowOf(1).getCell(head.column('Charge for')).value = 'Exam fees';
  rowOf(2).getCell(head.column('Payment (')).value = 5000;
  rowOf(2).getCell(head.column('Payment note')).value = 'Cash';
  // Rows the server must refuse, more than the result names: payments that are not whole amounts.
  const refused = [3, 4, 5, 6, 7];
  for (const n of refused) rowOf(n).getCell(head.column('Payment (')).value = 'a lot';
  await upload(page, workbook, 'fees.xlsx');
  const result = page.locator('.q-result');
  const issues = page.locator('.q-refused');
  await expect(result).toHaveText(
    'Charged 1 students (15000 XAF)\nCollected from 1 students (5000 XAF)',
    { useInnerText: true },
  );
  await expect(issues).toContainText(
    `Issues:\nRow ${head.row + 3}: Payment must be a whole number`,
    { useInnerText: true },
  );
  await expect(issues).toContainText(
    `Row ${head.row + 5}: Payment must be a whole number (found "a lot").\n` +
      '… and 2 more rows were not applied.',
    { useInnerText: true },
  );
  // A refusal is told in the failure colour, never in the success one.
  await expect(issues).toHaveCSS('color', 'rgb(220, 38, 38)');

  // The same sheet again charges and collects nothing, and says so for the whole sheet.
  await upload(page, workbook, 'fees.xlsx');
  // The first charge and payment must not be taken twice, so both counts and both sums are zero.
  await expect(result).toHaveText('Charged 0 students (0 XAF)\nCollected from 0 students (0 XAF)', {
    useInnerText: true,
  });
  // A pattern is compared with the text as it is, line break included, so the rendered text is
  // asked for.
  await expect(issues).toHaveText(/^Issues:\nThis sheet was already applied on \d{4}-\d\d-\d\d:/, {
    useInnerText: true,
  });
  await expect(issues).toHaveCSS('color', 'rgb(220, 38, 38)');
  await page.goBack();

  // The balances show what the sheet changed.
  await openCard(page, 'outstanding');
  // Anything below 1 reads "Cleared". A payer who owed 4,000 ends at -1,000 and shows "Cleared";
  // one who owed 12,000 shows "7,000 XAF".
  const money = (n: number) => (n < 1 ? 'Cleared' : `${grouped(n)} XAF`);
  await page.getByPlaceholder('Search students').fill(billed.name);
  await expect(page.getByRole('group', { name: billed.name, exact: true }).first()).toContainText(
    money(billed.balance + 15000),
  );
  await page.getByPlaceholder('Search students').fill(paying.name);
  await expect(page.getByRole('group', { name: paying.name, exact: true }).first()).toContainText(
    money(paying.balance - 5000),
  );
});

test('a class master marks subjects on the enrolment sheet of their class', async ({ page }) => {
  await signInAs(page, 'classmaster@demo.school', /\/class_master$/);
  await openTool(page, 'Enrolment', 'Subject Enrollment');
  const select = page.getByLabel('Class', { exact: true });
  const mastered = select.locator('option:not([value=""])').first();
  // An option in a closed list is not drawn, so the check asks that it exists and not that it is
  // visible.
  await expect(mastered).toBeAttached();
  await select.selectOption({ label: (await mastered.textContent()) ?? '' });

  // Each call downloads the sheet again, so the checks read what the server kept and not the cells
  // edited here.
  const fresh = async () =>
    sheetOf(await downloadBy(page, 'Download class sheet', 'subject-enrollment.xlsx'), 'Enrolment');
  const cell = (sheet: ExcelJS.Worksheet, at: { row: number; col: number }) =>
    sheet.getRow(at.row).getCell(at.col);

  // The demo's students take every subject of their class: drop one, then take it back and
  // drop another.
  let sheet = await fresh();
  const head = headings(sheet);
  // Columns 3 and 4 hold the two subjects used below, so the heading must reach at least the
  // fourth column.
  expect(sheet.getRow(head.row).cellCount).toBeGreaterThan(3);
  const first = { row: head.row + 1, col: 3 };
  const second = { row: head.row + 1, col: 4 };
  expect(cell(sheet, first).value).toBe('X');
  expect(cell(sheet, second).value).toBe('X');
  // Clearing the mark is what drops the subject. The result counts changes, so the marks left as
  // they were add nothing to "Enrolled".
  cell(sheet, first).value = null;
  await upload(page, sheet.workbook, 'enrollment.xlsx');
  await expect(page.locator('.q-result')).toHaveText('Enrolled 0 · removed 1');

  sheet = await fresh();
  expect(blank(cell(sheet, first).value)).toBe(true);
  // One upload does both things at once: the first subject comes back and the second goes, giving
  // one of each in the result.
  cell(sheet, first).value = 'X';
  cell(sheet, second).value = null;
  await upload(page, sheet.workbook, 'enrollment.xlsx');
  await expect(page.locator('.q-result')).toHaveText('Enrolled 1 · removed 1');

  // The test ends with the second subject still dropped for this student; it is not put back.
  sheet = await fresh();
  expect(cell(sheet, first).value).toBe('X');
  expect(blank(cell(sheet, second).value)).toBe(true);
});

test("the principal's fee tiles and fee figure cards open their screens", async ({ page }) => {
  await signInAs(page, 'principal@demo.school', /\/principal$/);
  // The taps are kept as functions so that each runs in its turn, once the home is back. Both
  // cards lead to the balances screen, hence the same expected text.
  const opened: [() => Promise<void>, string][] = [
    [() => page.locator('.q-tool').getByText('Fees', { exact: true }).click(), 'Fees Overview'],
    [
      () => page.locator('.q-tool').getByText('Fees sheet', { exact: true }).click(),
      'Fees (Excel)',
    ],
    [
      () => page.locator('.q-tool').getByText('Enrolment', { exact: true }).click(),
      'Subject Enrollment',
    ],
    [() => openCard(page, 'outstanding'), 'Total outstanding'],
    [() => openCard(page, 'fees_collected'), 'Total outstanding'],
  ];
  for (const [open, text] of opened) {
    await open();
    await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
    await expect(page.getByText('Page not found')).toHaveCount(0);
    await expectAccessible(page);
    await page.goBack();
    // The home must be back before the next tap, which looks for a tile or card on it.
    await expect(page).toHaveURL(/\/principal$/);
  }
});
