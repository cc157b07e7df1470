// Load test of the reference server on loopback, on SQLite and on PostgreSQL side by side:
// GET /api/students and GET /api/fees/balances for a school of 5,000 students and
// POST /api/attendance/rollcall for a class of 80, 50 connections each; then fees-sheet uploads
// of 5,000 rows, one after another; then saturation: 200 connections posting roll calls while a
// probe opens a new connection every 250 ms for GET /api/me. On PostgreSQL, the same write load
// is then spread over two server processes on the one database, against one process.
// Runs the real server (src/main.ts) in a child process on a throw-away data folder; on
// PostgreSQL, the same seeded school is copied into a schema of its own, dropped at the end.
//   npm run bench -w server
//   npx tsx bench/server_bench.ts --engine sqlite|postgres|both
// PostgreSQL is the database of QUELVO_BENCH_DATABASE_URL, else of QUELVO_TEST_DATABASE_URL;
// with either set the default is both engines, else SQLite alone.
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import autocannon, { type Request, type Result } from 'autocannon';
import { copySchoolFile } from '../src/db/copy_school';
import { ensureSeededSchool } from '../src/db/demo';
import { PostgresSchools } from '../src/db/postgres';
import { schoolDbPath, schoolFilesDir } from '../src/db/school_db';
import { accountEmail } from '../src/db/seed';
import { addDays } from '../src/domain/dates';
import { type Timings, timeFeesUploads } from './fees_upload';
import { call, freePort, printTable, startServer } from './support';

const CODE = 'bench';
const STUDENTS = 5_000;
const CLASS_SIZE = 80;
const CONNECTIONS = 50;
const WORKERS = 5;
const SECONDS = 10;
const TARGET_P99_MS = 50;
const UPLOAD_SAMPLES = 12;
const TARGET_UPLOAD_MS = 2_000;
const PASSWORD = 'bench-password';
const SATURATION_CONNECTIONS = 200;
const SATURATION_SECONDS = 20;
const PROBE_EVERY_MS = 250;
const PROBE_TARGET_P99_MS = 500;
const NOW = new Date();

type Engine = 'sqlite' | 'postgres';
const ENGINE_NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** A running server's address and a principal's token for it. */
interface Target {
  port: number;
  host: string;
  token: string;
}

interface Probes {
  /** Milliseconds of the answered probes, sorted. */
  answered: number[];
  failed: number;
}

/** One engine's figures. */
interface Figures {
  listGzip: Result;
  listPlain: Result;
  rollCall: Result;
  balances: Result;
  uploads: { uploads: Timings; rows: number; freshBalances: Timings };
  saturated: Result;
  probes: Probes;
}

/** The saturation load split in two, each half on its own connections and port. */
interface Spread {
  requestsPerSecond: number;
  /** The worse half's p99: at least 99% of all the requests were answered within it. */
  p99: number;
  failed: number;
}

/** The engines to measure: the option's, else both when a PostgreSQL database is named. */
function chosenEngines(url: string | undefined): Engine[] {
  const { values } = parseArgs({ options: { engine: { type: 'string' } } });
  const engine = values.engine ?? (url === undefined ? 'sqlite' : 'both');
  if (engine !== 'sqlite' && engine !== 'postgres' && engine !== 'both') {
    throw new Error(`--engine must be sqlite, postgres or both: ${engine}`);
  }
  if (engine !== 'sqlite' && url === undefined) {
    throw new Error(
      `--engine ${engine} needs QUELVO_BENCH_DATABASE_URL or QUELVO_TEST_DATABASE_URL`,
    );
  }
  if (values.engine === undefined && url === undefined) {
    console.log(
      'PostgreSQL skipped: neither QUELVO_BENCH_DATABASE_URL nor QUELVO_TEST_DATABASE_URL is set.',
    );
  }
  return engine === 'both' ? ['sqlite', 'postgres'] : [engine];
}

