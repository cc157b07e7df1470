/*
 * Checks how a host name picks a school and how the registry opens and closes schools around their
 * use. Host parsing is tested directly, then through requests to a test server, including the 404
 * and CORS answers. The registry tests share a folder of small databases and a hand-moved clock,
 * and each test that opens schools builds its own registry with its own limits. The last group
 * runs a server limited to two open schools and checks that neither a saved roll call nor a
 * request in progress suffers when schools are closed.
 */
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { SqliteSchools, createSchoolDb } from './db/school_db';
import { type School, SchoolRegistry, schoolCodeFromHost } from './tenancy';
import { HOST, request, signIn, startTestServer, type TestServer } from './test/fixture';

describe('schoolCodeFromHost', () => {
  // The suffix includes its dot, so plain localhost names no school. What is left after cutting
  // the suffix must be one label of 1 to 63 letters, digits or hyphens that does not start with a
  // hyphen: "a.b" fails on the dot, "../demo" on the slash and 64 letters on the length.
  it.each([
    ['demo.localhost:8080', 'demo'],
    ['DEMO.LocalHost', 'demo'],
    ['st-joseph-2.localhost:443', 'st-joseph-2'],
    ['localhost:8080', null],
    ['a.b.localhost', null],
    ['-demo.localhost', null],
    ['demo.localhost.evil.com', null],
    ['demo.example.com', null],
    ['../demo.localhost', null],
    ['[::1]:8080', null],
    [`${'a'.repeat(64)}.localhost`, null],
    [undefined, null],
  ])('%s names %s', (host, code) => {
    expect(schoolCodeFromHost(host, '.localhost')).toBe(code);
  });
});

