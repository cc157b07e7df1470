// Small answers while heavy work runs: in schools of 660, 5,000 and 20,000 students seeded as the
// demo is, clients keep computing a whole class's results, uploading a fees sheet of the whole
// school and a marks sheet of a whole class, downloading the three templates, report-card PDFs
// and the school-wide lists, while a probe times small GETs one after another (the caller, a
// student's profile, the dashboard). Prints the probe's p50/p99 beside its figures without the
// load, and the server's event-loop delay (monitorEventLoopDelay, from bench/loop_delay.ts);
// exits 1 when the probe's p99 is over 200 ms at 20,000. Runs the real server (src/main.ts) in a
// child process on SQLite files, or with --engine postgres on the PostgreSQL server of
// QUELVO_BENCH_DATABASE_URL (else QUELVO_TEST_DATABASE_URL).
//   npm run bench -w server
//   npx tsx bench/heavy_work_bench.ts [--seconds 15] [--sizes 660,5000,20000] [--alone] [--engine sqlite|postgres]
// QUELVO_BENCH_CPU_PROFILE_DIR=<folder> keeps the server's CPU profiles there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { copySchoolFile } from '../src/db/copy_school';
import { PostgresSchools } from '../src/db/postgres';
import { schoolDbPath } from '../src/db/school_db';
import { accountEmail } from '../src/db/seed';
import { freePort, percentile, printTable, seedBenchSchool, startServer } from './support';

// A code of its own: on PostgreSQL, the school's schema is named by it.
const CODE = `bench-${randomBytes(4).toString('hex')}`;
const HOST = `${CODE}.localhost`;
const PASSWORD = 'bench-password';
const TARGET_P99_MS = 200;
/** The school size the target holds at. */
const TARGET_SIZE = 20_000;
/**
 * The pause after each small answer keeps the probe from being a load of its own: in 15 s it can
 * take at most 3,000 samples, and fewer as answers slow down.
 */
const PROBE_GAP_MS = 5;
const QUIET_SECONDS = 3;
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: process.env['BENCH_SECONDS'] ?? '15' },
    sizes: { type: 'string', default: '660,5000,20000' },
    /** Then each heavy work alone, to tell which one makes the small answers wait. */
    alone: { type: 'boolean', default: false },
    engine: { type: 'string', default: 'sqlite' },
  },
});
const SECONDS = Number(args.seconds);
/** A folder for the server's CPU profiles, written when it stops. */
const PROFILE_DIR = process.env['QUELVO_BENCH_CPU_PROFILE_DIR'];
const SIZES = args.sizes.split(',').map(Number);
/**
 * Stays undefined on SQLite even when the variables are set, and the rest of the run tells the two
 * engines apart by that alone.
 */
const POSTGRES_URL =
  args.engine === 'postgres'
    ? (process.env['QUELVO_BENCH_DATABASE_URL'] ?? process.env['QUELVO_TEST_DATABASE_URL'])
    : undefined;
// An engine name other than the two known ones stops here too, because the address is read for
// postgres only.
if (args.engine !== 'sqlite' && POSTGRES_URL === undefined) {
  throw new Error('--engine postgres needs QUELVO_BENCH_DATABASE_URL or QUELVO_TEST_DATABASE_URL');
}

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * With neither json nor upload the request has no body; if both were given, upload would win. The
 * method is GET unless named.
 */
interface Sent {
  method?: 'GET' | 'POST';
  path: string;
  json?: object;
  upload?: Buffer;
  gzip?: boolean;
}