/** Milliseconds for GET /api/me on a connection of its own, from connecting to the last byte. */
function probe(port: number, host: string, token: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/me',
        agent: false,
        headers: { host, authorization: `Bearer ${token}` },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    sent.setTimeout(15_000, () => sent.destroy(new Error('no answer in 15 s')));
    sent.on('error', reject);
    sent.end();
  });
}

const percentile = (sorted: readonly number[], share: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;

const failedRequests = (result: Result): number => result.errors + result.non2xx;

const loadMissed = (result: Result): boolean =>
  failedRequests(result) > 0 || !(result.latency.p99 < TARGET_P99_MS);

const uploadsMissed = (figures: Figures): boolean =>
  !(figures.uploads.uploads.p99 < TARGET_UPLOAD_MS);

const probesMissed = ({ failed, answered }: Probes): boolean =>
  failed > 0 || !(percentile(answered, 0.99) < PROBE_TARGET_P99_MS);

/** Every target the engine's figures missed; a failed request misses its measure's target. */
function missed(figures: Figures): boolean[] {
  return [
    ...[figures.listGzip, figures.listPlain, figures.rollCall, figures.balances].map(loadMissed),
    uploadsMissed(figures),
    failedRequests(figures.saturated) > 0,
    probesMissed(figures.probes),
  ];
}

const headersFor = (target: Target): Record<string, string> => ({
  host: target.host,
  authorization: `Bearer ${target.token}`,
  'content-type': 'application/json',
});

async function signIn(port: number, host: string): Promise<Target> {
  const login = await call(port, host, 'POST', '/api/auth/login', {
    identifier: accountEmail('principal', CODE),
    password: PASSWORD,
  });
  if (login.status !== 200) throw new Error(`sign-in: ${login.status} ${login.text}`);
  const { token } = JSON.parse(login.text) as { token: string };
  return { port, host, token };
}

/**
 * One request per date and period, cycled through by every connection, so a run mixes new roll
 * calls with resubmissions that change some statuses.
 */
function rollCallRequests(sectionId: string, classIds: readonly string[]): Request[] {
  const today = NOW.toISOString().slice(0, 10);
  return Array.from({ length: 180 }, (_, n) => ({
    method: 'POST',
    path: '/api/attendance/rollcall',
    body: JSON.stringify({
      stream_id: sectionId,
      date: addDays(today, -(n % 60)),
      period: ['FULL', 'AM', 'PM'][n % 3],
      entries: classIds.map((id, i) => ({
        student_id: id,
        status: (i + n) % 17 === 0 ? 'absent' : (i + n) % 23 === 0 ? 'late' : 'present',
        ...((i + n) % 17 === 0 ? { reason: 'Sick' } : {}),
      })),
    }),
  }));
}

async function measure(target: Target, rollCalls: Request[]): Promise<Figures> {
  const { port, host, token } = target;
  const headers = headersFor(target);
  // Several client threads, so that the load tool itself is not what limits the figures.
  const common = {
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    workers: WORKERS,
    duration: SECONDS,
    warmup: { connections: WORKERS * 2, duration: 2 },
  };

  const listRequests = [{ method: 'GET', path: '/api/students' }];
  // Browsers and the Android web view ask for gzip; other clients may not.
  const listGzip = await autocannon({
    ...common,
    headers: { ...headers, 'accept-encoding': 'gzip, deflate, br' },
    requests: listRequests,
  });
  const listPlain = await autocannon({ ...common, headers, requests: listRequests });
  const rollCall = await autocannon({ ...common, headers, requests: rollCalls });
  const balances = await autocannon({
    ...common,
    headers,
    requests: [{ method: 'GET', path: '/api/fees/balances' }],
  });
  // Sheets of every student, each row with a charge or a payment, uploaded one at a time.
  const uploads = await timeFeesUploads(port, host, token, UPLOAD_SAMPLES);
  // Saturation: the probe's new connections must still be answered promptly.
  const load = autocannon({
    url: common.url,
    connections: SATURATION_CONNECTIONS,
    workers: WORKERS,
    duration: SATURATION_SECONDS,
    headers,
    requests: rollCalls,
  });
  const probes: Promise<number | null>[] = [];
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const probeUntil = Date.now() + (SATURATION_SECONDS - 2) * 1000;
  while (Date.now() < probeUntil) {
    probes.push(probe(port, host, token).catch(() => null));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  const saturated = await load;
  const probed = await Promise.all(probes);
  const answered = probed.filter((ms) => ms !== null).sort((a, b) => a - b);
  return {
    listGzip,
    listPlain,
    rollCall,
    balances,
    uploads,
    saturated,
    probes: { answered, failed: probed.length - answered.length },
  };
}

/** The saturation load, half of its connections on each of the two targets, at once. */
async function spread(halves: readonly [Target, Target], rollCalls: Request[]): Promise<Spread> {
  const results = await Promise.all(
    halves.map((target) =>
      autocannon({
        url: `http://127.0.0.1:${target.port}`,
        connections: SATURATION_CONNECTIONS / 2,
        workers: WORKERS,
        duration: SATURATION_SECONDS,
        headers: headersFor(target),
        requests: rollCalls,
      }),
    ),
  );
  return {
    requestsPerSecond: Math.round(results.reduce((sum, r) => sum + r.requests.average, 0)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + failedRequests(r), 0),
  };
}

/** Prints one run's figures as they come, with its median, maximum and failures. */
function reportLoad(name: string, result: Result): void {
  console.log(
    `  ${name}: median ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `max ${result.latency.max} ms, ${Math.round(result.requests.average)} req/s, ` +
      `${result.requests.total} requests, ${loadMissed(result) ? 'OUTSIDE' : 'within'} target` +
      (failedRequests(result) > 0
        ? ` (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`
        : ''),
  );
}

function report(engine: Engine, figures: Figures): void {
  console.log(`\n${ENGINE_NAMES[engine]}:`);
  reportLoad(`GET /api/students, gzip`, figures.listGzip);
  reportLoad(`GET /api/students, uncompressed`, figures.listPlain);
  reportLoad(`POST /api/attendance/rollcall`, figures.rollCall);
  reportLoad(`GET /api/fees/balances`, figures.balances);
  const { uploads, freshBalances } = figures.uploads;
  console.log(
    `  POST /api/fees/upload: median ${uploads.median} ms, p99 ${uploads.p99} ms, ` +
      `max ${uploads.max} ms; the first GET /api/fees/balances after each: ` +
      `median ${freshBalances.median} ms, p99 ${freshBalances.p99} ms`,
  );
  const { saturated, probes } = figures;
  console.log(
    `  Saturation: ${Math.round(saturated.requests.average)} req/s, ` +
      `${saturated.requests.total} requests, errors ${saturated.errors}, ` +
      `timeouts ${saturated.timeouts}, non-2xx ${saturated.non2xx}; probes: ` +
      `${probes.answered.length} answered, ${probes.failed} failed, ` +
      `median ${Math.round(percentile(probes.answered, 0.5))} ms, ` +
      `max ${Math.round(probes.answered.at(-1) ?? NaN)} ms`,
  );
}

const mark = (text: string, outside: boolean): string => (outside ? `${text} OUTSIDE` : text);

const loadCell = (result: Result): string =>
  mark(
    `p99 ${result.latency.p99} ms, ${Math.round(result.requests.average)} req/s` +
      (failedRequests(result) > 0 ? `, ${failedRequests(result)} failed` : ''),
    loadMissed(result),
  );

/** The table of every measure, one column per engine; a measure not run reads "-". */
function printFigures(figures: Partial<Record<Engine, Figures>>): void {
  const row = (measureName: string, cell: (f: Figures) => string, target: string): string[] => [
    measureName,
    ...(['sqlite', 'postgres'] as const).map((engine) => {
      const found = figures[engine];
      return found === undefined ? '-' : cell(found);
    }),
    target,
  ];
  const loadTarget = `p99 < ${TARGET_P99_MS} ms`;
  const rows = figures.sqlite?.uploads.rows ?? figures.postgres?.uploads.rows ?? 0;
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s each, on loopback; ${STUDENTS} students, ` +
      `class of ${CLASS_SIZE}; a missed target reads OUTSIDE`,
  );
  printTable([
    ['Measure', ENGINE_NAMES.sqlite, ENGINE_NAMES.postgres, 'Target'],
    row('GET /api/students, gzip', (f) => loadCell(f.listGzip), loadTarget),
    row('GET /api/students, uncompressed', (f) => loadCell(f.listPlain), loadTarget),
    row('POST /api/attendance/rollcall', (f) => loadCell(f.rollCall), loadTarget),
    row('GET /api/fees/balances', (f) => loadCell(f.balances), loadTarget),
    row(
      `POST /api/fees/upload, ${rows} rows, ${UPLOAD_SAMPLES} in turn`,
      (f) =>
        mark(
          `p99 ${f.uploads.uploads.p99} ms, median ${f.uploads.uploads.median} ms`,
          uploadsMissed(f),
        ),
      `p99 < ${TARGET_UPLOAD_MS} ms`,
    ),
    row(
      'GET /api/fees/balances, first after an upload',
      (f) => `p99 ${f.uploads.freshBalances.p99} ms, median ${f.uploads.freshBalances.median} ms`,
      '-',
    ),
    row(
      `Saturation: ${SATURATION_CONNECTIONS} connections posting roll calls, ${SATURATION_SECONDS} s`,
      (f) =>
        mark(
          `${Math.round(f.saturated.requests.average)} req/s, p99 ${f.saturated.latency.p99} ms, ` +
            `${failedRequests(f.saturated)} failed`,
          failedRequests(f.saturated) > 0,
        ),
      'none failed',
    ),
    row(
      `Saturation: new connection every ${PROBE_EVERY_MS} ms, GET /api/me`,
      (f) =>
        mark(
          `p99 ${Math.round(percentile(f.probes.answered, 0.99))} ms, ${f.probes.failed} failed`,
          probesMissed(f.probes),
        ),
      `p99 < ${PROBE_TARGET_P99_MS} ms, none failed`,
    ),
  ]);
}

function printSpread(one: Spread, two: Spread): void {
  console.log(
    `\nPostgreSQL, ${SATURATION_CONNECTIONS} connections posting roll calls for ` +
      `${SATURATION_SECONDS} s, in two loads of ${SATURATION_CONNECTIONS / 2} ` +
      `(p99: the worse load's)`,
  );
  const cell = (s: Spread): string =>
    mark(`${s.requestsPerSecond} req/s, p99 ${s.p99} ms, ${s.failed} failed`, s.failed > 0);
  printTable([
    ['Write load', 'One process', 'Two processes, one database'],
    ['Roll calls', cell(one), cell(two)],
  ]);
}

/** The PostgreSQL run: the seeded school copied under a code of its own, dropped at the end. */
async function measurePostgres(
  url: string,
  staged: string,
  code: string,
  ports: readonly [number, number],
  rollCalls: Request[],
): Promise<{ figures: Figures; one: Spread; two: Spread }> {
  const env = { QUELVO_DATABASE_URL: url, QUELVO_SEED_DEMO: 'false' };
  const [port, secondPort] = ports;
  const host = `${code}.localhost:${port}`;
  const secondHost = `${code}.localhost:${secondPort}`;
  const server = await startServer(staged, port, host, env);
  try {
    const target = await signIn(port, host);
    const figures = await measure(target, rollCalls);
    const one = await spread([target, target], rollCalls);
    const second = await startServer(staged, secondPort, secondHost, env);
    try {
      const two = await spread([target, await signIn(secondPort, secondHost)], rollCalls);
      return { figures, one, two };
    } finally {
      await second.stop();
    }
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const url = process.env.QUELVO_BENCH_DATABASE_URL ?? process.env.QUELVO_TEST_DATABASE_URL;
  const engines = chosenEngines(url);
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  try {
    await run(dataDir, engines, url);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(dataDir: string, engines: Engine[], url: string | undefined): Promise<void> {
  // A fixed port on a shared machine (and the next one for a second server), else free ones.
  const fixed = Number(process.env.QUELVO_BENCH_PORT ?? 0);
  const first = fixed > 0 ? fixed : await freePort();
  let second = fixed > 0 ? fixed + 1 : await freePort();
  while (second === first) second = await freePort();
  const ports: [number, number] = [first, second];
  const sqliteDir = join(dataDir, 'sqlite');
  console.log(`Seeding a school of ${STUDENTS} students…`);
  await ensureSeededSchool(sqliteDir, {
    code: CODE,
    schoolName: 'Benchmark High School',
    students: STUDENTS,
    sectionsPerClass: 9,
    photoShare: 0.4,
    password: PASSWORD,
    now: NOW,
    seed: 11,
  });
  // PostgreSQL's copy is taken before SQLite's run writes to the file, so both start equal.
  const code = `${CODE}-${randomBytes(5).toString('hex')}`;
  const staged = join(dataDir, 'postgres');
  mkdirSync(staged);
  const db = new Database(schoolDbPath(sqliteDir, CODE), { readonly: true });
  const section = db
    .prepare(
      `SELECT section_id AS id FROM students WHERE active = 1
        GROUP BY section_id HAVING count(*) >= ? ORDER BY section_id LIMIT 1`,
    )
    .get(CLASS_SIZE) as { id: string };
  const classIds = (
    db
      .prepare('SELECT id FROM students WHERE section_id = ? AND active = 1 ORDER BY id LIMIT ?')
      .all(section.id, CLASS_SIZE) as { id: string }[]
  ).map((row) => row.id);
  if (engines.includes('postgres')) {
    await db.backup(schoolDbPath(staged, code));
    const photos = schoolFilesDir(sqliteDir, CODE);
    if (existsSync(photos)) cpSync(photos, schoolFilesDir(staged, code), { recursive: true });
  }
  db.close();
  const rollCalls = rollCallRequests(section.id, classIds);

  const figures: Partial<Record<Engine, Figures>> = {};
  let spreads: { one: Spread; two: Spread } | null = null;
  if (engines.includes('sqlite')) {
    const [port] = ports;
    const host = `${CODE}.localhost:${port}`;
    // An address of PostgreSQL in the environment must not move this run there.
    const env = { QUELVO_DATABASE_URL: '', QUELVO_SEED_DEMO: 'false' };
    const server = await startServer(sqliteDir, port, host, env);
    try {
      figures.sqlite = await measure(await signIn(port, host), rollCalls);
      report('sqlite', figures.sqlite);
    } finally {
      await server.stop();
    }
  }
  if (url !== undefined && engines.includes('postgres')) {
    const store = new PostgresSchools(url);
    try {
      console.log(`\nCopying the school into PostgreSQL as ${code}…`);
      // Made in one transaction: when the copy fails, there is no schema of ours to drop.
      await copySchoolFile(staged, code, store);
      try {
        const measured = await measurePostgres(url, staged, code, ports, rollCalls);
        figures.postgres = measured.figures;
        spreads = measured;
        report('postgres', figures.postgres);
      } finally {
        await store.remove(code);
      }
    } finally {
      await store.close();
    }
  }

  printFigures(figures);
  if (spreads !== null) printSpread(spreads.one, spreads.two);
  const failures = Object.values(figures).flatMap(missed);
  if (spreads !== null) failures.push(spreads.one.failed > 0, spreads.two.failed > 0);
  if (failures.some(Boolean)) process.exitCode = 1;
}

await main();
