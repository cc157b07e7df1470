/*
 * Checks that results computed for a term stay out of what parents and the school's leadership
 * read until the term is closed. The first suite computes the open term for every stream, stamps a
 * recognisable average on one family's rows and searches the answers of the parent routes for
 * traces of the term. It collects those routes as the server registers them, so a new one without
 * a row in the table fails. The second suite compares the principal's school-wide figures before
 * and after computing, after the close and after its undoing. Tests in a suite share one server,
 * so the one that closes the term comes last and reverses it.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PARENTS } from '../db/seed_parents';
import { request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';

/**
 * The suites rely on the seeded state: this term is already published, and the next one stays
 * unpublished until a test advances the season.
 */
const CLOSED = 'yr-2025-t1';
const OPEN = 'yr-2025-t2';

/**
 * The status is the one expected, and is checked before the body is searched. A missing method
 * means GET.
 */
interface Call {
  method?: 'GET' | 'POST';
  url: string;
  payload?: object;
  status: number;
}

const ask = (question: string): Call => ({
  method: 'POST',
  url: '/api/parent/ask',
  payload: { question },
  status: 200,
});

/**
 * The caller states the status because the same route must refuse the open term with 404 and show
 * the closed one with 200.
 */
const reportCard = (child: string, term: string, status: number, pdf = false): Call => ({
  url: `/api/results/report-card${pdf ? '/pdf' : ''}?student_id=${child}&term_id=${term}`,
  status,
});

/**
 * Takes the view first and the children later, because the table below is built when the module
 * loads, before beforeAll has found the children.
 */
const eachChild =
  (view: string) =>
  (children: readonly string[]): Call[] =>
    children.map((id) => ({ url: `/api/parent/children/${id}/${view}`, status: 200 }));

/**
 * Every route a parent may call, with the calls that must show nothing of the open term. The
 * term list names every term of the year: there only the figures must not appear.
 */
const PARENT_ROUTES: Record<
  string,
  { calls: (children: readonly string[]) => Call[]; namesTerms?: true }
> = {
  'GET /api/me': { calls: () => [{ url: '/api/me', status: 200 }] },
  'POST /api/fcm/register': {
    calls: () => [
      { method: 'POST', url: '/api/fcm/register', payload: { token: 'device-1' }, status: 200 },
    ],
  },
  'GET /api/terms': { namesTerms: true, calls: () => [{ url: '/api/terms', status: 200 }] },
  'GET /api/results/report-card': {
    // Two calls for each child, so four for a family of two. The closed term's card is fetched as
    // well, because its body could still mention the open term.
    calls: (children) =>
      children.flatMap((id) => [reportCard(id, OPEN, 404), reportCard(id, CLOSED, 200)]),
  },
  // A printed card is compressed: only the refusal of the open term can be read here.
  'GET /api/results/report-card/pdf': {
    calls: (children) => children.map((id) => reportCard(id, OPEN, 404, true)),
  },
  'GET /api/parent/children': { calls: () => [{ url: '/api/parent/children', status: 200 }] },
  'GET /api/parent/children/:id/attendance': { calls: eachChild('attendance') },
  'GET /api/parent/children/:id/balance': { calls: eachChild('balance') },
  'GET /api/parent/children/:id/fees': { calls: eachChild('fees') },
  'GET /api/parent/children/:id/results': { calls: eachChild('results') },
  'GET /api/parent/children/:id/trend': { calls: eachChild('trend') },
  'POST /api/parent/ask': {
    // Each question is expected to get a 200, so only the wording of the answer can give the term
    // away.
    calls: () => [
      ask('How is my child doing?'),
      ask('What are the results of my children?'),
      ask('Show the marks of this sequence'),
      ask('Why do I owe fees?'),
      ask('How is my child’s attendance?'),
    ],
  },
};

/**
 * The payload key is left out altogether when the call has none.
 */
const sendTo = (server: TestServer, call: Call, token: string) =>
  request(server.app, {
    method: call.method ?? 'GET',
    url: call.url,
    token,
    ...(call.payload === undefined ? {} : { payload: call.payload }),
  });

/** Written over the open term's averages of the family's children, so a leak of them shows. */
const MARKER = 19.87;

