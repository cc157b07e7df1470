// Load test of the reference server on loopback: GET /api/students and GET /api/fees/balances
// for a school of 5,000 students and POST /api/attendance/rollcall for a class of 80, 50
// connections each; then fees-sheet uploads of 5,000 rows, one after another; then saturation:
// 200 connections posting roll calls while a probe opens a new connection every 250 ms for
// GET /api/me.
// Runs the real server (src/main.ts) in a child process on a throw-away data folder.
//   npm run bench -w server
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import autocannon, { type Result } from 'autocannon';
import { ensureSeededSchool } from '../src/db/demo';
import { schoolDbPath } from '../src/db/school_db';
import { accountEmail } from '../src/db/seed';
import { addDays } from '../src/domain/dates';
import { timeFeesUploads } from './fees_upload';
import { call, freePort, startServer } from './support';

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

/** Prints one run's figures; answers whether it missed its target (a failed request misses it). */
function report(name: string, result: Result): boolean {
  const failed = result.errors > 0 || result.timeouts > 0 || result.non2xx > 0;
  const withinTarget = !failed && result.latency.p99 < TARGET_P99_MS;
  console.log(
    `${name}: median ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `max ${result.latency.max} ms, ${Math.round(result.requests.average)} req/s, ` +
      `${result.requests.total} requests, ${withinTarget ? 'within' : 'OUTSIDE'} target` +
      (failed
        ? ` (errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`
        : ''),
  );
  return !withinTarget;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  try {
    await run(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(dataDir: string): Promise<void> {
  // A fixed port on a shared machine, else any free one.
  const port = Number(process.env.QUELVO_BENCH_PORT ?? 0) || (await freePort());
  const host = `${CODE}.localhost:${port}`;
  console.log(`Seeding a school of ${STUDENTS} students…`);
  await ensureSeededSchool(dataDir, {
    code: CODE,
    schoolName: 'Benchmark High School',
    students: STUDENTS,
    sectionsPerClass: 9,
    photoShare: 0.4,
    password: PASSWORD,
    now: NOW,
    seed: 11,
  });
  const db = new Database(schoolDbPath(dataDir, CODE), { readonly: true });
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
  db.close();

  const server = await startServer(dataDir, port, host);
  try {
    const login = await call(port, host, 'POST', '/api/auth/login', {
      identifier: accountEmail('principal', CODE),
      password: PASSWORD,
    });
    const { token } = JSON.parse(login.text) as { token: string };
    const headers = { host, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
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

    // One request per date and period, cycled through by every connection, so the run mixes
    // new roll calls with resubmissions that change some statuses.
    const today = NOW.toISOString().slice(0, 10);
    const rollCallRequests = Array.from({ length: 180 }, (_, n) => ({
      method: 'POST',
      path: '/api/attendance/rollcall',
      body: JSON.stringify({
        stream_id: section.id,
        date: addDays(today, -(n % 60)),
        period: ['FULL', 'AM', 'PM'][n % 3],
        entries: classIds.map((id, i) => ({
          student_id: id,
          status: (i + n) % 17 === 0 ? 'absent' : (i + n) % 23 === 0 ? 'late' : 'present',
          ...((i + n) % 17 === 0 ? { reason: 'Sick' } : {}),
        })),
      }),
    }));
    const rollCall = await autocannon({ ...common, headers, requests: rollCallRequests });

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
      requests: rollCallRequests,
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

    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s each, on loopback; target: p99 under ${TARGET_P99_MS} ms`,
    );
    const failures = [
      report(`GET /api/students, ${STUDENTS} students, gzip`, listGzip),
      report(`GET /api/students, ${STUDENTS} students, uncompressed`, listPlain),
      report(`POST /api/attendance/rollcall, class of ${CLASS_SIZE}`, rollCall),
      report(`GET /api/fees/balances, ${STUDENTS} students`, balances),
    ];
    const { uploads: times, rows, freshBalances } = uploads;
    const uploadsWithin = times.p99 < TARGET_UPLOAD_MS;
    console.log(
      `\nPOST /api/fees/upload, ${rows} rows, ${times.samples} uploads one after another: ` +
        `median ${times.median} ms, p99 ${times.p99} ms, max ${times.max} ms, ` +
        `${uploadsWithin ? 'within' : 'OUTSIDE'} target (p99 under ${TARGET_UPLOAD_MS} ms)`,
    );
    console.log(
      `GET /api/fees/balances, first request after each upload (answer rebuilt): ` +
        `median ${freshBalances.median} ms, p99 ${freshBalances.p99} ms`,
    );
    failures.push(!uploadsWithin);
    const probeFailed = probed.length - answered.length;
    const probeP99 = percentile(answered, 0.99);
    const loadFailed = saturated.errors > 0 || saturated.timeouts > 0 || saturated.non2xx > 0;
    console.log(
      `\nSaturation: ${SATURATION_CONNECTIONS} connections posting roll calls for ${SATURATION_SECONDS} s ` +
        `(${Math.round(saturated.requests.average)} req/s, ${saturated.requests.total} requests, ` +
        `errors ${saturated.errors}, timeouts ${saturated.timeouts}, non-2xx ${saturated.non2xx}); ` +
        `a new connection every ${PROBE_EVERY_MS} ms for GET /api/me: ${answered.length} answered, ` +
        `${probeFailed} failed, median ${Math.round(percentile(answered, 0.5))} ms, ` +
        `p99 ${Math.round(probeP99)} ms, max ${Math.round(answered.at(-1) ?? NaN)} ms; ` +
        `target p99 under ${PROBE_TARGET_P99_MS} ms with no failure: ` +
        (probeFailed === 0 && !loadFailed && probeP99 < PROBE_TARGET_P99_MS ? 'within' : 'OUTSIDE'),
    );
    failures.push(loadFailed, probeFailed > 0 || !(probeP99 < PROBE_TARGET_P99_MS));
    if (failures.some(Boolean)) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

await main();
