/*
 * Exercises the app that `buildApp` assembles, checking what a client gets for failures, slow
 * connections, malformed requests and headers. One server, started before the tests and closed
 * after them, serves all but the time-limit cases. Each of those starts its own with one limit
 * shortened, listens on a real port and talks to it over a raw socket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, request, signIn, startTestServer, type TestServer } from './test/fixture';
import { accountEmail } from './db/seed';
import type { TimeLimits } from './limits';

let server: TestServer;
// The thrown text contains a path, so a leak of it into the answer would break the exact
// comparison in the first test.
beforeAll(async () => {
  server = await startTestServer();
  server.app.get('/api/test-failure', { config: { access: 'public' } }, async () => {
    throw new Error('secret detail at /srv/quelvo/db.ts:12');
  });
});
afterAll(() => server.close());

it('hides the cause of an unexpected failure', async () => {
  const response = await request(server.app, { url: '/api/test-failure' });
  expect(response.statusCode).toBe(500);
  expect(response.json()).toEqual({ message: 'Internal error' });
});

// The message tells two 404s apart: a host that names no school gets "School not found." from the
// request hook instead.
it('answers an unknown route of a known school with a JSON 404', async () => {
  const response = await request(server.app, { url: '/api/nothing-here' });
  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ message: 'Not found.' });
});

describe('time limits', () => {
  const LONG = 60_000;
  const SHORT = 300;
  // Node takes the smaller of the request and header limits as the header limit, so a short
  // request limit comes with a header limit as short; headers already sent escape it.
  const limitsWith = (short: keyof TimeLimits): TimeLimits => ({
    requestMs: LONG,
    headersMs: short === 'requestMs' ? SHORT : LONG,
    keepAliveMs: LONG,
    idleMs: LONG,
    checkMs: 50,
    [short]: SHORT,
  });
  // Complete headers but an incomplete body: 100 bytes are declared and 13 sent, so the server
  // goes on waiting for the other 87.
  const login =
    'POST /api/auth/login HTTP/1.1\r\nHost: demo.localhost\r\n' +
    'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"identifier"';
  // A whole request without a `Connection: close` header, so HTTP/1.1 keeps the connection open
  // once it is answered.
  const answered = 'GET /api/tenancy/domain-allowed HTTP/1.1\r\nHost: demo.localhost\r\n\r\n';

  // Every other limit is a minute: the connection is closed by the one limit named, well
  // before the test's own time runs out.
  it.each([
    ['a connection that sends nothing', 'headersMs', ''],
    ['a connection that sends nothing', 'idleMs', ''],
    [
      'headers that never end',
      'headersMs',
      'GET /api/school/profile HTTP/1.1\r\nHost: demo.localhost\r\n',
    ],
    ['a body that never arrives', 'requestMs', login],
    ['a body that stops coming', 'idleMs', login],
    ['a kept-alive connection after its answer', 'keepAliveMs', answered],
  ] as const)('drops %s at the %s limit', async (_case, limit, sent) => {
    // The limits are fixed when the app is built, so the shared server cannot be used here.
    const limited = await startTestServer(['demo'], { timeLimits: limitsWith(limit) });
    try {
      await limited.app.listen({ host: '127.0.0.1', port: 0 });
      const address = limited.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(sent));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        // Resolves only once the connection has closed, so a limit that never fires shows up as a
        // test that runs out of time.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The keep-alive case must get its answer before the close. The others never finish a
      // request, so the server may close silently or send a 408 first.
      if (limit === 'keepAliveMs') expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      else expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('malformed requests', () => {
  // The bad escape is refused before any hook runs. The large body comes to 1,100,008 bytes.
  it.each([
    ['a bad % escape in the path', 'GET', '/api/students/%zz/profile', undefined, undefined, 400],
    [
      'a JSON body over 1 MB',
      'POST',
      '/api/attendance/rollcall',
      'application/json',
      `{"x":"${'y'.repeat(1_100_000)}"}`,
      413,
    ],
    ['an unknown content type', 'POST', '/api/attendance/rollcall', 'application/xml', '<x/>', 415],
    ['plain text', 'POST', '/api/attendance/rollcall', 'text/plain', 'x', 415],
  ] as const)(
    'answers %s with its status and a JSON message',
    async (_case, method, url, type, payload, status) => {
      const token = await signIn(server.app, 'principal');
      const response = await request(server.app, {
        method,
        url,
        token,
        payload,
        ...(type === undefined ? {} : { headers: { 'content-type': type } }),
      });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // An exact list of keys, so that a framework error sent as it stands, with its code and
      // status fields, would fail.
      expect(Object.keys(response.json())).toEqual(['message']);
    },
  );
});

describe('headers', () => {
  it('marks every JSON answer, the sign-in one first, as not to be sniffed, framed or stored', async () => {
    const answers = [
      await request(server.app, {
        method: 'POST',
        url: '/api/auth/login',
        payload: { identifier: accountEmail('teacher', 'demo'), password: PASSWORD },
        remoteAddress: '10.20.0.1',
      }),
      await request(server.app, { url: '/api/me' }),
      await request(server.app, { url: '/api/nothing-here' }),
    ];
    // The statuses show that a success, a refusal for want of a token and an unknown route were
    // all covered.
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 401, 404]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'content-security-policy': "default-src 'none';frame-ancestors 'none'",
        'cache-control': 'no-store',
      });
    }
  });

  it('adds Accept-Encoding to the CORS Vary of the student list, and lets images be cached', async () => {
    const token = await signIn(server.app, 'secretary');
    const list = await request(server.app, {
      url: '/api/students',
      token,
      headers: { origin: 'http://localhost:4173' },
    });
    // Both names must survive, since one set over the other would mislead caches. They are sorted
    // because their order carries no meaning.
    expect(String(list.headers['vary']).split(/,\s*/).sort()).toEqual([
      'Accept-Encoding',
      'Origin',
    ]);
    expect(list.headers['access-control-allow-origin']).toBe('http://localhost:4173');
    const photo = list
      .json<{ photo_url?: string }[]>()
      .find((row) => row.photo_url !== undefined)?.photo_url;
    // With no photo in the list, `new URL('')` throws and the test fails here. The image is
    // requested without a token.
    const image = await request(server.app, { url: new URL(photo ?? '').pathname });
    // The hook that adds `no-store` touches only JSON answers, so the image keeps its own caching
    // header.
    expect(image.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
