// Answer times of the school assistant and of a child's results for a school of 5,000 students,
// one request at a time on loopback (the time a phone waits on an idle server), through the real
// server (src/main.ts) in a child process on a throw-away data folder.
//   npm run bench -w server
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type SmsMessage, smsOutboxFile } from '../src/auth/sms';
import { ensureSeededSchool } from '../src/db/demo';
import { accountEmail } from '../src/db/seed';
import { DEMO_PARENTS } from '../src/db/seed_parents';
import { call, freePort, percentile, startServer } from './support';

/**
 * Seeds a school into a temporary folder, starts the server on it and signs in twice, as the
 * principal and as a parent. The two tokens are then bound into a list of targets, each a request
 * with a p99 limit. The targets run one after another against the same server, and each prints its
 * own line of figures. One missed limit or failed request makes the process exit with 1, after the
 * server is stopped and the folder removed.
 */
const CODE = 'bench';
const STUDENTS = 5_000;
const PASSWORD = 'bench-password';
const PIN = '2580';
const WARMUP = 30;
const RUNS = 400;

const STAFF_QUESTIONS = [
  'Which students owe the most fees?',
  'Who are my struggling students?',
  'Show top performers this term',
  'Which classes have low attendance?',
  'Any upcoming events?',
];
const PARENT_QUESTIONS = ['Why do I owe fees?', 'How is my child doing?', 'Any upcoming events?'];

interface Target {
  name: string;
  limitMs: number;
  /**
   * `run` is the request's index, which restarts at 0 after the warm-up; a sender may use it to
   * vary the request or ignore it.
   */
  send: (run: number) => Promise<{ status: number; text: string }>;
}

/** Runs one target sequentially and prints its figures; answers whether it failed. */
async function measure(target: Target): Promise<boolean> {
  // Warm-up answers are neither timed nor checked, so a bad status here goes unnoticed; a rejected
  // request still ends the benchmark.
  for (let i = 0; i < WARMUP; i++) await target.send(i);
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const answer = await target.send(i);
    times.push(performance.now() - start);
    // A failed answer's time stays in the figures, so the failure count alone must fail the
    // target.
    if (answer.status !== 200) failures++;
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9;
  // the maximum below is read from the end.
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  // With a limit of 20, a p99 of exactly 20 ms passes, but a single failure in the 400 requests
  // misses the target whatever the times.
  const within = failures === 0 && p99 <= target.limitMs;
  console.log(
    `${target.name}: median ${percentile(times, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
      `max ${(times.at(-1) ?? NaN).toFixed(2)} ms, ${RUNS} requests, ` +
      `${within ? 'within' : 'OUTSIDE'} target (p99 at most ${target.limitMs} ms)` +
      (failures > 0 ? ` (${failures} failed)` : ''),
  );
  return !within;
}

/**
 * Stops the benchmark on any status but 200, with `what` naming the step; the parsed body is cast
 * to T without being checked.
 */
function json<T>(answer: { status: number; text: string }, what: string): T {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text) as T;
}

async function run(dataDir: string): Promise<void> {
  const port = await freePort();
  const host = `${CODE}.localhost:${port}`;
  console.log(`Seeding a school of ${STUDENTS} students…`);
  await ensureSeededSchool(dataDir, {
    code: CODE,
    schoolName: 'Benchmark High School',
    students: STUDENTS,
    sectionsPerClass: 9,
    photoShare: 0,
    password: PASSWORD,
    parentPin: PIN,
    now: new Date(),
    seed: 11,
  });
  const server = await startServer(dataDir, port, host, { QUELVO_SEED_DEMO: 'false' });
  try {
    const { token: principal } = json<{ token: string }>(
      await call(port, host, 'POST', '/api/auth/login', {
        identifier: accountEmail('principal', CODE),
        password: PASSWORD,
      }),
      'principal sign-in',
    );
    // The parent signs in as on a new phone: PIN, then the code from the outbox.
    const phone = DEMO_PARENTS[0].phone;
    json(await call(port, host, 'POST', '/api/parent/login', { phone, credential: PIN }), 'PIN');
    // The outbox holds one JSON message per line; the last one to this phone is used, and it must
    // be read after the PIN request.
    const sms = readFileSync(smsOutboxFile(dataDir), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as SmsMessage)
      .filter((message) => message.to === phone)
      .at(-1);
    // Takes the first six digits in a row from the message.
    const code = /\d{6}/.exec(sms?.text ?? '')?.[0] ?? '';
    const { token: parent } = json<{ token: string }>(
      await call(port, host, 'POST', '/api/parent/verify-otp', { phone, code }),
      'code',
    );
    const [child] = json<{ id: string }[]>(
      await call(port, host, 'GET', '/api/parent/children', undefined, parent),
      'children',
    );
    if (child === undefined) throw new Error('the demo parent has no child');

    // Cycles by index: three questions give 0, 1, 2, 0 and so on, while a one-item list repeats
    // its question.
    const ask = (path: string, questions: readonly string[], token: string) => (i: number) =>
      call(port, host, 'POST', path, { question: questions[i % questions.length] }, token);
    const targets: Target[] = [
      ...STAFF_QUESTIONS.map((question) => ({
        name: `POST /api/tavrik/query "${question}"`,
        limitMs: 100,
        send: ask('/api/tavrik/query', [question], principal),
      })),
      {
        name: `POST /api/parent/ask, ${PARENT_QUESTIONS.length} questions in turn`,
        limitMs: 100,
        send: ask('/api/parent/ask', PARENT_QUESTIONS, parent),
      },
      {
        name: 'GET /api/parent/children/{id}/results',
        limitMs: 20,
        send: () =>
          call(port, host, 'GET', `/api/parent/children/${child.id}/results`, undefined, parent),
      },
    ];
    console.log(
      `\nOne request at a time on loopback, ${STUDENTS} students, after ${WARMUP} warm-up requests`,
    );
    let failed = false;
    // `measure` stands left of `||` so that it runs for every target; the other way round, the
    // first miss would skip the rest.
    for (const target of targets) failed = (await measure(target)) || failed;
    // Setting the exit code instead of exiting lets both `finally` blocks run.
    if (failed) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
try {
  await run(dataDir);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