/** A client of its own connection, so that one loop never queues behind another's socket. */
function client(port: number, token?: string): (sent: Sent) => Promise<Answer> {
  // One kept-alive socket per client: after the first request the times hold no connection setup,
  // and two requests sent at once through the same client would run one after the other.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return (sent) =>
    new Promise((resolve, reject) => {
      const boundary = '----quelvo-heavy-bench';
      // The parts are joined as bytes, since a spreadsheet is binary and would be damaged by a
      // trip through a string. The delimiters inside the body carry two dashes more than the
      // boundary named in the header.
      const body =
        sent.upload !== undefined
          ? Buffer.concat([
              Buffer.from(
                `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="sheet.xlsx"\r\n` +
                  `Content-Type: ${XLSX}\r\n\r\n`,
              ),
              sent.upload,
              Buffer.from(`\r\n--${boundary}--\r\n`),
            ])
          : sent.json !== undefined
            ? Buffer.from(JSON.stringify(sent.json))
            : undefined;
      // Only requests that ask for gzip may get it, and the answer is never unpacked here, so a
      // body that is to be parsed as JSON must be fetched without it.
      const headers: Record<string, string> = {
        host: HOST,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...(sent.gzip === true ? { 'accept-encoding': 'gzip' } : {}),
        ...(sent.upload !== undefined
          ? { 'content-type': `multipart/form-data; boundary=${boundary}` }
          : sent.json !== undefined
            ? { 'content-type': 'application/json' }
            : {}),
      };
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: sent.path,
          method: sent.method ?? 'GET',
          headers,
          agent,
        },
        (response) => {
          // The body is read to its end, so a time covers the whole download, and the single
          // socket is free again for the client's next request.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      // Passing the whole body to end() lets Node set Content-Length itself; undefined simply ends
      // a request without a body.
      request.end(body);
    });
}

/**
 * Accepts status 200 and nothing else. A refused or failed request therefore ends the run with the
 * server's own message, and a quick error can't be counted as a quick answer.
 */
async function ok(send: (sent: Sent) => Promise<Answer>, sent: Sent): Promise<Buffer> {
  const answer = await send(sent);
  if (answer.status !== 200) {
    throw new Error(`${sent.method ?? 'GET'} ${sent.path}: ${answer.status} ${answer.body}`);
  }
  return answer.body;
}

/**
 * A dash stands for a figure with no samples behind it, such as NaN or the -Infinity that Math.max
 * gives for an empty list.
 */
const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(1) : '—');

interface Arranged {
  closedTerm: string;
  student: string;
  subject: string;
}

/** Form 2 (a seventh of the school) mastered by the principal, and a student and subject of it. */
function arrange(dataDir: string): Arranged {
  // Opens the school's SQLite file directly, so it has to run after seeding and before the server
  // starts or the file is copied to PostgreSQL; a later change would not reach that copy.
  const db = new Database(schoolDbPath(dataDir, CODE));
  try {
    db.prepare(
      `UPDATE sections SET master_id =
         (SELECT user_id FROM user_roles WHERE role = 'principal' LIMIT 1)
        WHERE class_id = 'cls-2'`,
    ).run();
    // Joining the stored results to closed terms makes sure the student has results in the very
    // term the report card is asked for. The ordering makes the choice repeatable for the same
    // data.
    const found = db
      .prepare(
        `SELECT r.student_id AS student, r.term_id AS term FROM term_results r
           JOIN terms t ON t.id = r.term_id
          WHERE r.class_id = 'cls-2' AND t.status = 'closed' ORDER BY r.student_id LIMIT 1`,
      )
      .get() as { student: string; term: string };
    // Takes a subject that is really taught in a section of the class, because the marks template
    // is requested for this class and subject together.
    const subject = db
      .prepare(
        `SELECT ta.subject_id AS id FROM teaching_assignments ta
           JOIN sections s ON s.id = ta.section_id
          WHERE s.class_id = 'cls-2' ORDER BY ta.subject_id LIMIT 1`,
      )
      .get() as { id: string };
    return { closedTerm: found.term, student: found.student, subject: subject.id };
  } finally {
    db.close();
  }
}

