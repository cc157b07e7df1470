/*
 * Checks over HTTP how marks are recorded: one at a time as JSON, then in bulk through an Excel
 * sheet that is downloaded, filled in and uploaded again. One test server serves the whole file,
 * and outcomes are checked both in the response and by reading the marks table directly. Nothing
 * here resets the database between tests, so marks stored by one test are still there for the
 * next. The sheet helpers build on each other: a template is fetched, loaded as a workbook, edited
 * by cell and sent back as a multipart form.
 */
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer, Tokens } from '../test/fixture';

/**
 * Assigned in beforeAll, so it is still undefined while the describe blocks and their case tables
 * are being built. The helpers below read it only when called, and table rows that need it have to
 * wrap the work in a function.
 */
let server: TestServer;
const tokens = new Tokens();
/**
 * Taken off the instance and called bare, so it has to work without a receiver.
 */
const token = tokens.of;
beforeAll(async () => {
  // The second school exists for the upload case that brings in a sheet downloaded from another
  // school.
  server = await startTestServer(['demo', 'other']);
  await tokens.signIn(server.app, ['principal', 'vice', 'teacher', 'classmaster', 'bursar']);
});
afterAll(() => server.close());

/**
 * The id behind "Sequence 3", the sequence whose marks may change in this data: Sequence 1 belongs
 * to a closed term and Sequence 4 is not open yet.
 */
const OPEN_TEST = 'yr-2025-t2-s3';

const query = <T>(sql: string, ...params: unknown[]): Promise<T[]> =>
  server.db().all<T>(sql, ...params);

/**
 * Ordering by name and then id makes positions repeatable, so two calls for the same section agree
 * on who comes first. Tests rely on this when they call it again to build an expected message.
 */
const roster = async (section: string): Promise<string[]> =>
  (
    await query<{ id: string }>(
      'SELECT id FROM students WHERE section_id = ? AND active = 1 ORDER BY name, id',
      section,
    )
  ).map((row) => row.id);

interface StoredMark {
  score: number;
  max_score: number;
}

/**
 * Gives undefined when nothing is stored, which is how tests prove that a row was refused. The
 * query has no ordering, so taking the first row makes sense only while a student has at most one
 * mark per subject and sequence.
 */
const storedMark = async (
  student: string,
  subject: string,
  sequence: string,
): Promise<StoredMark | undefined> =>
  (
    await query<StoredMark>(
      'SELECT score, max_score FROM marks WHERE student_id = ? AND subject_id = ? AND sequence_id = ?',
      student,
      subject,
      sequence,
    )
  )[0];

describe('the option lists', () => {
  it('lists classes with their level and subjects with their code', async () => {
    const classes = await request(server.app, { url: '/api/classes', token: token('teacher') });
    // Pins both the position and the exact fields of the first class, while the subject check
    // below accepts its entry anywhere in the list.
    expect(classes.json<unknown[]>()[0]).toEqual({ id: 'cls-1', name: 'Form 1', level: 1 });
    const subjects = await request(server.app, { url: '/api/subjects', token: token('teacher') });
    expect(subjects.json()).toContainEqual({ id: 'sub-mat', name: 'Mathematics', code: 'MAT' });
  });
});

