// Timings of the work on one class or one student, in schools of 660, 5,000 and 20,000 students
// seeded as the demo is: computing a term's results for a class of 80 students and 12 subjects,
// then, for Form 2, a class as large as the school makes it (about a seventh of it), a student's
// report card and its PDF and the whole class's marks template; the enrolment template of the
// class of 80 and the fees template of the whole school; an upload of 80 marks, and the
// assistant's "Which students owe the most fees?". A figure for one class of 80 or one student
// must not grow with the school. Requests go through the whole server in-process (routing,
// access, schemas, database); with QUELVO_BENCH_DATABASE_URL the schools are on that PostgreSQL
// server instead of SQLite files.
//   npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { schoolDbPath } from '../src/db/school_db';
import { demoSize } from '../src/db/seed';
import type { SchoolStore } from '../src/tenancy';
import { benchStore, percentile, principalCaller, seedBenchSchool } from './support';

const CODE = 'bench';
const PASSWORD = 'bench-password';
const SIZES = [660, 5_000, 20_000] as const;
const CLASS_SIZE = 80;
const SUBJECTS = 12;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 100);
const WARMUP = 5;
/** A figure is flat when the largest school's median is at most this many times the smallest's. */
const FLAT_RATIO = 1.5;
/** Milliseconds of noise a flat figure may show on top of that. */
const FLAT_SLACK_MS = 1;
const POSTGRES_URL = process.env['QUELVO_BENCH_DATABASE_URL'];

interface Target {
  name: string;
  /** The p99 allowed, in ms. */
  budgetMs: number;
  /** For a figure whose median must stay flat from the smallest school to the largest: its name there. */
  flat?: string;
  run: () => Promise<unknown>;
}

interface Figure {
  median: number;
  within: boolean;
  flat?: string;
}

