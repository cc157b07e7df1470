// Several server processes behind one address, sharing one PostgreSQL database: what one process
// writes or decides (tokens, roll calls, sign-in limits, kept answers) holds on the others, and a
// process killed mid-write leaves nothing half-written.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { copySchoolFile } from './db/copy_school';
import { ensureSeededSchool } from './db/demo';
import { PostgresSchools, schoolConnection } from './db/postgres';
import { accountEmail } from './db/seed';
import type { SchoolTables } from './db/tables';
import { encodePng } from './domain/images';
import { XLSX_TYPE } from './domain/workbook';
import { PASSWORD, multipartFile, serverSchool } from './test/fixture';
import { freePort } from './test/free_port';

/**
 * Ten random hex digits make a new school for each run, so runs that share a database do not meet,
 * and afterAll can remove this school without touching another's.
 */
const CODE = `mp-${randomBytes(5).toString('hex')}`;
const HOST = `${CODE}.localhost`;
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/** A process starts by compiling the server; a loaded machine may take long. */
const START_WAIT_MS = 90_000;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Call {
  method?: string;
  path: string;
  token?: string;
  json?: object;
  form?: { payload: Buffer; headers: Record<string, string> };
  /** The client's address as the proxy in front names it. */
  from?: string;
}

const json = <T>(answer: Answer): T => JSON.parse(answer.body.toString('utf8')) as T;

interface ServerProcess {
  name: string;
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
  /** The end of what it printed, for the message when it fails to start. */
  output(): string;
  call(call: Call): Promise<Answer>;
}

