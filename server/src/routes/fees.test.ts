/*
 * Exercises the fee routes over HTTP: who may use them, whether balances, overview and dashboard
 * agree, and what happens to a fees sheet that is filled in and uploaded. The sheet tests download
 * a template, write amounts next to student ids, upload the bytes and compare the balances before
 * and after. All tests share one server and one ledger, and applied sheets stay applied, so
 * expectations are differences from balances read at the start of the test. The test that writes
 * to the ledger directly removes its entry again.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XLSX_TYPE } from '../domain/workbook';
import {
  multipartFile,
  request,
  startTestServer,
  tokenFor,
  type TestServer,
  Tokens,
} from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, [
    'principal',
    'bursar',
    'multi',
    'teacher',
    'classmaster',
    'secretary',
  ]);
  // No parent is among the logins signed in above, so a user with that role is looked up and given
  // a token directly.
  const parent = await server
    .db()
    .row<{ user_id: string }>("SELECT user_id FROM user_roles WHERE role = 'parent' LIMIT 1");
  tokens.set('parent', await tokenFor(server, parent.user_id));
});
afterAll(() => server.close());

/**
 * A row as parsed from JSON. The balance is an ordinary number here, which is exact up to 2^53;
 * the test of larger amounts reads the response text instead.
 */
interface Balance {
  student_id: string;
  name: string;
  class_name: string;
  balance: number;
  currency: string;
}

const balances = async (): Promise<Balance[]> =>
  (await request(server.app, { url: '/api/fees/balances', token: token('bursar') })).json();

async function template(login = 'bursar'): Promise<ExcelJS.Workbook> {
  const response = await request(server.app, { url: '/api/fees/template', token: token(login) });
  expect(response.statusCode).toBe(200);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(response.rawPayload as unknown as ExcelJS.Buffer);
  return workbook;
}

