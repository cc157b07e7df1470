/*
 * Checks how running out of space is recognised and answered, from single error codes up to
 * requests against a whole server. A full disk is imitated in three ways: a file writer that
 * throws, a page limit on one SQLite connection, and triggers that make each changed row fail. The
 * tests look for the same 503 message at the end and for no trace of the refused write, and they
 * make sure that reading still works.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from './auth/guard';
import { type Outcome, settle } from './db/school_thread';
import {
  type Db,
  SqliteSchools,
  openSchoolDb,
  schoolDbPath,
  schoolFilesDir,
  sqliteSchool,
} from './db/school_db';
import type { School } from './tenancy';
import { accountEmail } from './db/seed';
import { addDays } from './domain/dates';
import { DiskImages } from './domain/image_store';
import { recordRollCall } from './domain/roll_call';
import { OUT_OF_STORAGE, isOutOfStorage } from './storage_full';
import {
  PASSWORD,
  START,
  multipartFile,
  openTestSchool,
  request,
  signIn,
  startTestServer,
  type TestSchool,
  type TestServer,
} from './test/fixture';

/** What writing to a full disk throws. */
function enospc(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe('what counts as out of storage', () => {
  // The message is the same in each case, so the verdict can come only from the code. The last two
  // are ordinary database failures that more space would not cure, and must not be reported as a
  // full disk.
  it.each([
    ['a full file system', 'ENOSPC', true],
    ['a spent quota', 'EDQUOT', true],
    ['a full SQLite file', 'SQLITE_FULL', true],
    ["PostgreSQL's disk_full", '53100', true],
    ['a busy SQLite file', 'SQLITE_BUSY', false],
    ["PostgreSQL's unique violation", '23505', false],
  ])('%s', (_case, code, full) => {
    expect(isOutOfStorage(Object.assign(new Error('write failed'), { code }))).toBe(full);
  });
});

describe('photos on a full disk', () => {
  it('leaves no part of a photo behind when its file cannot be written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-full-'));
    try {
      // Writes three bytes before failing, so a partial file really exists and the store has to
      // remove it. A writer that threw at once would leave nothing to clean up and prove little.
      const store = new DiskImages(dir, (path, bytes) => {
        writeFileSync(path, bytes.subarray(0, 3));
        throw enospc();
      });
      await expect(store.save(Buffer.from('a photo'), 'image/png')).rejects.toThrow(/ENOSPC/);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('roll calls on a full database', () => {
  let test: TestSchool;
  // A connection of its own, whose database may grow only as this test says.
  let db: Db;
  let school: School;
  beforeAll(async () => {
    test = await openTestSchool();
    db = await openSchoolDb(schoolDbPath(test.dataDir, 'demo'));
    school = sqliteSchool('demo', db, schoolFilesDir(test.dataDir, 'demo'));
  });
  // The school holds the extra connection to the database of the test school, so it is closed
  // first.
  afterAll(async () => {
    await school.close();
    await test.close();
  });

  it('are refused as out of storage with nothing of them kept, and reads go on', async () => {
    const caller = await test.db.row<Caller & { roles: string }>(
      `SELECT u.id, u.name, u.email, json_array('principal') AS roles
         FROM users u JOIN user_roles r ON r.user_id = u.id WHERE r.role = 'principal'`,
    );
    const section = await test.db.row<{ id: string }>('SELECT id FROM sections ORDER BY id');
    const students = await test.db.all<{ id: string }>(
      'SELECT id FROM students WHERE section_id = ? AND active = 1',
      section.id,
    );
    // The database may grow by a few pages only: it fills up as roll calls are taken.
    const pages = db.pragma('page_count', { simple: true }) as number;
    // SQLite applies this limit to the one connection, so the test's other connection is not bound
    // by it. With 200 pages now, the file may grow to 204 before a write fails.
    db.pragma(`max_page_count = ${pages + 4}`);
    // Reads through the other connection, which sees committed rows only, so anything a refused
    // roll call had left in the database would be counted.
    const absent = async (date: string): Promise<number> =>
      (
        await test.db.row<{ n: number }>(
          `SELECT count(*) AS n FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
          WHERE rc.section_id = ? AND rc.date = ? AND rc.period = 'FULL' AND m.status = 'absent'`,
          section.id,
          date,
        )
      ).n;
    // The query gives roles as JSON text, so it is replaced with the array a Caller needs.
    const principal: Caller = { ...caller, roles: ['principal'] };
    const today = new Date(START).toISOString().slice(0, 10);
    let kept: string | null = null;
    let refused: { date: string; absentBefore: number; outcome: Outcome } | null = null;
    // Each round takes the roll for one day further back, so new rows keep using up pages until
    // one roll call is refused. If today is 10 March, the first is for 8 March. The upper bound
    // ends the loop if the database never fills.
    for (let day = 2; refused === null && day < 1_000; day++) {
      const date = addDays(today, -day);
      // The date may already have marks from the seed, so the count beforehand is kept for
      // comparison and not taken to be zero.
      const absentBefore = await absent(date);
      const entries = students.map((s) => ({ student_id: s.id, status: 'absent' as const }));
      const body = { stream_id: section.id, date, period: 'FULL' as const, entries };
      // settle gives an object with a value on success, and the status and message on failure, so
      // the refusal can be examined here without a catch.
      const outcome = await settle(() => recordRollCall(school, principal, body, START));
      if ('value' in outcome) kept = date;
      else refused = { date, absentBefore, outcome };
    }
    // Also fails if the loop ran out without a refusal, since refused is then still null.
    expect(refused?.outcome).toEqual({ status: 503, message: OUT_OF_STORAGE });
    // The refused roll call changed nothing; the one before it was kept whole.
    expect(await absent(refused?.date ?? '')).toBe(refused?.absentBefore);
    // Every student was entered as absent, so a roll call kept whole has as many absences as the
    // section has active students.
    expect(await absent(kept ?? '')).toBe(students.length);
  });
});

describe('a school whose disk is full', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The server's own connections, to make them fail as SQLite does when the disk is full.
    const connections = new Map<string, Db>();
    // Opens schools on SQLite files but remembers each connection by school code, so that the
    // route below can reach the very connection the server writes through.
    class WatchedSchools extends SqliteSchools {
      constructor(private readonly dir: string) {
        super(dir);
      }

      override async open(code: string): Promise<School> {
        const db = await openSchoolDb(schoolDbPath(this.dir, code));
        connections.set(code, db);
        return sqliteSchool(code, db, schoolFilesDir(this.dir, code));
      }
    }
    server = await startTestServer(['demo'], { store: (dataDir) => new WatchedSchools(dataDir) });
    // Fastify takes no new routes once it has started, so both test routes are added before the
    // first request, which is the sign-in below.
    server.app.post('/api/test-disk-full', { config: { access: 'public' } }, async (req) => {
      const db = connections.get(req.school.code);
      if (db === undefined) throw new Error('The school was not opened');
      // better-sqlite3 passes an error thrown in such a function on to the statement that called
      // it, so the server meets the same class and code as with a disk that is really full.
      db.function('disk_full', () => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      });
      const tables = db
        .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
        .pluck()
        .all() as string[];
      // Three triggers for each table, such as full_students_INSERT. They fire for each changed
      // row and leave reads alone. Being temporary, they belong to this connection and are not
      // written to the school's file.
      for (const table of tables) {
        for (const change of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(
            `CREATE TEMP TRIGGER "full_${table}_${change}" BEFORE ${change} ON main."${table}"
             BEGIN SELECT disk_full(); END`,
          );
        }
      }
      return { full: true };
    });
    // The triggers affect the database only, so a failing image file needs its own route. The
    // error is left uncaught here for the server to turn into an answer.
    server.app.post('/api/test-photo-disk-full', { config: { access: 'public' } }, async (req) => {
      await new DiskImages(schoolFilesDir(server.dataDir, req.school.code), () => {
        throw enospc();
      }).save(Buffer.from('a photo'), 'image/png');
      return { saved: true };
    });
    // The sign-in has to come before the disk is filled, because afterwards it is refused, as the
    // last test shows.
    token = await signIn(server.app, 'secretary');
    const full = await request(server.app, { method: 'POST', url: '/api/test-disk-full' });
    expect(full.statusCode).toBe(200);
  });
  afterAll(() => server.close());

  it('answers a photo that cannot be written with 503 and leaves no file behind', async () => {
    // The directory listing has no promised order, so both lists are sorted before they are
    // compared.
    const files = readdirSync(schoolFilesDir(server.dataDir, 'demo')).sort();
    const response = await request(server.app, {
      method: 'POST',
      url: '/api/test-photo-disk-full',
    });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ message: OUT_OF_STORAGE });
    expect(readdirSync(schoolFilesDir(server.dataDir, 'demo')).sort()).toEqual(files);
  });

  it('refuses sign-in and photo uploads with 503 and its message, keeps no photo, and still reads', async () => {
    const files = readdirSync(schoolFilesDir(server.dataDir, 'demo')).sort();
    // The account and password are right, so the refusal comes from the failed write and not from
    // the credentials.
    const signInAnswer = await request(server.app, {
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: accountEmail('principal', 'demo'), password: PASSWORD },
    });
    // A real JPEG of 8 by 8 pixels, so the upload passes the image check and gets as far as
    // storing; made-up bytes would end in a 400.
    const photo = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#c03' },
    })
      .jpeg()
      .toBuffer();
    const student = (await request(server.app, { url: '/api/students', token })).json<
      { id: string }[]
    >()[0]?.id;
    const upload = await request(server.app, {
      method: 'POST',
      url: `/api/students/${student}/photo`,
      token,
      ...multipartFile('photo', 'photo.jpg', 'image/jpeg', photo),
    });
    for (const answer of [signInAnswer, upload]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ message: OUT_OF_STORAGE });
    }
    // The image file itself can still be written here; it is the student's row that cannot be
    // changed. Equal lists therefore show that the photo route removed the file it had just saved.
    expect(readdirSync(schoolFilesDir(server.dataDir, 'demo')).sort()).toEqual(files);
    const profile = await request(server.app, { url: '/api/school/profile', token });
    expect(profile.statusCode).toBe(200);
  });
});
