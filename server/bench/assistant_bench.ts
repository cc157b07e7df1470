// Timings of the assistant's answers, one question of each kind, in schools of 660, 5,000 and
// 20,000 students seeded as the demo is, the clock on a school day of the second term. Each
// question goes through the whole server in-process (routing, access, schemas, database), as
// the principal or as a parent. No answer may take more than 50 ms at the 99th percentile; a
// question the assistant does not answer fails the run, so a refusal is never what is timed.
// With QUELVO_BENCH_DATABASE_URL the schools are on that PostgreSQL server instead.
//   npx tsx bench/assistant_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth/tokens';
import { loadConfig } from '../src/config';
import { schoolDbPath } from '../src/db/school_db';
import type { SchoolStore } from '../src/tenancy';
import { benchStore, percentile, principalCaller, seedBenchSchool } from './support';

const CODE = 'bench';
const HOST = `${CODE}.localhost`;
const PASSWORD = 'bench-password';
const SIZES = [660, 5_000, 20_000] as const;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 60);
const WARMUP = 5;
const BUDGET_MS = 50;
/** A Tuesday of the second term, 09:00: first-term results out, a sequence open, roll calls. */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const POSTGRES_URL = process.env['QUELVO_BENCH_DATABASE_URL'];

/** Refusals and readings that went wrong begin so; a timed question must be answered. */
const NOT_ANSWERED =
  /^(I can't|I didn't|I can only|That asks|Whose|Which class\?|"[^"]+" could be)/;

interface Names {
  /** Streams of Form 2 and Form 3, named as the school names them: "Form 2 B", "Form 3 AA". */
  stream2: string;
  stream3: string;
  student: string;
  parentId: string;
  child: string;
}

/** A student whose full name no other student has, and a parent with a child at school. */
function names(dataDir: string): Names {
  const db = new Database(schoolDbPath(dataDir, CODE), { readonly: true });
  try {
    const student = db
      .prepare(
        `SELECT s.name FROM students s JOIN sections sec ON sec.id = s.section_id
          WHERE s.active = 1 AND sec.class_id = 'cls-3'
            AND (SELECT count(*) FROM students o WHERE o.name = s.name) = 1
          ORDER BY s.id LIMIT 1`,
      )
      .get() as { name: string };
    const parent = db
      .prepare(
        `SELECT g.guardian_id AS id, s.name FROM student_guardians g
           JOIN students s ON s.id = g.student_id AND s.active = 1
          ORDER BY g.guardian_id LIMIT 1`,
      )
      .get() as { id: string; name: string };
    const stream = (classId: string, nth: number) =>
      (
        db
          .prepare(
            `SELECT c.name || ' ' || sec.name AS name FROM sections sec
               JOIN classes c ON c.id = sec.class_id WHERE c.id = ? ORDER BY sec.name LIMIT 1 OFFSET ?`,
          )
          .get(classId, nth) as { name: string }
      ).name;
    return {
      stream2: stream('cls-2', 1),
      stream3: stream('cls-3', 0),
      student: student.name,
      parentId: parent.id,
      child: parent.name.split(' ')[0] ?? '',
    };
  } finally {
    db.close();
  }
}

async function school(
  dataDir: string,
  students: number,
): Promise<{ store: SchoolStore; drop: () => Promise<void> }> {
  await seedBenchSchool(dataDir, CODE, students, PASSWORD, new Date(NOW));
  return benchStore(dataDir, CODE, POSTGRES_URL);
}

/** A thousand characters of made-up words, each a typo away from nothing: the reader's worst. */
const NONSENSE = Array.from({ length: 200 }, (_, i) =>
  Array.from({ length: 4 }, (_, k) =>
    String.fromCharCode(97 + ((i * 7 + k * 13 + i * k) % 26)),
  ).join(''),
)
  .join(' ')
  .slice(0, 1000);

interface Kind {
  kind: string;
  question: string;
  parent?: boolean;
}

