/*
 * Checks device token registration by posting to the route on one test server and then reading
 * push_tokens directly, so both the reply and the stored rows are covered. The server is shared by
 * all tests here. The refusal cases look only at the reply, so the row left by the first test does
 * not affect them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer } from '../test/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The payload is unknown and cast so that a case can send a body the schema forbids, such as a
 * numeric token.
 */
const register = (token: string | undefined, payload: unknown) =>
  request(server.app, {
    method: 'POST',
    url: '/api/fcm/register',
    token,
    payload: payload as object,
  });

const stored = () =>
  server.db().all<{
    token: string;
    user_id: string;
    device_name: string;
  }>('SELECT token, user_id, device_name FROM push_tokens');

it('stores one row per device token, following the last user who registered it', async () => {
  const teacher = await signIn(server.app, 'teacher');
  const bursar = await signIn(server.app, 'bursar');
  const first = await register(teacher, { token: 'fcm-device-1', device_name: 'quelvo-android' });
  expect(first.statusCode).toBe(200);
  expect(first.json()).toEqual({ ok: true });
  // Same user and token, new name: the row is updated, not joined by a second one.
  await register(teacher, { token: 'fcm-device-1', device_name: 'quelvo-android-2' });
  expect(await stored()).toEqual([
    { token: 'fcm-device-1', user_id: expect.any(String), device_name: 'quelvo-android-2' },
  ]);
  const teacherId = (await stored())[0]?.user_id;

  await register(bursar, { token: 'fcm-device-1', device_name: 'quelvo-android' });
  expect(await stored()).toHaveLength(1);
  expect((await stored())[0]?.user_id).not.toBe(teacherId);
});

it.each([
  ['no bearer token', undefined, { token: 'x', device_name: 'd' }, 401],
  ['no messaging token', 'sign-in', { device_name: 'd' }, 400],
  ['a messaging token that is not a text', 'sign-in', { token: 12, device_name: 'd' }, 400],
])('refuses a registration with %s', async (_case, auth, payload, status) => {
  // 'sign-in' is only a marker; any value but undefined signs in as the secretary.
  const token = auth === undefined ? undefined : await signIn(server.app, 'secretary');
  const response = await register(token, payload);
  expect(response.statusCode).toBe(status);
  expect(response.json()).toEqual({ message: expect.any(String) });
});