/** A downloaded sheet with cells filled in, saved as a spreadsheet program would. */
async function filled(
  bytes: Buffer,
  sheetName: string,
  fill: (sheet: ExcelJS.Worksheet) => void,
): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const sheet = workbook.getWorksheet(sheetName);
  if (sheet === undefined) throw new Error(`no ${sheetName} sheet`);
  // The fill changes the loaded workbook in place, so everything it leaves alone goes back to the
  // server as the template had it.
  fill(sheet);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

interface Heavy {
  name: string;
  send: Sent;
}

interface Probed {
  name: string;
  times: number[];
}

/** Times the small GETs one after another until the deadline. */
async function probe(
  send: (sent: Sent) => Promise<Answer>,
  paths: readonly { name: string; path: string }[],
  until: number,
): Promise<Probed[]> {
  // One entry for each path, in the order given. The tables later match names to times by this
  // index, so the order must stay the same.
  const probed = paths.map(({ name }) => ({ name, times: [] as number[] }));
  // Takes the paths in turn: with three of them, the fifth request (i = 4) goes to index 1. The
  // deadline is checked only before a request, so the last one may finish after it.
  for (let i = 0; Date.now() < until; i++) {
    const at = i % paths.length;
    const start = performance.now();
    await ok(send, { path: paths[at]?.path ?? '' });
    probed[at]?.times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS));
  }
  return probed;
}

interface SizeFigures {
  students: number;
  p99: number;
}

/**
 * Seeds and arranges a school, starts the server on it, prepares the requests, probes it quiet and
 * then under load, and prints the tables. The nested finally blocks undo this in reverse: the
 * server stops first, then the schema is dropped, and the data folder goes last.
 */