async function time(target: Target): Promise<Figure> {
  for (let i = 0; i < WARMUP; i++) await target.run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await target.run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  const median = percentile(times, 50);
  const p99 = percentile(times, 99);
  const within = p99 <= target.budgetMs;
  console.log(
    `  ${target.name}: median ${median.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
      `(target p99 ≤ ${target.budgetMs} ms, ${within ? 'within' : 'OUTSIDE'})`,
  );
  return { median, within, flat: target.flat };
}

/**
 * A class of its own, of exactly 80 active students of Form 1 taking 12 subjects, with their
 * first-term marks; and a student of Form 2, a class as large as the school makes it.
 */
function arrange(dataDir: string): { classId: string; student: string; subject: string } {
  const db = new Database(schoolDbPath(dataDir, CODE));
  try {
    const principal = db
      .prepare("SELECT user_id AS id FROM user_roles WHERE role = 'principal' LIMIT 1")
      .get() as { id: string };
    db.prepare(
      "INSERT INTO classes (id, name, level) VALUES ('cls-bench', 'Form 1 Bench', 1)",
    ).run();
    db.prepare(
      `INSERT INTO sections (id, class_id, name, room, master_id)
       VALUES ('sec-bench', 'cls-bench', 'A', 'Room B', ?)`,
    ).run(principal.id);
    db.prepare(
      `UPDATE students SET section_id = 'sec-bench' WHERE id IN (
         SELECT s.id FROM students s JOIN sections sec ON sec.id = s.section_id
          WHERE sec.class_id = 'cls-1' AND s.active = 1 ORDER BY s.id LIMIT ?)`,
    ).run(CLASS_SIZE);
    db.prepare(
      `INSERT INTO teaching_assignments (section_id, subject_id, teacher_id, coefficient)
       SELECT 'sec-bench', id, ?, 2 FROM subjects ORDER BY id LIMIT ?`,
    ).run(principal.id, SUBJECTS);
    db.prepare(
      `INSERT OR IGNORE INTO marks (student_id, subject_id, sequence_id, score, max_score, recorded_at)
       SELECT s.id, ta.subject_id, sq.id, abs(random() % 21), 20, '2026-01-01T00:00:00Z'
         FROM students s JOIN teaching_assignments ta ON ta.section_id = s.section_id
         JOIN terms t ON t.number = 1 JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
         JOIN sequences sq ON sq.term_id = t.id
        WHERE s.section_id = 'sec-bench' AND s.active = 1`,
    ).run();
    const student = db
      .prepare(
        `SELECT r.student_id AS id FROM term_results r JOIN terms t ON t.id = r.term_id
          WHERE r.class_id = 'cls-2' AND t.status = 'closed' ORDER BY r.student_id LIMIT 1`,
      )
      .get() as { id: string };
    const subject = db
      .prepare(
        `SELECT subject_id AS id FROM teaching_assignments WHERE section_id = 'sec-bench'
          ORDER BY subject_id`,
      )
      .get() as { id: string };
    return { classId: 'cls-bench', student: student.id, subject: subject.id };
  } finally {
    db.close();
  }
}

/** The school of this size in the engine benchmarked, arranged; with what to free afterwards. */
async function school(
  dataDir: string,
  students: number,
): Promise<{
  store: SchoolStore;
  arranged: ReturnType<typeof arrange>;
  drop: () => Promise<void>;
}> {
  await seedBenchSchool(dataDir, CODE, students, PASSWORD, new Date());
  const arranged = arrange(dataDir);
  return { ...(await benchStore(dataDir, CODE, POSTGRES_URL)), arranged };
}

async function measure(students: number): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-results-bench-'));
  let app: FastifyInstance | undefined;
  let drop = async (): Promise<void> => undefined;
  try {
    const started = performance.now();
    const { store, arranged, drop: dropSchool } = await school(dataDir, students);
    drop = dropSchool;
    console.log(
      `\n${students} students (${demoSize(students).sectionsPerClass} classrooms a class, ` +
        `seeded in ${((performance.now() - started) / 1000).toFixed(1)} s), ${RUNS} runs each`,
    );
    app = await buildApp({ config: { ...loadConfig({}), dataDir }, store });
    const server = app;
    const { call } = await principalCaller(server, CODE, PASSWORD);
    const terms = (await call({ url: '/api/terms' })).json<
      { id: string; status: string; tests: { id: string }[] }[]
    >();
    const closed = terms.find((term) => term.status === 'closed');
    const active = terms.find((term) => term.status === 'active');
    const openTest = active?.tests[0]?.id ?? '';
    if (closed === undefined || openTest === '') throw new Error('no closed term or open test');
    const { classId, student, subject } = arranged;
    const compute = { stream_id: classId, term_id: closed.id };
    const computed = await call({ method: 'POST', url: '/api/results/compute', payload: compute });
    const sheetOf = await call({
      url: `/api/results/mastersheet?stream_id=${classId}&term_id=${closed.id}`,
    });
    const ranked = computed.json<{ students_ranked: number }>().students_ranked;
    const subjects = sheetOf.json<{ subjects: string[] }>().subjects.length;
    if (ranked !== CLASS_SIZE || subjects !== SUBJECTS) {
      throw new Error(`the class has ${ranked} students and ${subjects} subjects`);
    }
    const card = `student_id=${student}&term_id=${closed.id}`;
    const outOf = (await call({ url: `/api/results/report-card?${card}` })).json<{
      out_of: number;
    }>().out_of;
    const templateUrl = `/api/marks/template?stream_id=${classId}&subject_id=${subject}&test_id=${openTest}`;
    const classTemplateUrl = `/api/marks/template?stream_id=cls-2&subject_id=${subject}&test_id=${openTest}`;

    // The filled sheet: the template with a mark on each of its rows.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(
      (await call({ url: templateUrl })).rawPayload as unknown as ExcelJS.Buffer,
    );
    const sheet = workbook.getWorksheet('Marks') as ExcelJS.Worksheet;
    const rows = sheet.rowCount - 9;
    if (rows !== CLASS_SIZE) throw new Error(`the template has ${rows} rows`);
    const whole = new ExcelJS.Workbook();
    await whole.xlsx.load(
      (await call({ url: classTemplateUrl })).rawPayload as unknown as ExcelJS.Buffer,
    );
    const classSize = (whole.getWorksheet('Marks')?.rowCount ?? 9) - 9;
    for (let row = 10; row <= sheet.rowCount; row++) sheet.getCell(row, 5).value = (row % 19) + 1;
    const filled = Buffer.from(await workbook.xlsx.writeBuffer());
    const boundary = '----quelvo-bench';
    const upload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="marks.xlsx"\r\n` +
          'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
      ),
      filled,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

    const targets: Target[] = [
      {
        name: `POST /api/results/compute, ${CLASS_SIZE} students × ${SUBJECTS} subjects`,
        budgetMs: 100,
        flat: 'POST /api/results/compute',
        run: () => call({ method: 'POST', url: '/api/results/compute', payload: compute }),
      },
      {
        name: `GET /api/results/report-card, a class of ${outOf}`,
        budgetMs: 20,
        flat: 'GET /api/results/report-card',
        run: () => call({ url: `/api/results/report-card?${card}` }),
      },
      {
        name: `GET /api/results/report-card/pdf, a class of ${outOf}`,
        budgetMs: 200,
        flat: 'GET /api/results/report-card/pdf',
        run: () => call({ url: `/api/results/report-card/pdf?${card}` }),
      },
      {
        name: `GET /api/marks/template, a class of ${classSize}`,
        budgetMs: 100,
        run: () => call({ url: classTemplateUrl }),
      },
      {
        name: `GET /api/enrollment/template, a class of ${CLASS_SIZE}`,
        budgetMs: 100,
        flat: 'GET /api/enrollment/template',
        run: () => call({ url: `/api/enrollment/template?stream_id=${classId}` }),
      },
      {
        name: `GET /api/fees/template, ${students} students`,
        budgetMs: 600,
        run: () => call({ url: '/api/fees/template' }),
      },
      {
        name: `POST /api/marks/upload, ${rows} rows`,
        budgetMs: 300,
        run: async () => {
          const response = await call({
            method: 'POST',
            url: '/api/marks/upload',
            payload: upload,
            headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          });
          if (response.json<{ saved: number }>().saved !== rows) throw new Error(response.body);
        },
      },
      {
        name: 'POST /api/tavrik/query "Which students owe the most fees?"',
        budgetMs: 20,
        run: () =>
          call({
            method: 'POST',
            url: '/api/tavrik/query',
            payload: { question: 'Which students owe the most fees?' },
          }),
      },
    ];
    const figures: Figure[] = [];
    for (const target of targets) figures.push(await time(target));
    return figures;
  } finally {
    await app?.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const bySize: Figure[][] = [];
for (const students of SIZES) bySize.push(await measure(students));
let missed = bySize.flat().some((figure) => !figure.within);
const [smallest, largest] = [bySize[0] ?? [], bySize.at(-1) ?? []];
console.log(
  `\nFrom ${SIZES[0]} to ${SIZES.at(-1)} students (flat: at most ${FLAT_RATIO}× the median + ${FLAT_SLACK_MS} ms)`,
);
smallest.forEach((small, i) => {
  const large = largest[i];
  if (small.flat === undefined || large === undefined) return;
  const flat = large.median <= small.median * FLAT_RATIO + FLAT_SLACK_MS;
  missed ||= !flat;
  console.log(
    `  ${small.flat}: ${small.median.toFixed(1)} ms → ${large.median.toFixed(1)} ms ` +
      `(${(large.median / small.median).toFixed(2)}×, ${flat ? 'flat' : 'NOT flat'})`,
  );
});
if (missed) process.exitCode = 1;
