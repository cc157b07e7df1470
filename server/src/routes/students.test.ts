/*
 * Exercises the students API over HTTP: the list with its compression and freshness, a single
 * profile, and photo uploads. The tests share one server and a secretary's token, and they change
 * its data as they go, so each looks up its student in the database instead of assuming one. Photo
 * bodies are multipart forms built by hand, which lets a case damage one precise part of them. The
 * last test starts a server of its own on a real port, because a client hanging up needs a real
 * connection.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../domain/images';
import { PHOTO_LIMIT } from '../limits';
import { HOST, request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';

let server: TestServer;
let secretary: string;
beforeAll(async () => {
  server = await startTestServer();
  secretary = await signIn(server.app, 'secretary');
});
afterAll(() => server.close());

interface Row {
  id: string;
  name: string;
  class_name: string;
  class_id: string;
  classroom: string;
  active: boolean;
  photo_url?: string;
}

/**
 * The host can be varied, because photo addresses must not follow whatever the client sends in
 * that header.
 */
async function listStudents(host = HOST): Promise<Row[]> {
  const response = await request(server.app, {
    url: '/api/students',
    token: secretary,
    headers: { host },
  });
  expect(response.statusCode).toBe(200);
  return response.json<Row[]>();
}

/**
 * Gives one row straight from the database. The type is the caller's claim about the columns;
 * nothing checks it.
 */
const query = <T>(sql: string, ...params: unknown[]): Promise<T> =>
  server.db().row<T>(sql, ...params);

