import { afterAll, beforeAll, expect, it } from 'vitest';
import { request, startTestServer, type TestServer } from './test/fixture';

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
