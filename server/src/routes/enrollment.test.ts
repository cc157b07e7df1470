/*
 * Exercises the enrolment sheet end to end over HTTP: a class master downloads the workbook of a
 * class, the test edits cells in it, uploads it again and compares the answer with the enrolment
 * rows in the database. One server and one set of tokens serve all tests, so what an accepted
 * upload changes is still there for the tests after it. Tests therefore download a fresh sheet and
 * read the enrolments beforehand instead of assuming starting values. In the sheet, students begin
 * at row 5 with their id in column 1, and the cells edited here as subject marks are in columns 3
 * to 5.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XLSX_TYPE } from '../domain/workbook';
import { multipartFile, request, startTestServer, type TestServer, Tokens } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
const token = tokens.of;
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, ['principal', 'bursar', 'classmaster', 'teacher', 'multi']);
});
afterAll(() => server.close());

// The demo class master masters Form 2 A and B; "multi" masters Form 4 A.
const OWN = 'cls-2';

const download = (stream: string, login = 'classmaster') =>
  request(server.app, { url: `/api/enrollment/template?stream_id=${stream}`, token: token(login) });

const upload = (bytes: Buffer, login = 'classmaster') =>
  request(server.app, {
    method: 'POST',
    url: '/api/enrollment/upload',
    token: token(login),
    ...multipartFile('file', 'enrollment.xlsx', XLSX_TYPE, bytes),
  });

/**
 * Checks for 200 before parsing, so a refused download shows up as a wrong status and not as an
 * unreadable workbook.
 */
async function sheetOf(stream: string): Promise<ExcelJS.Workbook> {
  const response = await download(stream);
  expect(response.statusCode).toBe(200);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(response.rawPayload as unknown as ExcelJS.Buffer);
  return workbook;
}

function worksheet(workbook: ExcelJS.Workbook): ExcelJS.Worksheet {
  const sheet = workbook.getWorksheet('Enrolment');
  if (sheet === undefined) throw new Error('no Enrolment sheet');
  return sheet;
}

const saved = async (workbook: ExcelJS.Workbook): Promise<Buffer> =>
  Buffer.from(await workbook.xlsx.writeBuffer());

/**
 * Reads the enrolments of the whole class as "student subject" strings. The sorted order lets two
 * snapshots be compared directly with toEqual, and joining both ids in one string lets includes()
 * find the pairs that were added.
 */
async function enrolments(): Promise<string[]> {
  const rows = await server.db().all<{ pair: string }>(
    `SELECT e.student_id || ' ' || e.subject_id AS pair FROM subject_enrolments e
       JOIN students s ON s.id = e.student_id
      WHERE s.section_id IN (SELECT id FROM sections WHERE class_id = ?) ORDER BY pair`,
    OWN,
  );
  return rows.map((row) => row.pair);
}