function send(port: number, call: Call): Promise<Answer> {
  // A form's payload goes before json. With neither, body stays undefined and end() sends an empty
  // request, as the GET calls need.
  const body =
    call.form?.payload ?? (call.json === undefined ? undefined : JSON.stringify(call.json));
  // Later spreads win over earlier ones, so a form's own content-type, which carries its multipart
  // boundary, would replace the JSON one.
  const headers: Record<string, string> = {
    host: HOST,
    ...(call.json === undefined ? {} : { 'content-type': 'application/json' }),
    ...call.form?.headers,
    ...(call.token === undefined ? {} : { authorization: `Bearer ${call.token}` }),
    ...(call.from === undefined ? {} : { 'x-forwarded-for': call.from }),
  };
  return new Promise((resolve, reject) => {
    // A connection of its own per call: none is left half-used when a process dies.
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: call.path,
        method: call.method ?? 'GET',
        headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A process killed after its headers but before the end of its body shows up here. Without
        // this handler the call would not settle, and the worker waiting for it would hang.
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // A refused or reset connection rejects the call. startServer counts on that while the port is
    // not open yet, and the load test to notice the calls lost with A.
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Every process started, so that afterAll stops them whatever failed. */
const started: ServerProcess[] = [];

function spawnServer(name: string, url: string, dataDir: string, port: number): ServerProcess {
  // Node runs main.ts directly through the tsx loader. The settings below come after process.env
  // in the spread, so they win over the same ones set in the shell that runs the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      QUELVO_DATABASE_URL: url,
      QUELVO_DATA_DIR: dataDir,
      QUELVO_PORT: String(port),
      QUELVO_LISTEN_HOST: '127.0.0.1',
      QUELVO_SEED_DEMO: 'false',
      QUELVO_DEMO_PASSWORD: 'not-the-seeded-password',
      QUELVO_TRUST_PROXY: '127.0.0.1',
      // One address for the whole deployment, as behind its load balancer.
      QUELVO_PUBLIC_ORIGIN: 'http://{school}.localhost:8080',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds the last 4,000 characters of stdout and stderr together. Reading both pipes also matters
  // in itself: a child whose pipe is full can block on its next write.
  let tail = '';
  const keep = (chunk: Buffer): void => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Made at once after the spawn, so that a later wait still settles when the process has exited
  // in the meantime.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that dies leaves no server behind.
  const orphan = (): void => void child.kill('SIGKILL');
  // An exit handler can do synchronous work only, and sending a signal is that. It is taken off
  // again once the child has exited, so handlers do not pile up on the test process.
  process.once('exit', orphan);
  void exited.then(() => process.off('exit', orphan));
  const server = {
    name,
    port,
    child,
    exited,
    output: () => tail,
    call: (call: Call) => send(port, call),
  };
  started.push(server);
  return server;
}

/**
 * Node sets exitCode when a process ends by itself and signalCode when a signal ended it; as long
 * as both are null it still runs.
 */
const running = (server: ServerProcess): boolean =>
  server.child.exitCode === null && server.child.signalCode === null;

async function startServer(name: string, url: string): Promise<ServerProcess> {
  // Each process gets a data folder of its own, so files there cannot carry anything from one to
  // the other: what they share is the database.
  const dataDir = mkdtempSync(join(tmpdir(), `quelvo-mp-${name}-`));
  folders.push(dataDir);
  const server = spawnServer(name, url, dataDir, await freePort());
  const deadline = Date.now() + START_WAIT_MS;
  // Asks every 250 ms until the server answers 200. A child that has died ends the loop early, so
  // the error with its output comes at once and not after the full 90 seconds.
  while (Date.now() < deadline && running(server)) {
    // Until the port is open the connection is refused; that becomes null here and counts as not
    // ready yet.
    const answer = await server.call({ path: '/api/tenancy/domain-allowed' }).catch(() => null);
    if (answer?.status === 200) return server;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`server ${name} did not start:\n${server.output()}`);
}

/**
 * Asks politely with SIGTERM, waits up to ten seconds, then kills. A process that has ended
 * already is left alone, as A is after the load test has killed it.
 */
async function stopServer(server: ServerProcess): Promise<void> {
  if (!running(server)) return;
  server.child.kill('SIGTERM');
  const stopped = await Promise.race([
    server.exited.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
  ]);
  if (!stopped) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
}

const folders: string[] = [];
let schools: PostgresSchools | undefined;
let db: Kysely<SchoolTables> | undefined;
let a: ServerProcess;
let b: ServerProcess;

async function signIn(server: ServerProcess, login: string): Promise<string> {
  const answer = await server.call({
    method: 'POST',
    path: '/api/auth/login',
    json: { identifier: accountEmail(login, CODE), password: PASSWORD },
  });
  if (answer.status !== 200) throw new Error(`sign-in of ${login}: ${answer.body.toString()}`);
  return json<{ token: string }>(answer).token;
}

// The order matters: the school is seeded into a file, copied to PostgreSQL, and only then do the
// servers start, since they run with demo seeding off and would not make it themselves. Both start
// side by side; the timeout of 270 seconds leaves room for their 90 and for the seeding and
// copying before.
beforeAll(async () => {
  const url = inject('postgresUrl');
  const seeded = mkdtempSync(join(tmpdir(), 'quelvo-mp-seed-'));
  folders.push(seeded);
  await ensureSeededSchool(seeded, serverSchool(CODE, 0));
  schools = new PostgresSchools(url);
  await copySchoolFile(seeded, CODE, schools);
  db = schoolConnection(url, CODE);
  [a, b] = await Promise.all([startServer('a', url), startServer('b', url)]);
}, 3 * START_WAIT_MS);

afterAll(async () => {
  // The servers stop first, so that none still uses the school while it is removed. The list of
  // started processes is used and not a and b, which stay unset if beforeAll fails halfway.
  await Promise.all(started.map(stopServer));
  await db?.destroy();
  if (schools !== undefined) {
    await schools.remove(CODE);
    await schools.close();
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}, 60_000);

const STATUSES = ['present', 'absent', 'late', 'excused'] as const;
type Status = (typeof STATUSES)[number];

interface Entry {
  student_id: string;
  status: Status;
  reason: string | null;
}

interface Sheet {
  stream_id: string;
  date: string;
  period: 'FULL' | 'AM' | 'PM';
  students: { id: string; name: string; status: Status; reason: string | null }[];
}

const sheetPath = (section: string, date: string, period: string): string =>
  `/api/attendance/rollcall?stream_id=${section}&date=${date}&period=${period}`;

/** The n-th pattern of marks over a class: every status in turn, a reason for the excused. */
const marksFor = (students: readonly string[], n: number): Entry[] =>
  students.map((id, i) => {
    // With n = 1 the first four students are absent, late, excused and present, and the third has
    // the reason "note 1.2". The next n shifts the pattern by one, so neighbouring roll calls of a
    // class differ and a mix-up between them would show.
    const status = STATUSES[(n + i) % STATUSES.length] ?? 'present';
    return { student_id: id, status, reason: status === 'excused' ? `note ${n}.${i}` : null };
  });

const countsOf = (entries: readonly Entry[]): Record<Status, number> => {
  // The order of these keys counts: the load test compares the server's answer with this object as
  // JSON text. Five students under n = 1 give present 1, absent 2, late 1, excused 1.
  const counts = { present: 0, absent: 0, late: 0, excused: 0 };
  for (const entry of entries) counts[entry.status]++;
  return counts;
};

async function sections(server: ServerProcess, token: string): Promise<string[]> {
  const answer = await server.call({ path: '/api/attendance/sections', token });
  expect(answer.status).toBe(200);
  return json<{ id: string }[]>(answer).map((section) => section.id);
}

async function roster(server: ServerProcess, token: string, section: string): Promise<string[]> {
  // Takes the students from the sheet of a day on which no test here writes a roll call; just
  // their ids are used.
  const answer = await server.call({ path: sheetPath(section, '2026-04-01', 'FULL'), token });
  expect(answer.status).toBe(200);
  return json<Sheet>(answer).students.map((student) => student.id);
}

describe('several server processes on one PostgreSQL database', () => {
  it('takes a token signed in on one process on the other, and its sign-out on both', async () => {
    const answer = await a.call({
      method: 'POST',
      path: '/api/auth/login',
      json: { identifier: accountEmail('vice', CODE), password: PASSWORD },
    });
    expect(answer.status).toBe(200);
    const session = json<{ token: string; user_id: string }>(answer);

    // B has not seen this sign-in, so it can know the token only through what the processes share.
    const me = await b.call({ path: '/api/me', token: session.token });
    expect(me.status).toBe(200);
    expect(json(me)).toMatchObject({
      user_id: session.user_id,
      email: accountEmail('vice', CODE),
    });

    const out = await b.call({ method: 'POST', path: '/api/auth/logout', token: session.token });
    expect(out.status).toBe(204);
    // The sign-out went to B, yet A, which issued the token, must refuse it as well: a session
    // remembered in A's memory alone would still answer 200 here.
    for (const server of [a, b]) {
      expect((await server.call({ path: '/api/me', token: session.token })).status).toBe(401);
    }
  });

  it('reads back on one process the roll call written on the other', async () => {
    const token = await signIn(a, 'principal');
    const [section = ''] = await sections(a, token);
    const path = sheetPath(section, '2026-04-20', 'FULL');
    const before = await a.call({ path, token });
    expect(before.status).toBe(200);
    const students = json<Sheet>(before).students.map((student) => student.id);
    expect(students.length).toBeGreaterThan(1);
    // Pattern 1 gives the class different statuses, so the comparison below would notice marks
    // that ended up with the wrong student.
    const entries = marksFor(students, 1);

    const written = await a.call({
      method: 'POST',
      path: '/api/attendance/rollcall',
      token,
      json: { stream_id: section, date: '2026-04-20', period: 'FULL', entries },
    });
    expect(written.status).toBe(200);
    expect(json(written)).toEqual(countsOf(entries));

    const read = await b.call({ path, token });
    expect(read.status).toBe(200);
    // The sheet calls the student's key id where the entries say student_id, so it is renamed
    // first. toEqual also compares the order, so B must list the students as A did.
    expect(
      json<Sheet>(read).students.map(({ id, status, reason }) => ({
        student_id: id,
        status,
        reason,
      })),
    ).toEqual(entries);
  });

  it('counts wrong passwords for one identifier from one address over both processes', async () => {
    const identifier = accountEmail('discipline', CODE);
    const from = '203.0.113.7';
    const attempt = (server: ServerProcess, password: string, address = from) =>
      server.call({
        method: 'POST',
        path: '/api/auth/login',
        json: { identifier, password },
        from: address,
      });
    // The pair limit is five failures: the sixth attempt is refused before its password is checked.
    const expected = [401, 401, 401, 401, 401, 429, 429, 429].map((status, i) => ({
      server: i % 2 === 0 ? 'a' : 'b',
      status,
    }));
    const seen = [];
    // The attempts go one after another, A first, then B in turn. The sixth is only the third that
    // B sees, so its 429 can come only from a count that includes A's three failures. Sent
    // together, the attempts could pass the limit in an unknown order.
    for (const { server } of expected) {
      const answer = await attempt(server === 'a' ? a : b, 'wrong-password');
      seen.push({ server, status: answer.status });
      if (answer.status === 429) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(seen).toEqual(expected);

    // The right password from that address is refused too, on either; from another it works.
    for (const server of [a, b]) expect((await attempt(server, PASSWORD)).status).toBe(429);
    // The same identifier and process, but another address: the block holds for the pair and does
    // not lock the account itself.
    expect((await attempt(b, PASSWORD, '203.0.113.8')).status).toBe(200);
  });

  describe('kept answers follow a change made on the other process', () => {
    interface Student {
      id: string;
      photo_url?: string;
    }

    it('the students list, after a photo taken on A', async () => {
      const token = await signIn(b, 'secretary');
      const list = async (): Promise<Student[]> => {
        const answer = await b.call({ path: '/api/students', token });
        expect(answer.status).toBe(200);
        return json<Student[]>(answer);
      };
      // Reading the list on B before the change gives B an answer to keep. If it went on sending
      // that one, the comparison after the upload would fail for want of the photo.
      const before = await list();
      const student = before.find((row) => row.photo_url === undefined);
      expect(student).toBeDefined();
      const id = student?.id ?? '';
      const png = encodePng(4, 4, () => [20, 120, 200]);

      const taken = await a.call({
        method: 'POST',
        path: `/api/students/${id}/photo`,
        token,
        form: multipartFile('photo', 'photo.png', 'image/png', png),
      });
      expect(taken.status).toBe(200);
      const { photo_url: photoUrl } = json<{ photo_url: string }>(taken);

      // The whole list is compared, so the new photo must be there and no other row may have
      // changed.
      expect(await list()).toEqual(
        before.map((row) => (row.id === id ? { ...row, photo_url: photoUrl } : row)),
      );
      // The photo itself is in the database, so the other process serves it too.
      const served = await b.call({ path: new URL(photoUrl).pathname });
      expect(served.status).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.body.equals((await a.call({ path: new URL(photoUrl).pathname })).body)).toBe(
        true,
      );
    });

    it('the fee overview and balances, after a fees sheet applied on A', async () => {
      const token = await signIn(b, 'bursar');
      const read = async <T>(path: string): Promise<T> => {
        const answer = await b.call({ path, token });
        expect(answer.status).toBe(200);
        return json<T>(answer);
      };
      type Overview = { charged_total: number };
      type Balance = { student_id: string; balance: number };
      // Both answers are read on B first, for it to have something to keep, and they are the base
      // for the sums below.
      const overview = await read<Overview>('/api/fees/overview');
      const balances = await read<Balance[]>('/api/fees/balances');
      const [debtor] = balances;
      expect(debtor).toBeDefined();
      const charge = 12_345;

      const template = await a.call({ path: '/api/fees/template', token });
      expect(template.status).toBe(200);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(template.body as unknown as ExcelJS.Buffer);
      // The template is A's own sheet with the students' ids in column 1; the charge goes into
      // column 5 of one student's row. The other rows stay as they were, which is why the upload
      // must report a charged_count of 1.
      workbook.getWorksheet('Fees')?.eachRow((row) => {
        if (String(row.getCell(1).value) === debtor?.student_id) row.getCell(5).value = charge;
      });
      const sheet = Buffer.from(await workbook.xlsx.writeBuffer());
      const applied = await a.call({
        method: 'POST',
        path: '/api/fees/upload',
        token,
        form: multipartFile('file', 'fees.xlsx', XLSX_TYPE, sheet),
      });
      expect(applied.status).toBe(200);
      expect(json(applied)).toMatchObject({ charged_count: 1, charged_total: charge, errors: [] });

      expect((await read<Overview>('/api/fees/overview')).charged_total).toBe(
        overview.charged_total + charge,
      );
      // The debtor's balance rises by the 12,345 charged and each other balance stays the same.
      expect(await read<Balance[]>('/api/fees/balances')).toEqual(
        balances.map((row) =>
          row.student_id === debtor?.student_id ? { ...row, balance: row.balance + charge } : row,
        ),
      );
    });
  });

  // Last: it kills A.
  it('keeps every acknowledged roll call whole when A is killed mid-load, and B answers throughout', async () => {
    // The token comes from B and the class lists are read there too, so A's part in this test is
    // just the roll calls it is sent.
    const token = await signIn(b, 'principal');
    const classes = new Map<string, string[]>();
    for (const section of await sections(b, token)) {
      classes.set(section, await roster(b, token, section));
    }
    interface Job {
      n: number;
      section: string;
      date: string;
      period: 'AM' | 'PM';
      entries: Entry[];
    }
    const DATES = ['2026-05-04', '2026-05-05', '2026-05-06', '2026-05-07', '2026-05-08'];
    // Makes one roll call for each class and date. The number n goes up by one from first without
    // a gap: with 3 classes, the second date's first class gets first + 3. It chooses the marks
    // and also tells the jobs apart in the final count.
    const jobs = (period: Job['period'], dates: readonly string[], first: number): Job[] =>
      dates.flatMap((date, d) =>
        [...classes].map(([section, students], s) => {
          const n = first + d * classes.size + s;
          return { n, section, date, period, entries: marksFor(students, n) };
        }),
      );
    // A takes the morning roll calls; B the afternoon ones, then what A left when it died.
    const forA = jobs('AM', DATES, 0);
    // B starts numbering where A stops and has the afternoon to itself, so no two jobs share a
    // number or a key. If two wrote the same roll call, the later would replace what the earlier
    // had been acknowledged for.
    const forB = jobs('PM', DATES.slice(0, 2), forA.length);
    const all = [...forA, ...forB];
    const keyOf = (j: { section: string; date: string; period: string }): string =>
      `${j.section} ${j.date} ${j.period}`;

    type Stored = { student_id: string | null; status: Status | null; reason: string | null };
    // Reads the tables directly, past both servers, so that what is checked is what the database
    // holds and not an answer one of them kept.
    const stored = async (): Promise<Map<string, Stored[]>> => {
      if (db === undefined) throw new Error('no connection to the school');
      const rows = await db
        .selectFrom('roll_calls as rc')
        .leftJoin('attendance_marks as m', 'm.roll_call_id', 'rc.id')
        .select(['rc.section_id', 'rc.date', 'rc.period', 'm.student_id', 'm.status', 'm.reason'])
        .where('rc.date', 'in', DATES)
        .execute();
      // A roll call without marks comes as one of nulls, which matches nothing sent.
      const byKey = new Map<string, Stored[]>();
      // Taking out the three key columns leaves a mark with the same fields as an Entry, so the
      // two can be compared as they are.
      for (const { section_id: section, date, period, ...mark } of rows) {
        const key = keyOf({ section, date, period });
        byKey.set(key, [...(byKey.get(key) ?? []), mark]);
      }
      return byKey;
    };
    expect((await stored()).size).toBe(0);

    // A's queue holds five roll calls per class, so a school of fewer than four classes could not
    // reach this number.
    const KILL_AFTER = 20;
    const acked: { job: Job; by: string }[] = [];
    const interrupted: Job[] = [];
    const failures: string[] = [];
    let killed = false;
    const answeredByB = { beforeKill: 0, afterKill: 0 };
    const aQueue = [...forA];
    const bQueue = [...forB];
    let aDied: () => void = () => undefined;
    // The promise's function runs at once, so aDied is the real resolver before any worker starts.
    const aDeath = new Promise<void>((resolve) => (aDied = resolve));

    const write = (server: ServerProcess, job: Job): Promise<Answer> =>
      server.call({
        method: 'POST',
        path: '/api/attendance/rollcall',
        token,
        json: { stream_id: job.section, date: job.date, period: job.period, entries: job.entries },
      });
    const answered = (server: ServerProcess): void => {
      if (server !== b) return;
      if (killed) answeredByB.afterKill++;
      else answeredByB.beforeKill++;
    };
    const killA = (): void => {
      // The kill waits for 20 acknowledged writes by A and for at least one answer by B, so there
      // is load on both sides of it. If B has not answered when A reaches 20, a later call tries
      // again.
      if (killed || acked.filter((x) => x.by === 'a').length < KILL_AFTER) return;
      if (answeredByB.beforeKill === 0) return;
      // Set before the signal is sent, so that a call that breaks because of the kill finds killed
      // true and is not taken for a failure.
      killed = true;
      a.child.kill('SIGKILL');
      aDied();
    };
    /** Sends one roll call; false when it was lost with A. */
    const record = async (server: ServerProcess, job: Job): Promise<boolean> => {
      const wasKilled = killed;
      let answer: Answer;
      try {
        answer = await write(server, job);
      } catch (error) {
        // The connection broke, so it is unknown whether A had stored this roll call before it
        // died. It is noted as interrupted and not sent again: a second write would hide a
        // half-written first one. An error from B, or from A before the kill, is a real failure.
        if (server === a && killed) {
          interrupted.push(job);
          return false;
        }
        failures.push(
          `${server.name} ${keyOf(job)} (killed before: ${wasKilled}): ${String(error)}`,
        );
        // The failure is noted already; true lets the worker go on with the same server, as the
        // loss of A is not the cause.
        return true;
      }
      answered(server);
      if (answer.status === 200) {
        acked.push({ job, by: server.name });
        const counts = JSON.stringify(countsOf(job.entries));
        if (JSON.stringify(json(answer)) !== counts) {
          failures.push(`${server.name} ${keyOf(job)}: counted ${answer.body.toString()}`);
        }
      } else {
        failures.push(`${server.name} ${keyOf(job)}: ${answer.status} ${answer.body.toString()}`);
      }
      // Checked right after an acknowledgement, while A's other three workers may still have a
      // request under way: those are the writes the kill is meant to cut off.
      killA();
      return true;
    };
    const A_WORKERS = 4;
    let aWorkers = A_WORKERS;
    const aWorker = async (): Promise<void> => {
      let target = a;
      // shift() takes a job off the queue without an await in between, so two workers cannot get
      // the same one, even when B's workers draw on this queue too.
      for (let job = aQueue.shift(); job !== undefined; job = aQueue.shift()) {
        if (killed) target = b;
        // From the first lost call on, this worker sends the rest of its jobs to B. The lost job
        // itself is not repeated.
        if (!(await record(target, job))) target = b;
      }
      // Tells B's workers that one source of load has ended. At zero they stop, even if the kill
      // did not come about.
      aWorkers--;
    };
    // B writes its own roll calls; between them, and once they are done, it serves a roll call
    // sheet; after A's death it takes over A's.
    const bWorker = async (): Promise<void> => {
      const [section = ''] = classes.keys();
      for (;;) {
        // B's own roll calls come first. A's queue is open to this worker only after the kill;
        // before that, taking from it would leave A with fewer than planned.
        const job = bQueue.shift() ?? (killed ? aQueue.shift() : undefined);
        if (job !== undefined) {
          await record(b, job);
        } else if (!killed && aWorkers > 0) {
          // The sheet of an afternoon roll call, which B's own jobs write as well, so reads and
          // writes meet on the same data.
          const read = await b.call({ path: sheetPath(section, DATES[0] ?? '', 'PM'), token });
          answered(b);
          if (read.status !== 200) failures.push(`b read: ${read.status}`);
          // Pauses 20 ms between reads, but A's death ends the pause at once so that its remaining
          // jobs are taken over without delay.
          await Promise.race([aDeath, new Promise((resolve) => setTimeout(resolve, 20))]);
        } else {
          // Reached when there is no job to take and either A is dead or its workers have all
          // finished.
          return;
        }
      }
    };
    await Promise.all([...Array.from({ length: A_WORKERS }, aWorker), bWorker(), bWorker()]);
    // Node fills in signalCode when it learns of the exit, so the check on it below must wait for
    // that.
    await a.exited;

    expect(failures).toEqual([]);
    expect(killed).toBe(true);
    expect(a.child.signalCode).toBe('SIGKILL');
    expect(answeredByB.beforeKill).toBeGreaterThan(0);
    expect(answeredByB.afterKill).toBeGreaterThan(0);
    // Each job must have ended as acknowledged or as interrupted. The sum alone could hide one job
    // counted twice and another missing, so the different numbers are counted as well.
    expect(acked.length + interrupted.length).toBe(all.length);
    expect(new Set([...acked.map((x) => x.job.n), ...interrupted.map((j) => j.n)]).size).toBe(
      all.length,
    );

    // What was acknowledged is there whole; what A lost is there whole or not at all; nothing
    // else is there.
    const byStudent = (entries: readonly Stored[]): Stored[] =>
      [...entries].sort((x, y) => (x.student_id ?? '').localeCompare(y.student_id ?? ''));
    const now = await stored();
    for (const { job } of acked) {
      // A roll call that is not in the database becomes an empty list here, which does not equal
      // the entries sent, so a lost acknowledged write fails the test.
      expect(byStudent(now.get(keyOf(job)) ?? []), keyOf(job)).toEqual(byStudent(job.entries));
    }
    for (const job of interrupted) {
      const found = now.get(keyOf(job));
      // No roll call at all is fine for a write cut off by the kill. One that exists must have
      // every mark: a missing student, or a roll call stored without its marks, fails here.
      if (found !== undefined) expect(byStudent(found), keyOf(job)).toEqual(byStudent(job.entries));
    }
    const known = new Set(all.map(keyOf));
    expect([...now.keys()].filter((key) => !known.has(key))).toEqual([]);
    console.info(
      `multi-process load: ${acked.filter((x) => x.by === 'a').length} roll calls acknowledged by A, ` +
        `${acked.filter((x) => x.by === 'b').length} by B, ${interrupted.length} lost with A ` +
        `(${interrupted.filter((j) => now.has(keyOf(j))).length} of them stored whole)`,
    );
  }, 120_000);
});
