import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer } from './test/fixture';

let server: TestServer;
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

it('answers an unknown route of a known school with a JSON 404', async () => {
  const response = await request(server.app, { url: '/api/nothing-here' });
  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ message: 'Not found.' });
});

describe('time limits', () => {
  it.each([
    ['headers that never end', 'GET /api/school/profile HTTP/1.1\r\nHost: demo.localhost\r\n'],
    [
      'a body that never arrives',
      'POST /api/auth/login HTTP/1.1\r\nHost: demo.localhost\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"identifier"',
    ],
    ['a connection that sends nothing', ''],
  ])('drops %s', async (_case, sent) => {
    const limited = await startTestServer(['demo'], {
      timeLimits: { requestMs: 400, headersMs: 300, keepAliveMs: 300, idleMs: 600, checkMs: 50 },
    });
    try {
      await limited.app.listen({ host: '127.0.0.1', port: 0 });
      const address = limited.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const started = Date.now();
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(sent));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

describe('malformed requests', () => {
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
      expect(Object.keys(response.json())).toEqual(['message']);
    },
  );
});