describe('a term computed but not published', () => {
  let server: TestServer;
  const parentRoutes: string[] = [];
  let children: string[] = [];
  let parent = '';
  let principal = '';
  /** What the open term shows itself by: its id, names, label and sequences, and the marker. */
  let openTerm: string[] = [];

  const send = (call: Call, token: string) => sendTo(server, call, token);

  beforeAll(async () => {
    server = await startTestServer(['demo'], {
      // Runs for each route as it is registered, which is why it has to be passed in at start.
      // Access is either a word such as 'public' or a list of roles, and only lists naming
      // 'parent' count. A route's method may be one string or an array, hence the flat().
      onRoute: (route: RouteOptions) => {
        const access = route.config?.access;
        if (!Array.isArray(access) || !access.includes('parent')) return;
        // A HEAD answer carries no body to leak anything in.
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') parentRoutes.push(`${method} ${route.url}`);
        }
      },
    });
    principal = await signIn(server.app, 'principal');
    const streams = await request(server.app, { url: '/api/streams', token: principal });
    // Results must exist for the whole school before anything is searched; otherwise their absence
    // from the answers would prove nothing.
    for (const { id } of streams.json<{ id: string }[]>()) {
      const computed = await request(server.app, {
        method: 'POST',
        url: '/api/results/compute',
        token: principal,
        payload: { stream_id: id, term_id: OPEN },
      });
      expect(computed.statusCode, computed.body).toBe(200);
    }
    const db = server.db();
    const { id } = await db.row<{ id: string }>(
      'SELECT id FROM users WHERE phone = ?',
      DEMO_PARENTS[0].phone,
    );
    children = (
      await db.all<{ id: string }>(
        `SELECT s.id FROM student_guardians g JOIN students s ON s.id = g.student_id
          WHERE g.guardian_id = ? AND s.active = 1 ORDER BY s.id`,
        id,
      )
    ).map((row) => row.id);
    // The average is kept in both tables, and a view may read either. Requiring a changed row for
    // each child keeps the search from passing merely because there was nothing to leak.
    for (const table of ['term_results', 'subject_results']) {
      for (const child of children) {
        // The rows returned are the rows changed.
        const stamped = await db.all(
          `UPDATE ${table} SET average = ? WHERE term_id = ? AND student_id = ? RETURNING student_id`,
          MARKER,
          OPEN,
          child,
        );
        expect(stamped.length).toBeGreaterThan(0);
      }
    }
    const sequences = await db.all<{ id: string; name: string }>(
      'SELECT id, name FROM sequences WHERE term_id = ?',
      OPEN,
    );
    // Views name the term differently: the results say 'Second Term' and the trend says 'Term 2',
    // so both are searched for. String(MARKER) gives "19.87", the form the number takes in JSON.
    openTerm = [
      OPEN,
      'Second Term',
      'Term 2',
      ...sequences.flatMap((s) => [s.id, s.name]),
      String(MARKER),
    ];
    parent = await tokenFor(server, id);
  });
  afterAll(() => server.close());

  it('has a row for every route a parent may call', () => {
    // The comparison works both ways: a parent route without a row fails, and so does a row whose
    // route is gone. The Set drops repeated registrations.
    expect(children).toHaveLength(2);
    expect(Object.keys(PARENT_ROUTES).sort()).toEqual([...new Set(parentRoutes)].sort());
  });

  it.each(Object.entries(PARENT_ROUTES))('shows nothing of it on %s', async (_route, row) => {
    // The term list rightly names the open term, so there only the marker counts as a leak.
    const hidden = row.namesTerms === true ? [String(MARKER)] : openTerm;
    for (const call of row.calls(children)) {
      const response = await send(call, parent);
      // Checked first, because an unexpected error page would contain none of the hidden texts and
      // pass the search.
      expect(response.statusCode, `${call.url} ${response.body}`).toBe(call.status);
      for (const text of hidden) expect(response.body, call.url).not.toContain(text);
    }
  });

  it('shows it once the term is closed, and no longer once the close is undone', async () => {
    const [child = ''] = children;
    const season = (path: string, payload?: object) =>
      request(server.app, {
        method: 'POST',
        url: `/api/season/${path}`,
        token: principal,
        ...(payload === undefined ? {} : { payload }),
      });
    const view = async <T>(name: string): Promise<T> =>
      (await send({ url: `/api/parent/children/${child}/${name}`, status: 200 }, parent)).json<T>();
    // Reads the trend, the results and the report card together, so each stage of the test checks
    // that all three agree on what is published.
    const seen = async () => ({
      trend: (await view<{ points: { term: string }[] }>('trend')).points.map((p) => p.term),
      results: (await view<{ term: string }>('results')).term,
      card: (await send(reportCard(child, OPEN, 200), parent)).statusCode,
    });
    // The close takes both calls, in this order. The results were computed in beforeAll, so the
    // change seen next comes from publishing them.
    expect((await season('sequence/next')).statusCode).toBe(200);
    expect((await season('advance', { force: true })).statusCode).toBe(200);
    expect(await seen()).toEqual({
      trend: ['Term 1', 'Term 2'],
      results: 'Second Term',
      card: 200,
    });
    // Undoing the close must hide the term again in all three views, and it also leaves the shared
    // server with the term open.
    expect((await season('reverse')).statusCode).toBe(200);
    expect(await seen()).toEqual({ trend: ['Term 1'], results: 'First Term', card: 404 });
  });
});

