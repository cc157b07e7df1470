/*
 * Checks how a request is tied to a school, first in the function that reads a code from a host
 * name, then over HTTP. The HTTP tests share one server that holds only the "demo" school, so
 * another valid code stands for a school that does not exist. They also cover which origins may
 * read the answers, since a browser client can depend on seeing a 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolCodeFromHost } from './tenancy';
import { HOST, request, startTestServer, type TestServer } from './test/fixture';

describe('schoolCodeFromHost', () => {
  // The port and letter case are dropped before the suffix is compared. "localhost" fails because
  // the suffix begins with a dot, and "demo.localhost.evil.com" because the suffix must come last.
  // "a.b.localhost" does end correctly but leaves "a.b", which is not a valid code. The 64-letter
  // name is one longer than a DNS label may be.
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

  // The host picks the school and the query is then compared with it. In the fourth row the host
  // is fine but the label "other" differs from "demo"; in the last two the host itself names no
  // known school, so a matching query does not help.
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

  // The missing school outranks other refusals: /api/me is called without a token and still gives
  // 404 rather than 401, and an unknown route gives the school message too.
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

  // A browser sends this preflight on its own before a cross-origin request that carries a token,
  // and drops the real request unless both the origin and the header are allowed.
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
    // Without this header a browser withholds the response from the calling page, whatever its
    // status, so the status is not checked.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
