/*
 * Exercises the shared HTTP client and the services built on it by sending requests to handlers
 * registered on a mock server. Each case builds its own container over in-memory preferences and a
 * fake platform, so the stored token and school code decide where a request goes and what it
 * carries. Handlers are registered before the request they answer, and the assertions then compare
 * what they recorded or what the caller received.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, server, testSchool } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { centralBaseUrl } from '../config/settings';
import { JsonReader } from '../json/json_reader';
import { fakePlatform } from '../platform/fake_platform';
import { authApiProvider } from '../services/auth_api';
import { dashboardApiProvider } from '../services/dashboard_api';
import { AppContainer } from '../state/app_container';
import { apiBaseUrl, bodyOf, isApiRequestError, type ApiRequestError } from './api_client';

/**
 * Passing `{}` starts with no school chosen. The preferences are returned too, so a test can
 * change the token behind a client that already exists.
 */
function container(stored: Record<string, string> = { quelvo_school_code: testSchool }) {
  const prefs = memoryPreferences(stored);
  return { c: new AppContainer({ prefs, platform: fakePlatform() }), prefs };
}

async function failureOf(request: Promise<unknown>): Promise<ApiRequestError> {
  // A fulfilled request becomes undefined, which fails the check below, so an unexpected success
  // cannot pass for a failure.
  const e: unknown = await request.then(
    () => undefined,
    (err: unknown) => err,
  );
  if (!isApiRequestError(e)) throw new Error(`expected a request failure, got ${String(e)}`);
  return e;
}

describe('the shared client', () => {
  it('sends the token stored at the moment of each request, downloads included', async () => {
    const seen: { auth: string | null; accept: string | null }[] = [];
    server.use(
      http.get(api('/me'), ({ request }) => {
        seen.push({
          auth: request.headers.get('Authorization'),
          accept: request.headers.get('Accept'),
        });
        return HttpResponse.json({});
      }),
    );
    const { c, prefs } = container();
    // One client serves all four requests: a token captured when it was built would leave the
    // second and third rows without a header.
    const client = c.apiClient();
    await client.get('/me');
    await prefs.set('auth_token', 'tok-1');
    await client.get('/me');
    // The download bypasses the axios interceptor and sets its own headers; the fake platform
    // really fetches, so the handler sees them.
    await client.download(c.platform.fileDownload, '/me', {}, 'me.pdf', 'application/pdf');
    await prefs.remove('auth_token');
    await client.get('/me');
    expect(seen).toEqual([
      { auth: null, accept: 'application/json' },
      { auth: 'Bearer tok-1', accept: 'application/json' },
      { auth: 'Bearer tok-1', accept: 'application/json' },
      { auth: null, accept: 'application/json' },
    ]);
  });

  it('addresses the school of the stored code, or the central service without one', async () => {
    expect(apiBaseUrl(' DeMo ')).toBe('http://demo.localhost:8080/api');
    expect(apiBaseUrl(undefined)).toBe(centralBaseUrl);
    const { c } = container({});
    expect(c.apiClient().baseUrl).toBe(centralBaseUrl);
    await c.school.setSchool('Lycee');
    expect(c.apiClient().baseUrl).toBe('http://lycee.localhost:8080/api');
  });

  it('reaches every service through the client of the school chosen at each call', async () => {
    const hosts: string[] = [];
    const record = ({ request }: { request: Request }) => {
      hosts.push(new URL(request.url).host);
      return HttpResponse.json({ token: 't', role: 'parent', user_id: 'u', expires_at: '' });
    };
    // The patterns fix only the end of the path, leaving the host for the final assertion to
    // check.
    server.use(http.get(/\/api\/me$/, record), http.post(/\/api\/auth\/login$/, record));
    const { c } = container({});
    // Both services are built while no school is chosen.
    const dashboard = c.read(dashboardApiProvider);
    const auth = c.read(authApiProvider);
    // Choosing the school after building the services matters: one that kept its first client
    // would still call the central address.
    await c.school.setSchool('lycee');
    await dashboard.me();
    await auth.login('a', 'b');
    expect(hosts).toEqual(['lycee.localhost:8080', 'lycee.localhost:8080']);
  });

  it('fails with the status and decoded body of an answer outside 200–299', async () => {
    server.use(
      http.post(api('/auth/login'), () =>
        HttpResponse.json({ message: 'Server fell over', code: 7 }, { status: 500 }),
      ),
    );
    const e = await failureOf(container().c.apiClient().post('/auth/login', {}));
    expect(e.status).toBe(500);
    expect(e.serverMessage).toBe('Server fell over');
    expect(JsonReader.of(e.body).looseInt('code')).toBe(7n);
  });

  it('fails without a status when no answer arrives', async () => {
    // This simulates a network error, so axios rejects without a response and both status and body
    // stay undefined.
    server.use(http.get(api('/me'), () => HttpResponse.error()));
    const e = await failureOf(container().c.apiClient().get('/me'));
    expect(e.status).toBeUndefined();
    expect(e.hasResponse).toBe(false);
  });

  it('keeps integers apart from reals in the decoded body', async () => {
    // The body is written as raw text because serialising JavaScript numbers would turn 14.0 into
    // 14 and round the 20-digit integer.
    server.use(
      http.get(
        api('/dashboard/summary'),
        () =>
          new HttpResponse('{"whole": 14, "real": 14.0, "big": 12345678901234567890}', {
            headers: { 'Content-Type': 'application/json' },
          }),
      ),
    );
    const res = await container().c.apiClient().get('/dashboard/summary');
    const r = JsonReader.of(bodyOf(res));
    expect([r.looseText('whole'), r.looseText('real'), r.looseText('big')]).toEqual([
      '14',
      '14.0',
      '12345678901234567890',
    ]);
    // A real is not truncated to an integer: 14.0 reads as 0n, not 14n. The big value lies beyond
    // 2^53 and stays exact only as a bigint.
    expect([r.looseInt('real'), r.looseInt('big')]).toEqual([0n, 12345678901234567890n]);
  });
});