/** Fills the downloaded sheet's cells (by student id: [charge, payment]) and saves it. */
async function filled(
  workbook: ExcelJS.Workbook,
  cells: Record<string, [number | string | null, number | string | null]>,
): Promise<Buffer> {
  workbook.getWorksheet('Fees')?.eachRow((row) => {
    // Heading rows pass through here too, but their first cell is not a key of the cells object,
    // so they are skipped like students without an entry.
    const amounts = cells[String(row.getCell(1).value)];
    if (amounts === undefined) return;
    // Column 5 is the charge and column 7 the payment. Null leaves the cell empty, which means no
    // entry of that kind, and text is allowed so that tests can imitate what people type.
    row.getCell(5).value = amounts[0];
    row.getCell(7).value = amounts[1];
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The field name can be changed so that a test can send a good file under the wrong form field.
 */
const upload = (bytes: Buffer, login = 'bursar', field = 'file') =>
  request(server.app, {
    method: 'POST',
    url: '/api/fees/upload',
    token: token(login),
    ...multipartFile(field, 'fees.xlsx', XLSX_TYPE, bytes),
  });

describe('access to the fees routes', () => {
  const routes = [
    ['GET', '/api/fees/balances'],
    ['GET', '/api/fees/overview'],
    ['GET', '/api/fees/template'],
    ['POST', '/api/fees/upload'],
  ] as const;

  // The upload is sent without a body. Getting 401 or 403 for it, and not 400, shows that access
  // is decided before the file is looked for.
  it.each(routes)('refuses %s %s without a token, and to other roles', async (method, url) => {
    expect((await request(server.app, { method, url })).statusCode).toBe(401);
    for (const login of ['teacher', 'classmaster', 'secretary', 'parent']) {
      const response = await request(server.app, { method, url, token: token(login) });
      expect(response.statusCode).toBe(403);
    }
  });

  it.each(['bursar', 'principal', 'multi'])('opens the fee position to %s', async (login) => {
    for (const url of ['/api/fees/balances', '/api/fees/overview']) {
      expect((await request(server.app, { url, token: token(login) })).statusCode).toBe(200);
    }
  });
});

describe('GET /api/fees/balances and /api/fees/overview', () => {
  it('lists every active student with their balance, and totals the same figures', async () => {
    const list = await balances();
    const active = await server
      .db()
      .row<{ n: number }>('SELECT count(*) AS n FROM students WHERE active = 1');
    expect(list).toHaveLength(active.n);
    for (const row of list) {
      // toEqual also rejects additional properties, so this pins the exact shape of a row. The
      // class name must end in a space and a classroom letter, as in "Form 2 A".
      expect(row).toEqual({
        student_id: expect.any(String),
        name: expect.any(String),
        class_name: expect.stringMatching(/ [A-Z]$/),
        balance: expect.any(Number),
        currency: 'XAF',
      });
      expect(Number.isInteger(row.balance)).toBe(true);
    }
    // Debtors are students with a balance above zero, largest first. Students in credit have a
    // negative balance and are left out, so they do not lower the outstanding total.
    const owing = list.filter((row) => row.balance > 0).sort((a, b) => b.balance - a.balance);
    const overview = (
      await request(server.app, { url: '/api/fees/overview', token: token('principal') })
    ).json();
    expect(overview).toMatchObject({
      outstanding_total: owing.reduce((sum, row) => sum + row.balance, 0),
      debtors_count: owing.length,
    });
    // Charged minus collected is the net of all balances, credits included, and so can be less
    // than the outstanding total. With balances of 5,000 and -2,000, outstanding is 5,000 but the
    // net is 3,000.
    expect(overview.charged_total - overview.collected_total).toBe(
      list.reduce((sum, row) => sum + row.balance, 0),
    );
    // The list is cut at ten, and reaching that length needs at least ten students who owe
    // something.
    expect(overview.top_debtors).toHaveLength(10);
    expect(overview.top_debtors[0]).toEqual({
      student_id: owing[0]?.student_id,
      name: owing[0]?.name,
      balance: owing[0]?.balance,
    });
  });

  it('agrees with the fee figures of the bursar’s home', async () => {
    const overview = (
      await request(server.app, { url: '/api/fees/overview', token: token('bursar') })
    ).json();
    const summary = await request(server.app, {
      url: '/api/dashboard/summary',
      token: token('bursar'),
    });
    const cards = summary.json<{ cards: { key: string; value: string }[] }>().cards;
    const value = (key: string) => cards.find((card) => card.key === key)?.value;
    // The dashboard sends finished text, so the overview's number is formatted the same way before
    // comparing: 1250000 becomes "1,250,000 XAF".
    const money = (n: number) => `${n.toLocaleString('en-US')} XAF`;
    expect(value('fees_collected')).toBe(money(overview.collected_total));
    expect(value('outstanding')).toBe(money(overview.outstanding_total));
  });

  // 2^62 + 1 is 4611686018427387905. A JavaScript number would round it to an even neighbour
  // ending in 904, so the added 1 reveals any step that passes the amount through a number.
  it('writes amounts beyond 2^53 as their exact digits', async () => {
    const [first] = await balances();
    await server.db().run(
      `INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
       VALUES (?, 'charge', '2026-03-10', 'Test', ?, '2026-03-10')`,
      first?.student_id,
      2n ** 62n + 1n,
    );
    try {
      // The raw body is kept because parsing it as JSON would round the very digits under test.
      const text = (
        await request(server.app, { url: '/api/fees/balances', token: token('bursar') })
      ).body;
      // The student's earlier balance is part of the expected sum. It is small enough to be exact
      // as a number, so turning it into a BigInt loses nothing.
      const expected = 2n ** 62n + 1n + BigInt(first?.balance ?? 0);
      expect(text).toContain(`"student_id":"${first?.student_id}"`);
      expect(text).toContain(`"balance":${expected}`);
      const overview = (
        await request(server.app, { url: '/api/fees/overview', token: token('bursar') })
      ).body;
      // The huge charge must put this student first. The pattern starts at the opening of the
      // array and cannot cross a closing brace, so a match further down the list does not count.
      expect(overview).toMatch(new RegExp(`"top_debtors":\\[\\{[^}]*"balance":${expected}\\}`));
    } finally {
      // Runs even when an expectation fails; otherwise the huge charge would remain in the ledger
      // and distort the balances the following tests read.
      await server.db().run("DELETE FROM fee_ledger WHERE label = 'Test'");
    }
  });
});

describe('the fees sheet', () => {
  it('downloads as an xlsx workbook named fees-sheet.xlsx', async () => {
    const response = await request(server.app, {
      url: '/api/fees/template',
      token: token('principal'),
    });
    expect(response.headers['content-type']).toBe(XLSX_TYPE);
    expect(response.headers['content-disposition']).toBe('attachment; filename="fees-sheet.xlsx"');
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(response.rawPayload.subarray(0, 2).toString()).toBe('PK');
  });

  it('applies a filled sheet once and says so the second time', async () => {
    const [a, b] = await balances();
    // The first student is charged 15,000. The second is charged 2,000 and pays 10,000, written as
    // text with a space between the digit groups, which must still be read as a number. Charges
    // total 17,000, and the second balance changes by 2,000 - 10,000 = -8,000.
    const sheet = await filled(await template(), {
      [a?.student_id ?? '']: [15_000, null],
      [b?.student_id ?? '']: [2_000, '10 000'],
    });
    const first = await upload(sheet);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      charged_count: 2,
      charged_total: 17_000,
      collected_count: 1,
      collected_total: 10_000,
      errors: [],
      already_applied: false,
    });
    const after = await balances();
    expect(after[0]?.balance).toBe((a?.balance ?? 0) + 15_000);
    expect(after[1]?.balance).toBe((b?.balance ?? 0) - 8_000);

    // The same bytes from another user are still a repeat, since it is the sheet that counts as
    // applied and not the uploader. The answer is 200 with zero counts, and the row is null
    // because the message concerns the whole sheet.
    const second = await upload(sheet, 'principal');
    expect(second.statusCode).toBe(200);
    expect(second.json()).toEqual({
      charged_count: 0,
      charged_total: 0,
      collected_count: 0,
      collected_total: 0,
      errors: [
        {
          row: null,
          reason:
            'This sheet was already applied on 2026-03-10: nothing was charged or collected ' +
            'again. Download a new fees sheet for further entries.',
        },
      ],
      already_applied: true,
    });
    expect(await balances()).toEqual(after);
  });

  it('applies a sheet sent twice at the same time once', async () => {
    const [a] = await balances();
    const sheet = await filled(await template(), { [a?.student_id ?? '']: [1_500, null] });
    // Either request may win, so the flags are sorted before comparing; false sorts before true.
    // The balance then shows that the charge of 1,500 was posted once.
    const answers = (await Promise.all([upload(sheet), upload(sheet)])).map((r) => r.json());
    expect(answers.map((answer) => answer.already_applied).sort()).toEqual([false, true]);
    expect((await balances())[0]?.balance).toBe((a?.balance ?? 0) + 1_500);
  });

  // A bad cell does not hold up the other rows: the unreadable charge in row 5, the first student
  // row, is reported while the second student's 4,000 is collected.
  it('answers the rows it refused with their reasons', async () => {
    const [a, b] = await balances();
    const sheet = await filled(await template(), {
      [a?.student_id ?? '']: ['lots', null],
      [b?.student_id ?? '']: [null, 4_000],
    });
    const answer = (await upload(sheet)).json();
    expect(answer).toMatchObject({ charged_count: 0, collected_count: 1, collected_total: 4_000 });
    expect(answer.errors).toEqual([
      { row: 5, reason: 'Charge must be a whole number (found "lots").' },
    ]);
  });

  it.each([
    [
      'a text file',
      Buffer.from('Student ID,Charge\nstu-00001,5000\n'),
      400,
      'The file is not an Excel workbook (.xlsx).',
    ],
    [
      'a workbook of another kind',
      null,
      400,
      'This is not a fees sheet: download the fees sheet and fill it in.',
    ],
    [
      'a file over 5 MB',
      Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(5 * 1024 * 1024)]),
      413,
      'The sheet is larger than 5 MB.',
    ],
  ])('refuses %s', async (_, bytes, status, message) => {
    // Used for the table entry whose bytes are null: writing a workbook is asynchronous, so it
    // cannot be done inside the table itself. The oversized entry there is 5 MB of zeros after a
    // four-byte ZIP signature, just four bytes over the limit.
    const other = new ExcelJS.Workbook();
    other.addWorksheet('Marks').addRow(['Student ID', 'Mark']);
    const body = bytes ?? Buffer.from(await other.xlsx.writeBuffer());
    const response = await upload(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });

  it('refuses a fees sheet the school never issued, and applies nothing of it', async () => {
    const before = await balances();
    const workbook = await template();
    const forged = workbook.getWorksheet('quelvo');
    if (forged === undefined) throw new Error('no identity sheet');
    // Changes a single identity cell, so the workbook still reads as a fees sheet and is refused
    // for its unknown issue and not for its kind.
    forged.getCell('B3').value = 'a-sheet-never-issued';
    const response = await upload(
      await filled(workbook, { [before[0]?.student_id ?? '']: [500, null] }),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      message: 'This fees sheet was not issued by this school: download a new one.',
    });
    expect(await balances()).toEqual(before);
  });

  it('wants the file in the form field "file"', async () => {
    // The sheet is valid and has no amounts filled in, so the field name is the sole reason for
    // the 400.
    const response = await upload(await filled(await template(), {}), 'bursar', 'sheet');
    expect(response.statusCode).toBe(400);
  });

  it('leaves nothing applied when the upload fails half-way', async () => {
    const before = await balances();
    const [a, b] = before;
    const sheet = await filled(await template(), {
      [a?.student_id ?? '']: [null, 1_000],
      [b?.student_id ?? '']: [null, 2_000],
    });
    // The failure is tied to the second student's row, so the first student's payment can still be
    // written. Unchanged balances afterwards show that such a write is rolled back with the rest.
    const undo = await server
      .db()
      .failWrites('fee_ledger', 'INSERT', { column: 'student_id', value: b?.student_id ?? '' });
    const failed = await upload(sheet);
    // Must come before the second upload below, which sends the same sheet and expects both
    // payments, 1,000 + 2,000 = 3,000, to go through.
    await undo();
    expect(failed.statusCode).toBe(500);
    expect(await balances()).toEqual(before);
    // The sheet was not spent by the failed attempt.
    expect((await upload(sheet)).json()).toMatchObject({ collected_total: 3_000, errors: [] });
  });
});