describe('GET /api/enrollment/template', () => {
  it('gives the class master the sheet of a class they master', async () => {
    const response = await download(OWN);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(XLSX_TYPE);
    expect(response.headers['content-disposition']).toBe(
      'attachment; filename="subject-enrollment.xlsx"',
    );
  });

  it('lists the students of every classroom of the class the caller masters, and no other', async () => {
    const listed: string[] = [];
    worksheet(await sheetOf(OWN)).eachRow((row, n) => {
      // Rows 1 to 4 are headings, so ids are collected from row 5 on.
      if (n > 4) listed.push(String(row.getCell(1).value));
    });
    // The expectation comes from the database: active students of both classrooms, so an inactive
    // student in the sheet would fail the test as well as one from another classroom.
    const expected = (
      await server.db().all<{
        id: string;
      }>("SELECT id FROM students WHERE section_id IN ('sec-2a', 'sec-2b') AND active = 1")
    ).map((row) => row.id);
    // The query has no ORDER BY and the sheet has its own order, so both sides are sorted and only
    // membership is compared.
    expect(listed.sort()).toEqual(expected.sort());
  });

  // Covers the different ways to be refused. An unknown class is 404, and so is "sec-2a", because
  // a classroom id is not a class id. A known class of which the caller masters no classroom is
  // 403, even for the principal. The bursar and the teacher get 403 for their role, whatever the
  // class.
  it.each([
    ['classmaster', 'cls-1', 403],
    ['multi', OWN, 403],
    ['principal', OWN, 403],
    ['multi', 'cls-4', 200],
    ['classmaster', 'cls-99', 404],
    ['classmaster', 'sec-2a', 404],
    ['bursar', OWN, 403],
    ['teacher', OWN, 403],
  ])('answers %s for %s with %i', async (login, stream, status) => {
    const response = await download(stream, login);
    expect(response.statusCode).toBe(status);
    // The bursar and the teacher are stopped by the route's access roles before the handler runs,
    // so the message about mastering a class is expected just from the logins that get past that
    // check.
    if (status === 403 && login !== 'bursar' && login !== 'teacher') {
      expect(response.json()).toEqual({
        message: 'You can only manage enrollment for the class you master.',
      });
    }
  });

  it('needs a class', async () => {
    const response = await request(server.app, {
      url: '/api/enrollment/template',
      token: token('classmaster'),
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('POST /api/enrollment/upload', () => {
  it('adds and removes enrolments from the marks', async () => {
    const workbook = await sheetOf(OWN);
    const sheet = worksheet(workbook);
    // Rows 5 and 6 are the first two students of the sheet; their ids are read from it so that the
    // test does not depend on particular students.
    const [firstId, secondId] = [5, 6].map((n) => String(sheet.getRow(n).getCell(1).value));
    const before = await enrolments();
    // Clearing two marks asks for two removals, which presumes that the first student was enrolled
    // in both subjects. The X for the second student may already be there, so the expected number
    // of additions is worked out from the two snapshots and not written as 1.
    sheet.getRow(5).getCell(3).value = null;
    sheet.getRow(5).getCell(4).value = null;
    sheet.getRow(6).getCell(3).value = 'X';
    const answer = await upload(await saved(workbook));
    expect(answer.statusCode).toBe(200);
    const after = await enrolments();
    expect(answer.json()).toEqual({
      added: after.filter((p) => !before.includes(p)).length,
      removed: 2,
      errors: [],
    });
    // The trailing space ends the student id, so an id that is merely the beginning of a longer
    // one does not match.
    expect(after.filter((p) => p.startsWith(`${firstId} `)).length).toBe(
      before.filter((p) => p.startsWith(`${firstId} `)).length - 2,
    );
    expect(after.some((p) => p.startsWith(`${secondId} `))).toBe(true);
  });

  // The sheet is otherwise as downloaded, so the one bad mark must be reported with its sheet row
  // while nothing is added or removed. In particular, an unreadable mark does not count as an
  // empty cell, which would ask for a removal.
  it('answers the rows it refused', async () => {
    const workbook = await sheetOf(OWN);
    worksheet(workbook).getRow(7).getCell(5).value = '✓';
    const answer = (await upload(await saved(workbook))).json();
    expect(answer).toEqual({
      added: 0,
      removed: 0,
      errors: [{ row: 7, reason: 'Mark a subject with "X" or leave it empty (found "✓").' }],
    });
  });

  it('refuses a sheet of a class the caller does not master, and other files', async () => {
    // The same bytes, fetched by the class master, are sent by other logins: the class is taken
    // from the workbook, so holding a valid sheet does not give the right to apply it.
    const sheet = await saved(await sheetOf(OWN));
    for (const login of ['multi', 'principal']) {
      const refused = await upload(sheet, login);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({
        message: 'You can only manage enrollment for the class you master.',
      });
    }
    expect((await upload(sheet, 'bursar')).statusCode).toBe(403);
    // The principal fetches the fees sheet because a class master has no access to it. The upload
    // then goes out as the class master, so the refusal is about the kind of workbook and not
    // about the role.
    const fees = await request(server.app, {
      url: '/api/fees/template',
      token: token('principal'),
    });
    const wrongKind = await upload(fees.rawPayload);
    expect(wrongKind.statusCode).toBe(400);
    expect(wrongKind.json()).toEqual({
      message: 'This is not a subject-enrolment sheet: download the class sheet first.',
    });
    expect((await upload(Buffer.from('not a workbook'))).statusCode).toBe(400);
  });

  it('leaves nothing applied when the upload fails half-way', async () => {
    const workbook = await sheetOf(OWN);
    const sheet = worksheet(workbook);
    // Mixes additions with a removal. Row 5 has these two cells empty when the earlier upload test
    // has run, so marking them asks for inserts, while clearing the cell in row 8 asks for the
    // delete that is made to fail.
    sheet.getRow(5).getCell(3).value = 'X';
    sheet.getRow(5).getCell(4).value = 'X';
    sheet.getRow(8).getCell(3).value = null;
    const before = await enrolments();
    const undo = await server.db().failWrites('subject_enrolments', 'DELETE');
    const failed = await upload(await saved(workbook));
    // Undone before the assertions, so a failed expectation does not leave deletes broken for
    // whatever uses the server next.
    await undo();
    expect(failed.statusCode).toBe(500);
    expect(await enrolments()).toEqual(before);
  });
});