/** The school-wide figures the leadership reads. */
const SCHOOL_FIGURES: Record<string, Call> = {
  'the performance overview': { url: '/api/results/overview', status: 200 },
  'the assistant’s top performers': {
    method: 'POST',
    url: '/api/tavrik/query',
    payload: { question: 'Show top performers this term' },
    status: 200,
  },
  'the assistant’s struggling students': {
    method: 'POST',
    url: '/api/tavrik/query',
    payload: { question: 'Who are my struggling students?' },
    status: 200,
  },
  'the staff home’s figures': { url: '/api/dashboard/summary', status: 200 },
};

describe('school-wide figures', () => {
  let server: TestServer;
  let principal = '';

  beforeAll(async () => {
    server = await startTestServer();
    principal = await signIn(server.app, 'principal');
  });
  afterAll(() => server.close());

  const post = (url: string, payload?: object) =>
    request(server.app, {
      method: 'POST',
      url,
      token: principal,
      ...(payload === undefined ? {} : { payload }),
    });

  /** Each figure's answer, and the term it names ("First Term 2025/2026"), or null for none. */
  async function figures(): Promise<Record<string, { term: string | null; body: unknown }>> {
    const read: Record<string, { term: string | null; body: unknown }> = {};
    for (const [name, call] of Object.entries(SCHOOL_FIGURES)) {
      const response = await sendTo(server, call, principal);
      expect(response.statusCode, name).toBe(call.status);
      // Takes the first term named anywhere in the raw body, so it works whatever the shape of the
      // answer. A body with "Second Term 2025/2026" in a sentence gives just that text, and one
      // that names no term gives null.
      const term = /(First|Second|Third) Term \d{4}\/\d{4}/.exec(response.body)?.[0] ?? null;
      read[name] = { term, body: response.json() };
    }
    return read;
  }

  // Reduces the answers to their terms, so a mismatch prints names rather than whole bodies.
  const termsOf = (read: Record<string, { term: string | null }>) =>
    Object.fromEntries(Object.entries(read).map(([name, { term }]) => [name, term]));

  it('describe the latest published term, whatever was computed since, for the whole school', async () => {
    const before = await figures();
    expect(termsOf(before)).toEqual({
      'the performance overview': 'First Term 2025/2026',
      'the assistant’s top performers': 'First Term 2025/2026',
      'the assistant’s struggling students': 'First Term 2025/2026',
      'the staff home’s figures': null,
    });

    // One stream is enough to tempt a figure into using the newest results. Requiring ranked
    // students shows that the computation wrote something, so the unchanged answers that follow
    // mean something.
    const computed = await post('/api/results/compute', { stream_id: 'cls-3', term_id: OPEN });
    expect(computed.json<{ students_ranked: number }>().students_ranked).toBeGreaterThan(0);
    expect(await figures()).toEqual(before);

    // From here the term is published, and the term named by the first three figures must move on
    // with it.
    expect((await post('/api/season/sequence/next')).statusCode).toBe(200);
    expect((await post('/api/season/advance', { force: true })).statusCode).toBe(200);
    const published = await figures();
    expect(termsOf(published)).toEqual({
      'the performance overview': 'Second Term 2025/2026',
      'the assistant’s top performers': 'Second Term 2025/2026',
      'the assistant’s struggling students': 'Second Term 2025/2026',
      'the staff home’s figures': null,
    });
    // The expected counts come from the table rather than from fixed numbers. Only cls-3 was
    // computed by request, so rows for more than one class show that the close covered other
    // classes too.
    const ranked = await server
      .db()
      .row<{ n: number; classes: number }>(
        'SELECT count(*) AS n, count(DISTINCT class_id) AS classes FROM term_results WHERE term_id = ?',
        OPEN,
      );
    expect(ranked.classes).toBeGreaterThan(1);
    const overview = published['the performance overview']?.body as {
      students_ranked: number;
      by_stream: unknown[];
    };
    expect(overview.students_ranked).toBe(ranked.n);
    expect(overview.by_stream).toHaveLength(ranked.classes);
    // These figures name no term, and closing one must leave them as they were.
    expect(published['the staff home’s figures']).toEqual(before['the staff home’s figures']);

    expect((await post('/api/season/reverse')).statusCode).toBe(200);
    // Whole bodies are compared, not just term names, so the undo must bring back the earlier
    // numbers as well.
    expect(await figures()).toEqual(before);
  });
});
