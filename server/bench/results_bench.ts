// Timings of the results and spreadsheet work for one class of 80 students and 12 subjects:
// computing a term's results, a report-card PDF, the marks template and an upload of 80 marks.
// Requests go through the whole server in-process (routing, access, schemas, database).
//   npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { ensureSeededSchool } from '../src/db/demo';
import { schoolDbPath } from '../src/db/school_db';
import { accountEmail } from '../src/db/seed';
import Database from 'better-sqlite3';

const CODE = 'bench';
const HOST = `${CODE}.localhost`;
const PASSWORD = 'bench-password';
const CLASS_SIZE = 80;
const SUBJECTS = 12;
/**
 * With 100 runs the p99 is the 99th smallest time, so one outlier shows in no printed figure and
 * does not break the budget.
 */
const RUNS = 100;
const WARMUP = 5;

interface Target {
  name: string;
  budgetMs: number;
  /**
   * A run has to throw when its answer is wrong, because time looks only at how long it took.
   */
  run: () => Promise<void>;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * Answers whether the target kept its budget. A run that throws is not counted as a slow one: the
 * error ends the whole benchmark.
 */
async function time(target: Target): Promise<boolean> {
  for (let i = 0; i < WARMUP; i++) await target.run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await target.run();
    // The clock gives whole nanoseconds as a bigint, so 12,500,000 becomes 12.5 ms.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  const within = p99 <= target.budgetMs;
  console.log(
    `${target.name}: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
      `(budget ${target.budgetMs} ms, ${within ? 'within' : 'OUTSIDE'})`,
  );
  return within;
}

/** One classroom of exactly 80 active students taking 12 subjects, with their first-term marks. */
function arrangeClass(dataDir: string): { classId: string; sectionId: string } {
  // Works directly on the school's database file after seeding and before the app is built, and
  // closes its connection before returning.
  const db = new Database(schoolDbPath(dataDir, CODE));
  try {
    // Takes the first section by id that has at least 80 active students; the number of students
    // seeded in main has to be large enough to give one.
    const section = db
      .prepare(
        `SELECT s.section_id AS id, sec.class_id FROM students s JOIN sections sec ON sec.id = s.section_id
          WHERE s.active = 1 GROUP BY s.section_id HAVING count(*) >= ? ORDER BY s.section_id LIMIT 1`,
      )
      .get(CLASS_SIZE) as { id: string; class_id: string };
    // Keeps the 80 lowest student ids active and switches the others off without deleting them. A
    // section of 84 would have four made inactive.
    db.prepare(
      `UPDATE students SET active = 0 WHERE section_id = ? AND id NOT IN (
         SELECT id FROM students WHERE section_id = ? AND active = 1 ORDER BY id LIMIT ?)`,
    ).run(section.id, section.id, CLASS_SIZE);
    // The principal stands in as teacher for the subjects added below.
    const principal = db
      .prepare("SELECT user_id AS id FROM user_roles WHERE role = 'principal' LIMIT 1")
      .get() as { id: string };
    // Fills the section up to 12 subjects with ones it does not have yet. With 9 assignments
    // present the limit is 12 - 9 = 3, and with 12 it is 0.
    db.prepare(
      `INSERT INTO teaching_assignments (section_id, subject_id, teacher_id, coefficient)
       SELECT ?, id, ?, 2 FROM subjects
        WHERE id NOT IN (SELECT subject_id FROM teaching_assignments WHERE section_id = ?)
        ORDER BY id LIMIT ?`,
    ).run(
      section.id,
      principal.id,
      section.id,
      SUBJECTS -
        (
          db
            .prepare('SELECT count(*) AS n FROM teaching_assignments WHERE section_id = ?')
            .get(section.id) as { n: number }
        ).n,
    );
    // Gives each active student a mark in each assigned subject for each sequence of term 1 of the
    // current year. A mark that would clash with a stored one is ignored, so the stored one stays.
    // The remainder is taken before abs: random() % 21 lies between -20 and 20, so scores run from
    // 0 to 20, and abs never meets the smallest 64-bit integer, on which SQLite reports an
    // overflow.
    db.prepare(
      `INSERT OR IGNORE INTO marks (student_id, subject_id, sequence_id, score, max_score, recorded_at)
       SELECT s.id, ta.subject_id, sq.id, abs(random() % 21), 20, '2026-01-01T00:00:00Z'
         FROM students s JOIN teaching_assignments ta ON ta.section_id = s.section_id
         JOIN terms t ON t.number = 1 JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
         JOIN sequences sq ON sq.term_id = t.id
        WHERE s.section_id = ? AND s.active = 1`,
    ).run(section.id);
    return { classId: section.class_id, sectionId: section.id };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-results-bench-'));
  // Declared outside the try so that the finally block can close the app, or skip that when an
  // earlier step failed.
  let app: FastifyInstance | undefined;
  try {
    await ensureSeededSchool(dataDir, {
      code: CODE,
      schoolName: 'Benchmark High School',
      students: 560,
      sectionsPerClass: 1,
      photoShare: 0,
      password: PASSWORD,
      now: new Date(),
      seed: 12,
    });
    const { classId, sectionId } = arrangeClass(dataDir);
    app = await buildApp({ config: { ...loadConfig({}), dataDir } });
    // A constant keeps the type without undefined inside the call closure below, which a let
    // variable would not.
    const server = app;
    // inject hands the request to Fastify without a socket, so the timings contain no network
    // share.
    const login = await server.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { host: HOST },
      payload: { identifier: accountEmail('principal', CODE), password: PASSWORD },
    });
    const { token } = login.json<{ token: string }>();
    // Used by the setup and the timed runs alike: it adds the school's host and the principal's
    // token, and throws on any status but 200. The caller's headers come last, which is how the
    // upload sets its content type.
    const call = async (options: InjectOptions) => {
      const response = await server.inject({
        ...options,
        headers: { host: HOST, authorization: `Bearer ${token}`, ...options.headers },
      });
      if (response.statusCode !== 200) {
        throw new Error(
          `${options.method ?? 'GET'} ${options.url}: ${response.statusCode} ${response.body}`,
        );
      }
      return response;
    };
    const terms = (await call({ url: '/api/terms' })).json<
      { id: string; status: string; tests: { id: string }[] }[]
    >();
    // Results and report cards are measured on a closed term, the marks template and upload on the
    // first test of the active term. The benchmark stops if either is absent.
    const closed = terms.find((term) => term.status === 'closed');
    const active = terms.find((term) => term.status === 'active');
    const openTest = active?.tests[0]?.id ?? '';
    if (closed === undefined || openTest === '') throw new Error('no closed term or open test');
    const computed = await call({
      method: 'POST',
      url: '/api/results/compute',
      payload: { stream_id: classId, term_id: closed.id },
    });
    const sheetOf = await call({
      url: `/api/results/mastersheet?stream_id=${classId}&term_id=${closed.id}`,
    });
    const ranked = computed.json<{ students_ranked: number }>().students_ranked;
    const subjects = sheetOf.json<{ subjects: string[] }>().subjects.length;
    // Checks through the server's own answers that arrangeClass gave exactly 80 ranked students
    // and 12 subjects; otherwise the figures would describe a class of another size.
    if (ranked !== CLASS_SIZE || subjects !== SUBJECTS) {
      throw new Error(`the class has ${ranked} students and ${subjects} subjects`);
    }
    // A short read-only connection picks one student and one subject, which the timed requests
    // then use in every run.
    const db = new Database(schoolDbPath(dataDir, CODE), { readonly: true });
    const student = db
      .prepare('SELECT id FROM students WHERE section_id = ? AND active = 1 LIMIT 1')
      .get(sectionId) as { id: string };
    const subject = db
      .prepare('SELECT subject_id AS id FROM teaching_assignments WHERE section_id = ? LIMIT 1')
      .get(sectionId) as { id: string };
    db.close();
    const templateUrl = `/api/marks/template?stream_id=${classId}&subject_id=${subject.id}&test_id=${openTest}`;

    // The filled sheet: the template with a mark on each of its rows.
    const workbook = new ExcelJS.Workbook();
    // Takes the raw bytes, because a workbook is a zip archive and would be damaged by decoding it
    // as text.
    await workbook.xlsx.load(
      (await call({ url: templateUrl })).rawPayload as unknown as ExcelJS.Buffer,
    );
    const sheet = workbook.getWorksheet('Marks') as ExcelJS.Worksheet;
    // The marks start on row 10, below nine other rows. For 80 students the last row is 89, and 89
    // - 9 = 80.
    const rows = sheet.rowCount - 9;
    if (rows !== CLASS_SIZE) throw new Error(`the template has ${rows} rows`);
    // Marks stay between 1 and 19: row 10 gets 11, row 18 gets 19, and row 19 starts again at 1.
    for (let row = 10; row <= sheet.rowCount; row++) sheet.getCell(row, 5).value = (row % 19) + 1;
    const filled = Buffer.from(await workbook.xlsx.writeBuffer());
    const boundary = '----quelvo-bench';
    // Built once, so each run sends the same bytes and building the file is not timed. The blank
    // line after the part's headers and the line break before the closing boundary are required by
    // the multipart format.
    const upload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="marks.xlsx"\r\n` +
          'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
      ),
      filled,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

    console.log(
      `\nOne class of ${CLASS_SIZE} students and ${SUBJECTS} subjects, ${RUNS} runs each`,
    );
    // Each await finishes before the next element is evaluated, so the targets never run at the
    // same time. A missed budget is only recorded here, and the later targets still run.
    const results = [
      await time({
        name: `POST /api/results/compute, ${CLASS_SIZE} students × ${SUBJECTS} subjects`,
        budgetMs: 50,
        run: async () => {
          await call({
            method: 'POST',
            url: '/api/results/compute',
            payload: { stream_id: classId, term_id: closed.id },
          });
        },
      }),
      await time({
        name: 'GET /api/results/report-card/pdf',
        budgetMs: 200,
        run: async () => {
          await call({
            url: `/api/results/report-card/pdf?student_id=${student.id}&term_id=${closed.id}`,
          });
        },
      }),
      await time({
        name: `GET /api/marks/template, ${CLASS_SIZE} students`,
        budgetMs: 200,
        run: async () => {
          await call({ url: templateUrl });
        },
      }),
      await time({
        name: `POST /api/marks/upload, ${rows} rows`,
        budgetMs: 300,
        run: async () => {
          const response = await call({
            method: 'POST',
            url: '/api/marks/upload',
            payload: upload,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          });
          // A 200 answer is not enough: each run must save all 80 rows, or the time would stand
          // for less work.
          if (response.json<{ saved: number }>().saved !== rows) throw new Error(response.body);
        },
      }),
    ];
    if (results.some((within) => !within)) process.exitCode = 1;
  } finally {
    // The app is closed first, so that the folder is not removed while the app is still running on
    // it.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