describe('GET /api/students', () => {
  it('lists the active students, with photo addresses on the school’s public origin, whatever host port was sent', async () => {
    const list = await listStudents('demo.localhost:9443');
    const { n: active } = await query<{ n: number }>(
      'SELECT count(*) AS n FROM students WHERE active = 1',
    );
    expect(list).toHaveLength(active);
    for (const row of list) {
      // toEqual fails on extra fields, so a column leaking into the list would be caught.
      // photo_url is expected only where the row has one.
      expect(row).toEqual({
        id: expect.any(String),
        name: expect.any(String),
        class_name: expect.any(String),
        class_id: expect.any(String),
        classroom: expect.any(String),
        active: true,
        ...(row.photo_url === undefined ? {} : { photo_url: expect.any(String) }),
      });
    }
    const withPhoto = list.filter((row) => row.photo_url !== undefined);
    expect(withPhoto.length).toBeGreaterThan(0);
    const url = new URL(withPhoto[0]?.photo_url ?? '');
    // The request named port 9443, yet the address has 8080, so it comes from the server's
    // configured origin.
    expect(url.origin).toBe('http://demo.localhost:8080');
    // Fetched without a token, as an img element in a page would do.
    const image = await request(server.app, { url: url.pathname });
    expect(image.headers['content-type']).toBe('image/png');
  });

  it('gives the same list gzipped to clients that accept it', async () => {
    const plain = await request(server.app, { url: '/api/students', token: secretary });
    const zipped = await request(server.app, {
      url: '/api/students',
      token: secretary,
      headers: { 'accept-encoding': 'gzip, deflate' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Compared byte for byte after unzipping, so compression may change nothing in the content.
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('gives it gzipped to a brotli client until its brotli is made, then that', async () => {
    const plain = await request(server.app, { url: '/api/students', token: secretary });
    const ask = () =>
      request(server.app, {
        url: '/api/students',
        token: secretary,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      });
    // The first client to ask for brotli is not kept waiting for it: it gets gzip, which it
    // accepts too. No earlier test may ask for brotli, or this answer could already be br.
    const first = await ask();
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.rawPayload).equals(plain.rawPayload)).toBe(true);
    let later = await ask();
    // Asks again every 20 ms, at most 100 times, so about two seconds plus the requests
    // themselves. It stops at the first answer that is not gzip.
    for (let i = 0; i < 100 && later.headers['content-encoding'] === 'gzip'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      later = await ask();
    }
    expect(later.headers['content-encoding']).toBe('br');
    // Without Vary a shared cache could hand the brotli body to a client that cannot read it.
    expect(later.headers['vary']).toMatch(/Accept-Encoding/);
    expect(brotliDecompressSync(later.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('notices changes made by any connection to the database', async () => {
    const before = await listStudents();
    const leaving = before[0]?.id;
    // Written straight to the database, past the API, so the app gets no direct word of it. A list
    // kept in memory must still notice. The student stays inactive for the tests that follow.
    await server.db().run('UPDATE students SET active = 0 WHERE id = ?', leaving);
    const after = await listStudents();
    expect(after).toHaveLength(before.length - 1);
    expect(after.some((row) => row.id === leaving)).toBe(false);
  });

  it.each([
    ['no token', undefined, 401],
    ['a parent', 'parent', 403],
  ])('refuses %s', async (_case, who, status) => {
    const { id: parent } = await query<{ id: string }>(
      "SELECT user_id AS id FROM user_roles WHERE role = 'parent'",
    );
    // Without a token the answer is 401, as the caller is unknown. A parent is known but lacks the
    // role, hence 403.
    const token = who === undefined ? undefined : await tokenFor(server, parent);
    const response = await request(server.app, { url: '/api/students', token });
    expect(response.statusCode).toBe(status);
  });
});

describe('GET /api/students/:id/profile', () => {
  it('gives the profile with guardian and first-term result', async () => {
    // The join picks a student who has a result, since the profile below is expected to include
    // one. Ordering by id makes the choice the same on every run.
    const { id } = await query<{ id: string }>(
      `SELECT s.id FROM students s JOIN term_results r ON r.student_id = s.id
        WHERE s.active = 1 ORDER BY s.id LIMIT 1`,
    );
    const response = await request(server.app, {
      url: `/api/students/${id}/profile`,
      token: secretary,
    });
    expect(response.statusCode).toBe(200);
    const profile = response.json();
    expect(profile).toMatchObject({
      id,
      name: expect.any(String),
      pea_id: expect.stringMatching(/^DEMO-\d{4}-\d{4}$/),
      sex: expect.stringMatching(/^[MF]$/),
      age: expect.any(Number),
      date_of_birth: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      class: expect.any(String),
      classroom: expect.any(String),
      boarding: expect.stringMatching(/^(boarding|day)$/),
      enrolled_at: expect.any(String),
      guardian: {
        name: expect.any(String),
        phone: expect.stringMatching(/^\+2376\d{8}$/),
        relationship: expect.any(String),
      },
      first_term: { term: 'First Term', average: expect.any(Number), position: expect.any(Number) },
    });
    // expect.any(Number) would also accept a fraction or NaN, so whole numbers are checked
    // separately.
    expect(Number.isInteger(profile.age) && profile.age >= 10).toBe(true);
    expect(Number.isInteger(profile.first_term.position)).toBe(true);
  });

  it('answers 404 for an unknown student', async () => {
    const response = await request(server.app, {
      url: '/api/students/stu-none/profile',
      token: secretary,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: expect.any(String) });
  });
});

describe('POST /api/students/:id/photo', () => {
  const png = encodePng(4, 4, () => [200, 10, 10]);
  /** A phone photo: a real JPEG carrying where it was taken. */
  let jpeg: Buffer;
  // Both images are made in beforeAll, as sharp works asynchronously, while the PNG above is ready
  // at once.
  let large: Buffer;
  beforeAll(async () => {
    jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c03' } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 52/1 0/1' } })
      .toBuffer();
    // Larger than the app keeps. At a width of 1000 the height becomes 2000 / 3, rounded to 667,
    // which is the size expected below.
    large = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    // Makes sure the sample really carries EXIF data; otherwise the later check that it was
    // removed would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
  });

  // The declared type is image/jpeg unless given, even for PNG bytes. The PNG cases below
  // therefore also show that the type served comes from the content and not from the form.
  function form(
    bytes: Buffer,
    field = 'photo',
    type = 'image/jpeg',
  ): { payload: Buffer; headers: Record<string, string> } {
    // In the body each delimiter is this text with two more dashes in front, and the last one has
    // two more behind. That is why the handwritten body further down starts with six dashes.
    const boundary = '----quelvo-test-boundary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="photo.jpg"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  /** The form's first bytes, or all but the last ones when the count is negative. */
  const cut = (body: ReturnType<typeof form>, bytes: number) => ({
    ...body,
    payload: body.payload.subarray(0, bytes),
  });

  const upload = (
    id: string,
    body: { payload: Buffer | string; headers: Record<string, string> },
    token = secretary,
  ) => request(server.app, { method: 'POST', url: `/api/students/${id}/photo`, token, ...body });

  const photoOf = async (id: string): Promise<string | null> =>
    (
      await query<{ photo_image: string | null }>(
        'SELECT photo_image FROM students WHERE id = ?',
        id,
      )
    ).photo_image;

  // The images are given as functions because this table is built before beforeAll runs, when jpeg
  // and large are still undefined.
  it.each([
    ['PNG', () => png, 'image/png', [4, 4]],
    ['JPEG', () => jpeg, 'image/jpeg', [40, 30]],
    ['PNG too large for the app', () => large, 'image/png', [1000, 667]],
  ])(
    'stores a %s under a new name, serves it back and lists it',
    async (_case, sent, type, size) => {
      const bytes = sent();
      // Needs a student who already has a photo, so that there is an old one to be removed. The
      // cases pick the same student, each replacing the photo of the one before.
      const { id } = await query<{ id: string }>(
        'SELECT id FROM students WHERE active = 1 AND photo_image IS NOT NULL ORDER BY id LIMIT 1',
      );
      const old = await photoOf(id);
      expect(old).not.toBeNull();
      const response = await upload(id, form(bytes));
      expect(response.statusCode).toBe(200);
      const url = new URL(response.json<{ photo_url: string }>().photo_url);
      expect(url.origin).toBe(`http://${HOST}`);

      const served = await request(server.app, { url: url.pathname });
      expect(served.headers['content-type']).toBe(type);
      // Decoded and encoded afresh: the same picture, at most the app's size, without metadata.
      const stored = await sharp(served.rawPayload).metadata();
      // slice(6) drops "image/", which leaves the format name as sharp reports it, such as png.
      expect([stored.format, stored.width, stored.height]).toEqual([type.slice(6), ...size]);
      expect(stored.exif).toBeUndefined();
      expect((await listStudents()).find((row) => row.id === id)?.photo_url).toBe(url.href);
      // The photo it replaced is gone.
      const school = await server.store.open('demo');
      await expect(school?.images.read(old ?? '')).rejects.toThrow();
      await school?.close();
    },
  );

  // Each case breaks one thing. The first 33 bytes of the PNG are its 8-byte signature and its
  // 25-byte header chunk, so that file fails only when its pixels are decoded. The closing
  // delimiter takes 32 bytes, so a cut of 30 leaves just its line break. Sixty bytes end inside
  // the Content-Disposition line, as the opening delimiter takes 28. The oversized photo exceeds
  // the limit by the length of the PNG in front.
  it.each([
    [
      'bytes that are no image, whatever their declared type',
      () => form(Buffer.from('GIF89a not really')),
      400,
    ],
    [
      'a PNG signature followed by random bytes',
      () => form(Buffer.concat([png.subarray(0, 33), randomBytes(500)])),
      400,
    ],
    ['a JPEG cut short', () => form(jpeg.subarray(0, jpeg.length - 100)), 400],
    ['a photo over 5 MB', () => form(Buffer.concat([png, Buffer.alloc(PHOTO_LIMIT)])), 413],
    ['another field name', () => form(png, 'picture'), 400],
    [
      'a JSON body',
      () => ({ payload: '{"photo":"x"}', headers: { 'content-type': 'application/json' } }),
      400,
    ],
    [
      'a form without a boundary',
      () => ({ ...form(png), headers: { 'content-type': 'multipart/form-data' } }),
      400,
    ],
    ['a form cut before its closing boundary', () => cut(form(png), -30), 400],
    ['a form cut inside the part headers', () => cut(form(png), 60), 400],
    ['an empty form', () => ({ ...form(png), payload: Buffer.alloc(0) }), 400],
    [
      'a form of another boundary',
      () => ({ ...form(png), headers: { 'content-type': 'multipart/form-data; boundary=other' } }),
      400,
    ],
    [
      'a field in place of a file',
      () => ({
        ...form(png),
        payload:
          '------quelvo-test-boundary\r\nContent-Disposition: form-data; name="photo"\r\n\r\n' +
          'abc\r\n------quelvo-test-boundary--\r\n',
      }),
      400,
    ],
  ])('refuses %s and keeps the old photo', async (_case, body, status) => {
    const { id } = await query<{ id: string }>(
      'SELECT id FROM students WHERE active = 1 ORDER BY id DESC LIMIT 1',
    );
    // May be null for a student without a photo; the comparison at the end then shows that none
    // was stored.
    const before = await photoOf(id);
    const response = await upload(id, body());
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(await photoOf(id)).toBe(before);
  });

  // The form itself is valid in both cases, so the refusal can only come from the student or the
  // role.
  it.each([
    ['an unknown student', 'stu-none', 'secretary', 404],
    ['a bursar', 'stu-00001', 'bursar', 403],
  ])('refuses %s', async (_case, id, login, status) => {
    const token = await signIn(server.app, login);
    const response = await upload(id, form(png), token);
    expect(response.statusCode).toBe(status);
  });

  it('logs a client hanging up mid-upload as one line, not as an error', async () => {
    // Each log line is JSON and is parsed as it is written, so the test can look at levels and
    // messages.
    const lines: { level: number; msg: string }[] = [];
    const logged = await startTestServer(['demo'], {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      // Port 0 lets the system choose a free port, which is then read back from the server's
      // address.
      await logged.app.listen({ host: '127.0.0.1', port: 0 });
      const address = logged.app.server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const token = await signIn(logged.app, 'secretary');
      // Forgets what starting up and signing in have logged, so that only the upload's lines are
      // counted.
      lines.length = 0;
      const head = form(png);
      // Written as raw HTTP because the request has to stop halfway. It announces 100000 bytes and
      // sends 150, so the server is still waiting for the body when the connection drops.
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /api/students/stu-00001/photo HTTP/1.1\r\nHost: ${HOST}\r\n` +
            `Authorization: Bearer ${token}\r\nContent-Type: ${head.headers['content-type']}\r\n` +
            `Content-Length: 100000\r\n\r\n`,
        );
        // The delimiter and part headers take 124 bytes, so 26 bytes of the image are sent too and
        // the upload breaks off inside the file.
        socket.write(head.payload.subarray(0, 150));
      });
      // The client hangs up once the server has taken the request, part of its body sent.
      logged.app.server.once('request', () => socket.destroy());
      // Whatever the server logs of it, it logs with this line or right after it.
      await vi.waitFor(() =>
        expect(lines.map((line) => line.msg)).toContain('The client left during a photo upload'),
      );
      // Level 50 is error in the logger's numbering, so neither an error nor anything graver may
      // be logged. The exact comparison after it also rules out extra lines at lower levels.
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
      expect(lines.map((line) => line.msg)).toEqual(['The client left during a photo upload']);
    } finally {
      // In finally, so the port and the server are released even when an expectation above fails.
      await logged.close();
    }
  });
});