describe('POST /api/academics/marks', () => {
  // Filled in before the tests run, not while they are declared. For that reason the refusal table
  // holds only overrides and the full body is built inside the test.
  let student = '';
  beforeAll(async () => {
    student = (await roster('sec-3a'))[0] ?? '';
  });
  // A valid mark with a fresh request id on each call, so two calls count as two requests. To
  // replay a request, a test keeps the returned body and sends it again. An override of undefined
  // drops the field from the JSON, which is how the case without a request id works.
  const mark = (overrides: object = {}) => ({
    id: randomUUID(),
    revision: '1',
    student_id: student,
    subject_id: 'sub-mat',
    class_id: 'cls-3',
    sequence: 'Sequence 3',
    score: 14.5,
    max_score: 20,
    published: true,
    ...overrides,
  });
  const send = (payload: object, login = 'teacher') =>
    request(server.app, {
      method: 'POST',
      url: '/api/academics/marks',
      token: token(login),
      payload,
    });

  it('stores one mark per request id, and a new request replaces the mark', async () => {
    const body = mark();
    const first = await send(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ sequence_id: OPEN_TEST, score: 14.5, created: true });
    // The same id with the same content is a replay: it succeeds, reports that nothing was created
    // and leaves a single request row.
    const again = await send(body);
    expect(again.json()).toMatchObject({ created: false });
    expect(await query('SELECT 1 FROM mark_requests WHERE id = ?', body.id)).toHaveLength(1);
    expect(await storedMark(student, 'sub-mat', OPEN_TEST)).toEqual({ score: 14.5, max_score: 20 });

    // The same id with different content is a conflict. The stored score has to stay 14.5, not
    // become 3.
    const reused = await send({ ...body, score: 3 });
    expect(reused.statusCode).toBe(409);
    expect((await storedMark(student, 'sub-mat', OPEN_TEST))?.score).toBe(14.5);

    // A fresh id replaces the mark. Score and maximum are stored as sent, 27 out of 30, and are
    // not converted to a scale of 20.
    expect((await send(mark({ score: 27, max_score: 30 }))).statusCode).toBe(200);
    expect(await storedMark(student, 'sub-mat', OPEN_TEST)).toEqual({ score: 27, max_score: 30 });
    // A late replay of the first request does not undo the correction.
    expect((await send(body)).json()).toMatchObject({ created: false });
    expect((await storedMark(student, 'sub-mat', OPEN_TEST))?.score).toBe(27);
  });

  it('accepts a score equal to the maximum, and lets the principal mark any class', async () => {
    // The upper bound is inclusive: 20 out of 20 passes here, while 21 is refused in the table
    // below.
    expect((await send(mark({ score: 20 }))).statusCode).toBe(200);
    // English is refused to the teacher in Form 3 A further down, so this request leaves the
    // teacher's limits in both class and subject and passes on the principal's role.
    const other = (await roster('sec-4a'))[0];
    const response = await send(
      mark({ student_id: other, class_id: 'cls-4', subject_id: 'sub-eng' }),
      'principal',
    );
    expect(response.statusCode).toBe(200);
  });

  // Each case changes one valid mark just enough to be refused, so the override is what causes the
  // answer. Malformed or inconsistent input gives 400, a sequence that is closed or not yet open
  // gives 409, and a subject outside the teacher's own gives 403. Where the message is undefined,
  // the wording is left open.
  it.each([
    ['a negative score', { score: -1 }, 400, 'The score cannot be negative.'],
    [
      'a score above the maximum',
      { score: 21 },
      400,
      'The score cannot be above the maximum score (20).',
    ],
    ['a maximum of 0', { score: 0, max_score: 0 }, 400, 'The maximum score must be above 0.'],
    [
      'a sequence outside the six',
      { sequence: 'Sequence 7' },
      400,
      'The sequence must be one of Sequence 1 to Sequence 6.',
    ],
    [
      'a sequence named otherwise',
      { sequence: 'yr-2025-t2-s3' },
      400,
      'The sequence must be one of Sequence 1 to Sequence 6.',
    ],
    ['a sequence not open yet', { sequence: 'Sequence 4' }, 409, 'Sequence 4 is not open yet.'],
    [
      'a closed term',
      { sequence: 'Sequence 1' },
      409,
      'First Term is closed: its marks can no longer change.',
    ],
    ['another class', { class_id: 'cls-2' }, 400, undefined],
    ['an unknown student', { student_id: 'stu-99999' }, 400, 'No such student.'],
    [
      'a subject the classroom does not take',
      { subject_id: 'sub-lit' },
      400,
      'Literature in English is not taught in Form 3 A.',
    ],
    [
      'a subject the teacher does not teach',
      { subject_id: 'sub-eng' },
      403,
      'You do not teach English Language in Form 3 A.',
    ],
    ['a score sent as text', { score: '12' }, 400, undefined],
    ['no request id', { id: undefined }, 400, undefined],
  ])('refuses %s', async (_case, overrides, status, message) => {
    const response = await send(mark(overrides));
    expect(response.statusCode).toBe(status);
    // The comparison is exact, so the answer may carry a message and nothing else, even where its
    // wording is not fixed.
    expect(response.json()).toEqual({ message: message ?? expect.any(String) });
  });

  it('refuses roles that do not record marks', async () => {
    // The body is a valid mark, so the role is the reason for the 403.
    expect((await send(mark(), 'bursar')).statusCode).toBe(403);
    expect((await send(mark(), 'vice')).statusCode).toBe(403);
  });
});

/**
 * The ids go into the query string without encoding, so callers have to pass values that are
 * already fit for a URL.
 */