const kinds = (n: Names): Kind[] => [
  { kind: 'students per class', question: 'How many students are in Form 3?' },
  { kind: 'students per stream', question: `How many students are in ${n.stream3}?` },
  { kind: 'class average', question: 'What is the average of Form 5 in Mathematics?' },
  { kind: 'stream pass rate', question: `Pass rate of ${n.stream2}` },
  { kind: 'school subject average', question: 'Average in Physics' },
  { kind: 'top of the school', question: 'Show top performers this term' },
  { kind: 'classes by pass rate', question: 'Which class has the lowest pass rate?' },
  { kind: 'struggling of the school', question: 'Who are my struggling students?' },
  { kind: 'top of a class in a subject', question: 'Best students in Form 4 in Chemistry' },
  { kind: 'student average and rank', question: `What is ${n.student}'s position?` },
  { kind: 'student marks in a subject', question: `${n.student}'s marks in maths` },
  { kind: 'student overview', question: `How is ${n.student} doing?` },
  { kind: 'absences today', question: 'How many students are absent today?' },
  { kind: 'classes by attendance', question: 'Which classes have low attendance?' },
  { kind: 'class attendance over a month', question: 'Attendance of Form 1 last month' },
  { kind: 'stream absences this week', question: `Absences in ${n.stream3} this week` },
  { kind: 'top debtors', question: 'Which students owe the most fees?' },
  { kind: 'fees owed by a class', question: 'How much does Form 4 owe?' },
  { kind: 'payments over a month', question: 'Payments in February' },
  { kind: 'missing marks', question: 'Which classes are missing marks?' },
  { kind: 'upcoming events', question: 'Any upcoming events?' },
  { kind: 'term dates', question: 'When does the second term end?' },
  { kind: 'next lesson', question: `What does ${n.stream2} have next?` },
  { kind: 'not understood', question: 'What is the meaning of life?' },
  { kind: 'hostile: 1,000 characters', question: NONSENSE },
  { kind: 'parent: fees', question: 'Why do I owe fees?', parent: true },
  { kind: 'parent: overview', question: 'How is my child doing?', parent: true },
  { kind: 'parent: marks', question: `${n.child}'s marks in Mathematics`, parent: true },
  {
    kind: 'parent: absences',
    question: 'How many times was my child absent this month?',
    parent: true,
  },
  {
    kind: 'parent: another child',
    question: 'How much does Zorbakine Quillvert owe?',
    parent: true,
  },
];

/** Kinds whose answer is meant to be a refusal, timed all the same. */
const REFUSALS = new Set(['not understood', 'hostile: 1,000 characters', 'parent: another child']);

async function measure(students: number): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-assistant-bench-'));
  let app: FastifyInstance | undefined;
  let drop = async (): Promise<void> => undefined;
  let within = true;
  try {
    const started = performance.now();
    const seeded = await school(dataDir, students);
    drop = seeded.drop;
    const found = names(dataDir);
    console.log(
      `\n${students} students (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s), ${RUNS} runs each, p99 ≤ ${BUDGET_MS} ms`,
    );
    app = await buildApp({
      config: { ...loadConfig({}), dataDir },
      store: seeded.store,
      clock: () => NOW,
    });
    const server = app;
    const { token: staffToken } = await principalCaller(server, CODE, PASSWORD);
    const opened = await seeded.store.open(CODE);
    if (opened === null) throw new Error('the benchmark school is missing');
    const parentToken = (await issueToken(opened, found.parentId, 3_600_000, NOW)).token;
    for (const { kind, question, parent } of kinds(found)) {
      const ask = async (): Promise<string> => {
        const response = await server.inject({
          method: 'POST',
          url: parent === true ? '/api/parent/ask' : '/api/tavrik/query',
          headers: {
            host: HOST,
            authorization: `Bearer ${parent === true ? parentToken : staffToken}`,
          },
          payload: { question },
        });
        if (response.statusCode !== 200)
          throw new Error(`${kind}: ${response.statusCode} ${response.body}`);
        return response.json<{ answer: string }>().answer;
      };
      const answer = await ask();
      if (NOT_ANSWERED.test(answer) !== REFUSALS.has(kind)) {
        throw new Error(`${kind}: "${question}" was answered "${answer}"`);
      }
      for (let i = 0; i < WARMUP; i++) await ask();
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const start = process.hrtime.bigint();
        await ask();
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 99);
      const ok = p99 <= BUDGET_MS;
      within &&= ok;
      console.log(
        `  ${kind.padEnd(30)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms${ok ? '' : '  OVER'}`,
      );
    }
    // Kept figures are built again after a write: the first question after a mark is entered
    // reads every mark of the sequence. Shown, not held to the budget: it is once per change.
    const rebuilds: number[] = [];
    for (let i = 0; i < 10; i++) {
      await opened.kysely
        .updateTable('marks')
        .set((eb) => ({ score: eb.ref('score') }))
        .where(
          'student_id',
          '=',
          (
            await opened.kysely
              .selectFrom('marks')
              .select('student_id')
              .limit(1)
              .executeTakeFirstOrThrow()
          ).student_id,
        )
        .execute();
      const start = process.hrtime.bigint();
      const response = await server.inject({
        method: 'POST',
        url: '/api/tavrik/query',
        headers: { host: HOST, authorization: `Bearer ${staffToken}` },
        payload: { question: 'Which classes are missing marks?' },
      });
      rebuilds.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (response.statusCode !== 200) throw new Error(response.body);
    }
    rebuilds.sort((a, b) => a - b);
    console.log(
      `  ${'missing marks, after a mark'.padEnd(30)} p50 ${percentile(rebuilds, 50).toFixed(1).padStart(6)} ms  max ${(rebuilds.at(-1) ?? 0).toFixed(1).padStart(6)} ms  (the kept figure built again; not budgeted)`,
    );
    await opened.close();
    return within;
  } finally {
    await app?.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const sizes = (process.env['BENCH_SIZES'] ?? '')
  .split(',')
  .filter((s) => s !== '')
  .map(Number);
let allWithin = true;
for (const students of sizes.length > 0 ? sizes : SIZES)
  allWithin = (await measure(students)) && allWithin;
console.log(allWithin ? '\nEvery answer within its budget.' : '\nSome answers took too long.');
if (!allWithin) process.exitCode = 1;
