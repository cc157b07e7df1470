/*
 * Checks the public school profile, its logo and the image route against one running test server
 * shared by the tests. No request carries a token, so they also show that these routes answer
 * without signing in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import sharp from 'sharp';
import { HOST, request, startTestServer, type TestServer } from '../test/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it('gives the public profile, every field a text, with a logo served by the school', async () => {
  const response = await request(server.app, { url: '/api/school/profile' });
  expect(response.statusCode).toBe(200);
  const profile = response.json<Record<string, unknown>>();
  expect(Object.keys(profile).sort()).toEqual([
    'address',
    'currency',
    'email',
    'logo_url',
    'motto',
    'name',
    'phone',
    'principal_name',
    'school_type',
  ]);
  for (const field of Object.values(profile)) expect(typeof field).toBe('string');
  expect(profile).toMatchObject({
    name: 'Test School demo',
    currency: 'XAF',
    principal_name: 'Marie-Thérèse Ngono',
    phone: expect.stringMatching(/^\+237/),
  });

  // The address must be absolute and on the school's own host; only its path is then requested
  // from the test server.
  const logo = new URL(String(profile['logo_url']));
  expect(logo.origin).toBe(`http://${HOST}`);
  const image = await request(server.app, { url: logo.pathname });
  expect(image.statusCode).toBe(200);
  expect(image.headers['content-type']).toBe('image/png');
  // Decodes the bytes, so a wrong file under the right content type would fail.
  expect((await sharp(image.rawPayload).metadata()).format).toBe('png');
});

// `%2F` decodes to a slash, so the last name reads `../demo.db`: a path out of the image folder
// must get the same plain 404 as an unknown name.
it.each([
  '/api/images/not-a-name.png',
  `/api/images/${'0'.repeat(32)}.png`,
  '/api/images/..%2Fdemo.db',
])('answers 404 for the image %s', async (url) => {
  const response = await request(server.app, { url });
  expect(response.statusCode).toBe(404);
  expect(response.json()).toEqual({ message: expect.any(String) });
});