describe('tenancy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A 200 needs a host that names an existing school and a domain, if one is given, that names the
  // same school. The fourth row asks the demo host about another school and gets 404.
  it.each([
    [HOST, '?domain=demo.localhost:8080', 200],
    [HOST, '?domain=DEMO.localhost', 200],
    [HOST, '', 200],
    [HOST, '?domain=other.localhost:8080', 404],
    ['other.localhost:8080', '?domain=other.localhost:8080', 404],
    ['demo.example.org', '?domain=demo.example.org', 404],
  ])('host %s with %s answers %i', async (host, query, status) => {
    const response = await request(server.app, {
      url: `/api/tenancy/domain-allowed${query}`,
      headers: { host },
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(
      status === 200 ? { allowed: true } : { message: expect.any(String) },
    );
  });

  // None of these requests carries a token, and one names no route, yet all get the same 404: the
  // unknown school decides the answer before sign-in or routing can.
  it.each([
    ['GET', '/api/school/profile'],
    ['GET', '/api/me'],
    ['POST', '/api/auth/login'],
    ['GET', '/api/no-such-route'],
  ] as const)('an unknown school answers 404 to %s %s', async (method, url) => {
    const response = await request(server.app, {
      method,
      url,
      headers: { host: 'nowhere.localhost:8080' },
      ...(method === 'POST' ? { payload: { identifier: 'a@b.c', password: 'x' } } : {}),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'School not found.' });
  });

  it('lets configured origins send the Authorization header, even to unknown schools', async () => {
    const preflight = await request(server.app, {
      method: 'OPTIONS',
      url: '/api/me',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // The match is case-sensitive: the answer must spell the header "Authorization", although the
    // preflight asked for it in lower case.
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

    // The picker must be able to read a 404 to say "not found" rather than "unreachable".
    const missing = await request(server.app, {
      url: '/api/tenancy/domain-allowed?domain=nowhere.localhost:8080',
      headers: { host: 'nowhere.localhost:8080', origin: 'http://localhost:5173' },
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });

  it('gives other origins no CORS permission', async () => {
    const response = await request(server.app, {
      url: '/api/school/profile',
      headers: { origin: 'https://evil.example' },
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** Database connections this process has open on the files of a data folder, where Linux says. */
function openDatabases(dataDir: string): number | null {
  // Other systems have no such folder. The callers then count null as 0, which leaves the bound on
  // open files to be checked on Linux.
  if (!existsSync('/proc/self/fd')) return null;
  let open = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // A link shows the full path of the open file. The ending leaves out SQLite's side files,
      // such as -wal and -shm, which would otherwise count one connection several times.
      if (target.startsWith(dataDir) && target.endsWith('.db')) open++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return open;
}

describe('open schools', () => {
  const codes = Array.from({ length: 12 }, (_, n) => `school-${n}`);
  let dataDir: string;
  let registry: SchoolRegistry;
  // Shared by the tests and not set back between them. The quiet-hold test needs it to be past its
  // 1,000 ms idle limit already: a school never used has a lastUsed of 0, which counts as idle
  // only from then on.
  const clock = { now: 0 };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-open-'));
    for (const code of codes) {
      await createSchoolDb(dataDir, code, (db) => {
        db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
      });
    }
  });
  // closeAll closes held schools too, so a test may end without releasing what it holds. The
  // listing test builds no registry, and closing the previous one again finds nothing open.
  afterEach(() => registry.closeAll());
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // With the default idle limit and a clock that stands still, no school grows idle, so only max
  // closes schools.
  const open = (max: number, idleMs = 60_000) =>
    (registry = new SchoolRegistry(new SqliteSchools(dataDir), { max, idleMs }, () => clock.now));

  const notes = async (school: School | null) =>
    school === null ? [] : (await sql`SELECT text FROM notes`.execute(school.kysely)).rows;
  // A closed school's queries are refused.
  const isOpen = (school: School | null): Promise<boolean> =>
    notes(school).then(
      () => true,
      () => false,
    );

  it('keeps at most the limit open while every school is visited in turn, and loses nothing', async () => {
    open(3);
    for (const [n, code] of codes.entries()) {
      // Opening school-3 makes four open. The hold's own sweep then closes school-0, the least
      // recently used, before the hold returns, so the size never reads 4 here.
      const school = await registry.hold(code);
      if (school === null) throw new Error(`no school ${code}`);
      await sql`INSERT INTO notes (text) VALUES (${`visit ${n}`})`.execute(school.kysely);
      registry.release(school);
      expect(registry.size).toBeLessThanOrEqual(3);
      expect(openDatabases(dataDir) ?? 0).toBeLessThanOrEqual(3);
    }
    // The first school was closed long ago; it opens again with what was written to it.
    const first = await registry.hold(codes[0] ?? '');
    expect(await notes(first)).toEqual([{ text: 'visit 0' }]);
  });

  it('never closes a school that is held, and closes it once let go', async () => {
    open(2);
    const held = await registry.hold('school-0');
    if (held === null) throw new Error('no school-0');
    // The held school-0 comes first in the order of use, but the sweep skips it and closes the
    // next one nobody holds. The loop ends with school-0 and school-11 open.
    for (const code of codes.slice(1)) {
      const school = await registry.hold(code);
      if (school !== null) registry.release(school);
    }
    expect(await isOpen(held)).toBe(true);
    registry.release(held);
    // Letting go counts as a use and puts school-0 behind school-11. Opening school-5 therefore
    // closes school-11, and only school-6 pushes school-0 out; one visit would not be enough.
    for (const code of ['school-5', 'school-6']) {
      const school = await registry.hold(code);
      if (school !== null) registry.release(school);
    }
    expect(await isOpen(held)).toBe(false);
    expect(registry.size).toBe(2);
  });

  it('closes the schools left unused for the idle limit', async () => {
    open(10, 1_000);
    const schools = await Promise.all(['school-0', 'school-1'].map((code) => registry.hold(code)));
    for (const school of schools) if (school !== null) registry.release(school);
    clock.now += 600;
    const busy = await registry.hold('school-2');
    clock.now += 600;
    // At 1,200 with a limit of 1,000 the cutoff is 200. The first two were last used at 0 and are
    // closed; school-2, used at 600, ends the sweep.
    await registry.closeUnused();
    // The first two idled 1.2 s; the third is still held.
    expect(await Promise.all(schools.map(isOpen))).toEqual([false, false]);
    expect(registry.size).toBe(1);
    expect(await isOpen(busy)).toBe(true);
  });

  it('closes a school the sender alone opened as it lets go, and leaves one in use open', async () => {
    open(10, 1_000);
    const used = await registry.hold('school-0');
    if (used !== null) registry.release(used);
    // The sender's quiet holds of both: neither counts as a use.
    for (const code of ['school-0', 'school-1']) {
      const school = await registry.hold(code, true);
      expect(await isOpen(school)).toBe(true);
      // Letting go quietly starts a sweep. school-1, with a lastUsed of 0, was moved to the front
      // when held, so the sweep meets it before school-0, whose recent use would have stopped the
      // walk.
      if (school !== null) registry.release(school, true);
    }
    await registry.closeUnused();
    expect(registry.size).toBe(1);
    expect(await isOpen(used)).toBe(true);
    // The clock is now 1,200 past the real use of school-0, beyond the limit of 1,000. Had the
    // quiet holds renewed that time, the school would stay open.
    clock.now += 1_200;
    const quiet = await registry.hold('school-0', true);
    if (quiet !== null) registry.release(quiet, true);
    await registry.closeUnused();
    // Idle since its last real use, whatever the sender did since.
    expect(registry.size).toBe(0);
  });

  it('lists every school of the folder', async () => {
    // The codes are copied because sort works in place and other tests rely on the numeric order.
    // Sorted as text, school-10 comes before school-2.
    expect(await new SqliteSchools(dataDir).codes()).toEqual([...codes].sort());
  });

  it('gives null for a school with no database, and opens nothing for it', async () => {
    open(3);
    expect(await registry.hold('nowhere')).toBeNull();
    expect(registry.size).toBe(0);
  });
});

/** A promise with its resolve function at hand. */
class Deferred<T = void> {
  /**
   * Must stay above promise. Fields are set in order, and the promise's executor replaces this
   * placeholder at once; the other way round, the placeholder would overwrite the real function
   * and the promise would never settle.
   */
  resolve: (value: T) => void = () => undefined;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

describe('open schools on a running server', () => {
  const codes = ['demo', 'second', 'third', 'fourth'];
  let server: TestServer;
  /** A route that waits, once its client has gone, until the test lets it read its school. */
  const slow = {
    started: new Deferred(),
    left: new Deferred(),
    resume: new Deferred(),
    finished: new Deferred<string>(),
  };
  beforeAll(async () => {
    // Ten minutes of idling is far longer than these tests take, so it is the limit of two that
    // closes schools.
    server = await startTestServer(codes, { config: { openSchools: { max: 2, idleMs: 600_000 } } });
    // Added before the first request, since Fastify takes no new routes once the app is ready. The
    // signals run in the order started, left, resume, finished, and the test gives only resume.
    server.app.get('/api/test-slow', { config: { access: 'public' } }, async (request, reply) => {
      slow.started.resolve();
      // The listener is attached in the same turn that resolves started, so the test cannot drop
      // the connection before the route is listening.
      await new Promise((resolve) => reply.raw.once('close', resolve));
      slow.left.resolve();
      await slow.resume.promise;
      try {
        const school = await request.school.kysely
          .selectFrom('school')
          .select('name')
          .executeTakeFirstOrThrow();
        slow.finished.resolve(school.name);
      } catch (error) {
        // The error travels as text, so a closed school fails the test's comparison with its
        // reason instead of leaving the test waiting.
        slow.finished.resolve(String(error));
      }
      return { ok: true };
    });
  });
  afterAll(() => server.close());

  const hostOf = (code: string) => `${code}.localhost:8080`;

  // Gives every student of the school's first section the same status, and returns the section and
  // the head count so that a caller can read the sheet back and compare.
  async function rollCall(code: string, token: string, status: 'absent' | 'present') {
    const host = hostOf(code);
    const sections = await request(server.app, {
      url: '/api/attendance/sections',
      token,
      headers: { host },
    });
    const section = sections.json<{ id: string }[]>()[0]?.id ?? '';
    const sheet = await request(server.app, {
      url: `/api/attendance/rollcall?stream_id=${section}&date=2026-03-10&period=FULL`,
      token,
      headers: { host },
    });
    const students = sheet.json<{ students: { id: string }[] }>().students;
    const saved = await request(server.app, {
      method: 'POST',
      url: '/api/attendance/rollcall',
      token,
      headers: { host },
      payload: {
        stream_id: section,
        date: '2026-03-10',
        period: 'FULL',
        entries: students.map((student) => ({ student_id: student.id, status })),
      },
    });
    expect(saved.statusCode).toBe(200);
    return { section, students: students.length };
  }

  it('closes schools beyond the limit, in the request loop and the roll-call thread, and loses no roll call', async () => {
    const tokens = new Map<string, string>();
    for (const code of codes) tokens.set(code, await signIn(server.app, 'principal', hostOf(code)));
    // Only demo is marked absent. If a later school's roll call reached the wrong database, or
    // demo's were lost on closing, the final read would show it.
    const first = await rollCall('demo', tokens.get('demo') ?? '', 'absent');
    for (const code of codes.slice(1)) {
      await rollCall(code, tokens.get(code) ?? '', 'present');
      // Two in the request loop and two in the roll-call thread, at most.
      expect(openDatabases(server.dataDir) ?? 0).toBeLessThanOrEqual(4);
    }
    const again = await request(server.app, {
      url: `/api/attendance/rollcall?stream_id=${first.section}&date=2026-03-10&period=FULL`,
      token: tokens.get('demo') ?? '',
    });
    const statuses = again.json<{ students: { status: string }[] }>().students;
    expect(statuses).toHaveLength(first.students);
    // A set keeps each status once, so a single student with another status makes it differ.
    expect(new Set(statuses.map((student) => student.status))).toEqual(new Set(['absent']));
    // Four schools signed in to and opened again, each a slow password hash and a migration check.
  }, 30_000);

  it('keeps a school open under a request still at work after its client has gone', async () => {
    // A real socket is needed here, because the route waits for its client's connection to close.
    // Port 0 asks the system for a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const sent = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/test-slow',
      headers: { host: HOST },
    });
    // Destroying a request that has no answer yet emits an error, which Node would throw if
    // nothing listened for it.
    sent.on('error', () => undefined);
    sent.end();
    await slow.started.promise;
    sent.destroy();
    await slow.left.promise;
    // Three other schools pass through a limit of two while the slow request waits, which would
    // close demo if the request no longer held it.
    for (const code of codes.slice(1)) {
      const answer = await request(server.app, {
        url: '/api/tenancy/domain-allowed',
        headers: { host: hostOf(code) },
      });
      expect(answer.statusCode).toBe(200);
    }
    slow.resume.resolve();
    expect(await slow.finished.promise).toBe('Test School demo');
  });
});