const template = (login: string, stream: string, subject: string, test: string) =>
  request(server.app, {
    url: `/api/marks/template?stream_id=${stream}&subject_id=${subject}&test_id=${test}`,
    token: token(login),
  });

async function workbookOf(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The cast only reconciles Node's Buffer type with the one ExcelJS declares; the bytes are
  // passed on unchanged.
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  return workbook;
}

/**
 * Builds the multipart body by hand so that tests can choose the field name. The blank line ends
 * the part's headers, the closing boundary needs its two extra dashes, and the content-type header
 * must name the same boundary. The parts are joined as buffers because turning the workbook into a
 * string would corrupt it.
 */
function form(bytes: Buffer, field = 'file'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quelvo-marks-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="marks.xlsx"\r\n` +
        'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const upload = (bytes: Buffer, login = 'teacher', field = 'file') =>
  request(server.app, {
    method: 'POST',
    url: '/api/marks/upload',
    token: token(login),
    ...form(bytes, field),
  });

/** The template of a class, subject and test, with marks typed into it by row. */
async function filled(
  marks: (ids: string[]) => (number | string | null)[],
  test = OPEN_TEST,
  subject = 'sub-mat',
): Promise<{ bytes: Buffer; ids: string[] }> {
  const response = await template('teacher', 'cls-3', subject, test);
  const workbook = await workbookOf(response.rawPayload);
  const sheet = workbook.getWorksheet('Marks') as ExcelJS.Worksheet;
  const ids: string[] = [];
  // Students start at row 10, with the id in column 2 and the mark in column 5. The ids are
  // collected first so that the callback can fit its marks to the size of the class.
  for (let row = 10; row <= sheet.rowCount; row++) ids.push(String(sheet.getCell(row, 2).value));
  // Value i goes to row 10 + i. A shorter list leaves the later rows as they were downloaded,
  // including marks already recorded, while null empties the cell.
  marks(ids).forEach((value, i) => {
    sheet.getCell(10 + i, 5).value = value;
  });
  return { bytes: Buffer.from(await workbook.xlsx.writeBuffer()), ids };
}

describe('the marks template', () => {
  it('names its class, subject and test, lists the teacher’s students and validates the marks', async () => {
    const response = await template('teacher', 'cls-3', 'sub-mat', OPEN_TEST);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    expect(response.headers['content-disposition']).toBe('attachment; filename="marksheet.xlsx"');
    const workbook = await workbookOf(response.rawPayload);
    const sheet = workbook.getWorksheet('Marks') as ExcelJS.Worksheet;
    expect(sheet.getCell('B4').value).toBe('Form 3');
    expect(sheet.getCell('B5').value).toBe('Mathematics');
    expect(sheet.getCell('B6').value).toBe('Sequence 3 (Second Term)');
    expect(sheet.getCell('B7').value).toBe(20);
    const ids = [];
    for (let row = 10; row <= sheet.rowCount; row++) ids.push(sheet.getCell(row, 2).value);
    // Form 3 A and B are the teacher's; the other classrooms of Form 3 are not.
    expect(ids.sort()).toEqual([...(await roster('sec-3a')), ...(await roster('sec-3b'))].sort());
    // The marks column is checked against the maximum cell, whatever the teacher puts there.
    const zip = await JSZip.loadAsync(response.rawPayload);
    // The raw XML is read to see the rule as Excel will: a single range over the mark cells whose
    // upper limit is the absolute reference $B$7. Every row is therefore compared with the same
    // cell, and changing the maximum there changes the check.
    const xml = (await zip.file('xl/worksheets/sheet1.xml')?.async('string')) ?? '';
    expect(xml).toContain(
      `sqref="E10:E${sheet.rowCount}"><formula1>0</formula1><formula2>$B$7</formula2>`,
    );
    // Blanks are allowed because a student without a mark is a normal row, not a mistake.
    expect(sheet.getCell(10, 5).dataValidation).toMatchObject({
      type: 'decimal',
      operator: 'between',
      allowBlank: true,
    });
    // The upload learns its class, subject and test from this sheet. The veryHidden state keeps it
    // out of Excel's ordinary Unhide list, so it is not easily edited by accident.
    const identity = workbook.getWorksheet('quelvo') as ExcelJS.Worksheet;
    expect(identity.state).toBe('veryHidden');
    // ExcelJS numbers rows and columns from 1, so index 0 is a hole in both arrays. The array
    // check drops such gaps, and columns 1 and 2 become key and value.
    const facts = Object.fromEntries(
      identity.getSheetValues().flatMap((row) => (Array.isArray(row) ? [[row[1], row[2]]] : [])),
    );
    expect(facts).toMatchObject({
      school: 'demo',
      stream_id: 'cls-3',
      subject_id: 'sub-mat',
      test_id: OPEN_TEST,
    });
  });

  // The teacher fails first on a class and then on a subject that is not theirs, an unknown test
  // gives 404, and the bursar lacks the role. The principal gets the class that the teacher was
  // refused.
  it.each([
    ['teacher', 'cls-4', 'sub-mat', OPEN_TEST, 403],
    ['teacher', 'cls-3', 'sub-eng', OPEN_TEST, 403],
    ['teacher', 'cls-3', 'sub-mat', 'no-such-test', 404],
    ['bursar', 'cls-3', 'sub-mat', OPEN_TEST, 403],
    ['principal', 'cls-4', 'sub-mat', OPEN_TEST, 200],
  ])('answers %s asking for %s %s %s with %i', async (login, stream, subject, test, status) => {
    expect((await template(login, stream, subject, test)).statusCode).toBe(status);
  });
});

describe('POST /api/marks/upload', () => {
  it('applies the good rows and gives the others with their reasons', async () => {
    // The seven values land in rows 10 to 16. Rows 10, 14 and 16 are saved, with the text "13.5"
    // read as a number, although the JSON route refuses a score sent as text. Rows 11 to 13 are
    // reported, and the empty row 15 counts neither as saved nor as an error.
    const { bytes, ids } = await filled(() => [12, 'abc', 25, -1, '13.5', null, 18]);
    const response = await upload(bytes);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({
      saved: 3,
      errors: [
        { row: 11, reason: 'The mark "abc" is not a number.' },
        { row: 12, reason: 'The score cannot be above the maximum score (20).' },
        { row: 13, reason: 'The score cannot be negative.' },
      ],
      stream_id: 'cls-3',
      subject_id: 'sub-mat',
      test_id: OPEN_TEST,
    });
    expect(await storedMark(ids[0] ?? '', 'sub-mat', OPEN_TEST)).toEqual({
      score: 12,
      max_score: 20,
    });
    expect((await storedMark(ids[4] ?? '', 'sub-mat', OPEN_TEST))?.score).toBe(13.5);
    expect((await storedMark(ids[6] ?? '', 'sub-mat', OPEN_TEST))?.score).toBe(18);
    // A refused row must store nothing. This holds as proof only while no earlier test has given
    // this student a mark in mathematics.
    expect(await storedMark(ids[1] ?? '', 'sub-mat', OPEN_TEST)).toBeUndefined();

    // Downloaded again, the sheet shows what is recorded.
    const again = await workbookOf(
      (await template('teacher', 'cls-3', 'sub-mat', OPEN_TEST)).rawPayload,
    );
    expect((again.getWorksheet('Marks') as ExcelJS.Worksheet).getCell(10, 5).value).toBe(12);
  });

  it('reads the maximum from the sheet, and refuses students who are not the class’s', async () => {
    const response = await template('teacher', 'cls-3', 'sub-phy', OPEN_TEST);
    const workbook = await workbookOf(response.rawPayload);
    const sheet = workbook.getWorksheet('Marks') as ExcelJS.Worksheet;
    // Raising the maximum to 40 is what makes the 30 below acceptable, since it would be refused
    // against 20.
    sheet.getCell('B7').value = 40;
    const first = String(sheet.getCell(10, 2).value);
    sheet.getCell(10, 5).value = 30;
    // Puts a student of Form 3 B into the physics sheet. The mathematics sheet lists both
    // classrooms for this teacher, but here that student is refused as not in the class.
    sheet.getCell(11, 2).value = (await roster('sec-3b'))[0] ?? '';
    sheet.getCell(11, 5).value = 10;
    // Repeats the student of row 10. The first row wins: 30 is stored, and the 11 typed here is
    // reported as a duplicate.
    sheet.getCell(12, 2).value = first;
    sheet.getCell(12, 5).value = 11;
    const answer = await upload(Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(answer.json()).toMatchObject({
      saved: 1,
      errors: [
        { row: 11, reason: `Student ${(await roster('sec-3b'))[0]} is not in this class.` },
        { row: 12, reason: `Student ${first} is listed twice.` },
      ],
    });
    expect(await storedMark(first, 'sub-phy', OPEN_TEST)).toEqual({ score: 30, max_score: 40 });
  });

  it('leaves nothing applied when a write fails half-way', async () => {
    const { bytes, ids } = await filled((all) => all.map((_, i) => 5 + i));
    // Makes the insert fail for the fourth student alone, so the other rows are valid and could
    // have been written before or after it.
    const restore = await server
      .db()
      .failWrites('marks', 'INSERT', { column: 'student_id', value: ids[3] ?? '' });
    const before = await query(
      `SELECT student_id, score FROM marks WHERE sequence_id = ? AND subject_id = 'sub-mat' ORDER BY student_id`,
      OPEN_TEST,
    );
    try {
      const response = await upload(bytes);
      expect(response.statusCode).toBe(500);
      const after = await query(
        `SELECT student_id, score FROM marks WHERE sequence_id = ? AND subject_id = 'sub-mat' ORDER BY student_id`,
        OPEN_TEST,
      );
      // The earlier upload left marks such as 12 in row 10, where this sheet has 5. A write that
      // was not rolled back would therefore show up as a difference.
      expect(after).toEqual(before);
    } finally {
      // Runs even when an expectation fails; otherwise later tests on the same server would
      // inherit the failing insert.
      await restore();
    }
  });

  it('refuses a sheet for a test that is not open', async () => {
    // The sheet of a closed test can still be downloaded. The refusal comes when it is uploaded.
    const { bytes } = await filled(() => [12], 'yr-2025-t1-s1');
    const response = await upload(bytes);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      message: 'First Term is closed: its marks can no longer change.',
    });
  });

  it('refuses a teacher uploading a sheet of someone else’s class', async () => {
    // The sheet itself is genuine, so this shows that access is checked against whoever uploads
    // it, not whoever downloaded it.
    const response = await template('principal', 'cls-4', 'sub-mat', OPEN_TEST);
    expect((await upload(response.rawPayload)).statusCode).toBe(403);
  });

  describe('refuses a file that is not one of our marks sheets', () => {
    const NOT_OURS =
      'This workbook is not a marks sheet of this school: download the sheet in the app, fill in the Mark column and upload that file.';

    // Each file comes from a function called inside the test, because the last case needs the
    // running server.
    it.each([
      [
        'random bytes',
        async () => Buffer.from('not a spreadsheet at all'),
        'The file is not an Excel workbook (.xlsx).',
      ],
      [
        'a broken zip',
        async () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(300, 1)]),
        'The file is not an Excel workbook (.xlsx).',
      ],
      [
        'another workbook',
        async () => {
          // A readable workbook with a sheet of the expected name but without the hidden identity
          // sheet, so the name alone is not enough.
          const workbook = new ExcelJS.Workbook();
          workbook.addWorksheet('Marks').getCell('A1').value = 'Name';
          return Buffer.from(await workbook.xlsx.writeBuffer());
        },
        NOT_OURS,
      ],
      [
        'a sheet of another school',
        async () => {
          // The host selects the school, so the principal signs in there separately. The class,
          // subject and test ids are the same as in the demo school, which leaves the school code
          // to tell the two sheets apart.
          const response = await request(server.app, {
            url: `/api/marks/template?stream_id=cls-3&subject_id=sub-mat&test_id=${OPEN_TEST}`,
            headers: { host: 'other.localhost:8080' },
            token: await signIn(server.app, 'principal', 'other.localhost:8080'),
          });
          return response.rawPayload;
        },
        'This marks sheet belongs to another school.',
      ],
    ])('%s', async (_case, make, message) => {
      const response = await upload(await make());
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message });
    });
  });

  it('refuses a sheet over 5 MB, a wrong field and a body that is not multipart', async () => {
    // Four bytes of zip signature plus 5 × 1,024 × 1,024 + 10 zeros make 5,242,894 bytes, just
    // over the limit. The answer is 413 for size, not the 400 given for an unreadable workbook.
    const big = await upload(
      Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(5 * 1024 * 1024 + 10)]),
    );
    expect(big.statusCode).toBe(413);
    const { bytes } = await filled(() => [10]);
    // These bytes are a proper sheet, so the field name is what gets them refused.
    expect((await upload(bytes, 'teacher', 'photo')).statusCode).toBe(400);
    const json = await request(server.app, {
      method: 'POST',
      url: '/api/marks/upload',
      token: token('teacher'),
      payload: { file: 'x' },
    });
    expect(json.statusCode).toBe(400);
  });
});