async function measure(students: number): Promise<SizeFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-heavy-bench-'));
  // The server process appends to this file and this process reads it back after a load; lying in
  // the data folder, it is deleted along with it.
  const delayFile = join(dataDir, 'loop-delay.jsonl');
  try {
    const started = performance.now();
    await seedBenchSchool(dataDir, CODE, students, PASSWORD, new Date());
    const { closedTerm, student, subject } = arrange(dataDir);
    // On PostgreSQL the arranged school is copied into a schema of its own, dropped at the end.
    const postgres = POSTGRES_URL === undefined ? undefined : new PostgresSchools(POSTGRES_URL);
    try {
      if (postgres !== undefined) await copySchoolFile(dataDir, CODE, postgres);
      // An unset or zero port falls through to a free one picked at run time.
      const port = Number(process.env['QUELVO_BENCH_PORT'] ?? 0) || (await freePort());
      // The extra arguments are for Node itself: --import runs the delay recorder inside the
      // server's own process, the only place where its event loop can be measured.
      const server = await startServer(
        dataDir,
        port,
        HOST,
        {
          QUELVO_SEED_DEMO: 'false',
          QUELVO_BENCH_LOOP_DELAY_FILE: delayFile,
          QUELVO_DATABASE_URL: POSTGRES_URL ?? '',
        },
        [
          '--import',
          fileURLToPath(new URL('./loop_delay.ts', import.meta.url)),
          ...(PROFILE_DIR === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`]),
        ],
      );
      try {
        const login = await ok(client(port), {
          method: 'POST',
          path: '/api/auth/login',
          json: { identifier: accountEmail('principal', CODE), password: PASSWORD },
        });
        const { token } = JSON.parse(login.toString()) as { token: string };
        const setup = client(port, token);
        const terms = JSON.parse((await ok(setup, { path: '/api/terms' })).toString()) as {
          status: string;
          tests: { id: string }[];
        }[];
        // Marks are filled in for a test of the active term, while the computing and the report
        // card use the closed one.
        const openTest = terms.find((term) => term.status === 'active')?.tests[0]?.id;
        if (openTest === undefined) throw new Error('no open test');
        const marksTemplate = `/api/marks/template?stream_id=cls-2&subject_id=${subject}&test_id=${openTest}`;
        const marks = await filled(await ok(setup, { path: marksTemplate }), 'Marks', (sheet) => {
          // Marks run from 1 to 19 and differ from row to row: row 10 gets 11, row 18 gets 19 and
          // row 19 starts again at 1.
          for (let row = 10; row <= sheet.rowCount; row++) {
            sheet.getCell(row, 5).value = (row % 19) + 1;
          }
        });
        // Applied once; every later upload is read whole and found already applied.
        const fees = await filled(
          await ok(setup, { path: '/api/fees/template' }),
          'Fees',
          (sheet) => {
            sheet.getCell(5, 7).value = 500;
          },
        );
        const card = `student_id=${student}&term_id=${closedTerm}`;
        // The order matters: the loops' times come back by index and are matched to these names
        // when the table is printed.
        const heavy: Heavy[] = [
          {
            name: 'compute Form 2',
            send: {
              method: 'POST',
              path: '/api/results/compute',
              json: { stream_id: 'cls-2', term_id: closedTerm },
            },
          },
          {
            name: 'fees sheet upload',
            send: { method: 'POST', path: '/api/fees/upload', upload: fees },
          },
          {
            name: 'marks sheet upload',
            send: { method: 'POST', path: '/api/marks/upload', upload: marks },
          },
          { name: 'fees template', send: { path: '/api/fees/template' } },
          {
            name: 'enrolment template',
            send: { path: '/api/enrollment/template?stream_id=cls-2' },
          },
          { name: 'marks template', send: { path: marksTemplate } },
          { name: 'report-card PDF', send: { path: `/api/results/report-card/pdf?${card}` } },
          { name: 'students list (gzip)', send: { path: '/api/students', gzip: true } },
          { name: 'fee balances (gzip)', send: { path: '/api/fees/balances', gzip: true } },
        ];
        // Each work runs once before anything is timed. A broken request shows up here, the
        // uploads get their one real application, and the quiet probe then sees the same data as
        // the probe under load.
        for (const work of heavy) await ok(setup, work.send);
        const small = [
          { name: 'GET /api/me', path: '/api/me' },
          { name: 'GET /api/students/{id}/profile', path: `/api/students/${student}/profile` },
          { name: 'GET /api/dashboard/summary', path: '/api/dashboard/summary' },
        ];
        const quiet = await probe(client(port, token), small, Date.now() + QUIET_SECONDS * 1_000);

        // Both processes stamp with the same machine's clock, so lines can be picked by time. A
        // line is stamped at the end of the second it covers, so the first one kept may reach back
        // a little before the load began.
        const loopDelay = (from: number, to: number): string => {
          const seconds = readFileSync(delayFile, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { at: number; p99: number; max: number })
            .filter((second) => second.at > from && second.at <= to + 1_000);
          const p99s = seconds.map((second) => second.p99).sort((a, b) => a - b);
          return (
            `worst second's p99 ${ms(p99s.at(-1) ?? NaN)} ms, median second's p99 ` +
            `${ms(percentile(p99s, 50))} ms, longest stall ${ms(Math.max(...seconds.map((s) => s.max)))} ms`
          );
        };
        /** Runs the works in a loop each, and the probe beside them, for some seconds. */
        const underLoad = async (works: readonly Heavy[], seconds: number) => {
          // The loops and the probe share one deadline, worked out before any of them starts, so
          // the probe has load beside it from its first request.
          const from = Date.now();
          const until = from + seconds * 1_000;
          // Calling map starts every loop at once. Each sends its next request only after the last
          // answer, so the load is one request in flight per work, nine with the full list,
          // however slow the server gets.
          const done = works.map(async (work) => {
            const send = client(port, token);
            const times: number[] = [];
            while (Date.now() < until) {
              const start = performance.now();
              await ok(send, work.send);
              times.push(performance.now() - start);
            }
            return times.sort((a, b) => a - b);
          });
          const probed = await probe(client(port, token), small, until);
          // A heavy request begun just before the deadline is still waited for, so the delay
          // window closes only when the last one has been answered.
          const times = await Promise.all(done);
          // Pools the times of all the small GETs. The numeric comparison is needed because the
          // default sort compares as text and would put 100 before 20.
          const all = probed.flatMap((one) => one.times).sort((a, b) => a - b);
          return { probed, times, all, delay: loopDelay(from, Date.now()) };
        };

        const load = await underLoad(heavy, SECONDS);
        console.log(
          `\n${students} students on ${args.engine} (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s), ` +
            `${SECONDS} s of load`,
        );
        printTable([
          ['heavy work, a loop each', 'requests', 'median ms', 'p99 ms'],
          ...heavy.map((work, i) => {
            const times = load.times[i] ?? [];
            return [
              work.name,
              String(times.length),
              ms(percentile(times, 50)),
              ms(percentile(times, 99)),
            ];
          }),
        ]);
        const row = (name: string, alone: number[], busy: number[]): string[] => {
          // Sorts copies, so the probe's own arrays keep their order; the maximum is read from the
          // last place and depends on this sort.
          const [a, b] = [[...alone].sort((x, y) => x - y), [...busy].sort((x, y) => x - y)];
          return [
            name,
            `${ms(percentile(a, 50))} / ${ms(percentile(a, 99))}`,
            String(b.length),
            `${ms(percentile(b, 50))} / ${ms(percentile(b, 99))} / ${ms(b.at(-1) ?? NaN)}`,
          ];
        };
        const all = load.all;
        console.log('');
        printTable([
          ['small GET', 'alone p50 / p99 ms', 'under load: n', 'p50 / p99 / max ms'],
          ...small.map((_, i) =>
            row(small[i]?.name ?? '', quiet[i]?.times ?? [], load.probed[i]?.times ?? []),
          ),
          row(
            'all of them',
            quiet.flatMap((probed) => probed.times),
            all,
          ),
        ]);
        console.log(`  server event-loop delay under load: ${load.delay}`);
        if (args.alone === true) {
          // Which work makes them wait: each alone, with the probe.
          const rows = [['work alone', 'requests', 'small GETs p50 / p99 / max ms', 'event loop']];
          for (const work of heavy) {
            // A third of the load time for each work, but at least 2 s: 15 s gives 5 s each, and 3
            // s gives 2 s.
            const one = await underLoad([work], Math.max(2, SECONDS / 3));
            rows.push([
              work.name,
              String(one.times[0]?.length ?? 0),
              `${ms(percentile(one.all, 50))} / ${ms(percentile(one.all, 99))} / ${ms(one.all.at(-1) ?? NaN)}`,
              one.delay,
            ]);
          }
          console.log('');
          printTable(rows);
        }
        // The p99 over all the small GETs together under the full load; the runs of single works
        // don't enter into it.
        return { students, p99: percentile(all, 99) };
      } finally {
        // Must come before the clean-up further out, so that no running server still uses the
        // schema or the folder when they are removed.
        await server.stop();
      }
    } finally {
      await postgres?.remove(CODE);
      await postgres?.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const figures: SizeFigures[] = [];
// One size at a time, so that their loads don't disturb each other. They share one school code,
// which works because each run removes its school before the next begins.
for (const students of SIZES) figures.push(await measure(students));
console.log('');
for (const { students, p99 } of figures) {
  // Other sizes are printed but not judged, so a run whose --sizes leave out 20,000 can't fail on
  // the target.
  const judged = students === TARGET_SIZE;
  const within = p99 <= TARGET_P99_MS;
  // Sets the exit code without exiting, so the remaining sizes are still printed. A p99 of exactly
  // 200 ms counts as within.
  if (judged && !within) process.exitCode = 1;
  console.log(
    `  ${students} students: small GETs under load p99 ${ms(p99)} ms` +
      (judged ? ` (target ≤ ${TARGET_P99_MS} ms, ${within ? 'within' : 'OUTSIDE'})` : ''),
  );
}
