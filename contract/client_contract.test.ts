import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prefKeys } from '../app/src/core/config/school_config';
import { memoryPreferences } from '../app/src/core/config/preferences';
import { isLosslessNumber } from 'lossless-json';
import { isJsonObject, JsonReader, type JsonValue } from '../app/src/core/json/json_reader';
import { fakeMessaging, fakePlatform } from '../app/src/core/platform/fake_platform';
import { localPhoneVerification } from '../app/src/core/platform/local_phone_verification';
import type { FileDownload, Platform } from '../app/src/core/platform/platform';
import type { Action } from '../app/src/core/state/action';
import { AppContainer } from '../app/src/core/state/app_container';
import type { Container } from '../app/src/core/state/providers';
import { readSection, attendanceApiProvider } from '../app/src/core/services/attendance_api';
import { assistantApiProvider } from '../app/src/core/services/assistant_api';
import { authApiProvider } from '../app/src/core/services/auth_api';
import { conductApiProvider } from '../app/src/core/services/conduct_api';
import { dashboardApiProvider } from '../app/src/core/services/dashboard_api';
import { enrollmentApiProvider } from '../app/src/core/services/enrollment_api';
import { feesApiProvider } from '../app/src/core/services/fees_api';
import { marksApiProvider } from '../app/src/core/services/marks_api';
import { parentApiProvider } from '../app/src/core/services/parent_api';
import {
  useParentPinSignIn,
  useParentSmsSignIn,
  useVerifyParentCode,
} from '../app/src/core/services/parent_sign_in_api';
import { pushServiceProvider } from '../app/src/core/services/push_service';
import { resultsApiProvider } from '../app/src/core/services/results_api';
import { schoolApiProvider } from '../app/src/core/services/school_api';
import {
  readSeason,
  seasonApiProvider,
  seasonGlobalSequence,
} from '../app/src/core/services/season_api';
import { studentsApiProvider } from '../app/src/core/services/students_api';
import { timetableApiProvider } from '../app/src/core/services/timetable_api';
import { _enrollmentResult } from '../app/src/features/staff/enrollment_excel_screen';
import { _feesResult } from '../app/src/features/staff/fees_excel_screen';
import { _marksResult } from '../app/src/features/staff/marks_excel_screen';
import { DEMO_PARENTS } from '../server/src/db/seed_parents';
import { accountEmail } from '../server/src/db/seed';
import {
  PASSWORD,
  PIN,
  request,
  startTestServer,
  type TestServer,
} from '../server/src/test/fixture';
import { addRoute, inject, routeOf, traceRules, wire, type KeyRead } from './wire';

// The client's HTTP library sends through the test server, and what it decodes is recorded.
vi.mock('../app/src/core/network/http_library', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/src/core/network/http_library')>();
  const { wireAxios, recordingDecode } = await import('./wire');
  return { axios: wireAxios(real.axios), decodeBody: recordingDecode(real.decodeBody) };
});

// A hook's operation runs on the test's container, as a screen's `run` would start it.
const hooks = vi.hoisted(() => ({ container: undefined as Container | undefined }));
vi.mock('../app/src/core/state/action', async (importOriginal) => {
  const real = await importOriginal<typeof import('../app/src/core/state/action')>();
  const action = <V, R>(operation: (c: Container, vars: V) => Promise<R>) => ({
    busy: false,
    run(vars: V, outcome: { done?: (r: R) => void; failed?: (e: unknown) => void } = {}) {
      const c = hooks.container;
      if (c === undefined) throw new Error('No container');
      operation(c, vars).then(outcome.done, outcome.failed);
    },
  });
  return { ...real, useAction: action, useActionCatchingAll: action };
});

/** Runs an action hook's operation to its end. */
function perform<V, R>(action: Action<V, R, unknown>, vars: V): Promise<R> {
  return new Promise((done, failed) => action.run(vars, { done, failed }));
}

const [TWO_CHILDREN, , NO_PIN] = DEMO_PARENTS.map((p) => p.phone) as [string, string, string];

let server: TestServer;
let untrace: () => void;
/** The platform's file download, fetched from the test server; the bytes are kept by name. */
const files = new Map<string, Buffer>();
const fileDownload: FileDownload = {
  async download(req) {
    const answer = await inject({ method: 'GET', url: new URL(req.url), headers: req.headers });
    if (answer.status !== 200) return { status: answer.status, body: answer.text };
    files.set(req.fileName, answer.bytes);
    return { status: 200, body: undefined };
  },
};

const platform: Platform = { ...fakePlatform(fakeMessaging('contract-device')), fileDownload };
const container = new AppContainer({
  prefs: memoryPreferences({ [prefKeys.schoolCode]: 'demo' }),
  platform,
});
hooks.container = container;
const read = container.read.bind(container);

const signIn = (login: string) =>
  container.auth.login(read(authApiProvider).login(accountEmail(login, 'demo'), PASSWORD));

/** The six-digit code of the latest text to a phone, from the demo outbox. */
async function textedCode(phone: string): Promise<string> {
  const res = await request(server.app, { url: '/api/demo/sms-outbox' });
  const { messages } = res.json<{ messages: { to: string; text: string }[] }>();
  const code = /\b(\d{6})\b/.exec(messages.find((m) => m.to === phone)?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code texted to ${phone}`);
  return code;
}

/** A sheet the client downloaded, with cells changed, as the picked file to upload. */
async function edited(
  fileName: string,
  sheetName: string,
  edit: (sheet: ExcelJS.Worksheet) => void,
): Promise<Blob> {
  const bytes = files.get(fileName);
  if (bytes === undefined) throw new Error(`${fileName} was not downloaded`);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  const sheet = workbook.getWorksheet(sheetName);
  if (sheet === undefined) throw new Error(`no ${sheetName} sheet in ${fileName}`);
  edit(sheet);
  return new Blob([await workbook.xlsx.writeBuffer()]);
}

/** Every service class of the client, by name: each of their methods must be called here. */
const services = Object.values(
  import.meta.glob<Record<string, unknown>>('../app/src/core/services/*_{api,service}.ts', {
    eager: true,
  }),
)
  .flatMap((m) => Object.entries(m))
  .filter((e): e is [string, { prototype: object }] => /(Api|Service)$/.test(e[0]))
  .map(([name, type]) => ({ name, prototype: type.prototype }));
const called = new Set<string>();

function countCalls(name: string, prototype: object): void {
  for (const method of Object.getOwnPropertyNames(prototype)) {
    const original: unknown = Object.getOwnPropertyDescriptor(prototype, method)?.value;
    if (method === 'constructor' || typeof original !== 'function') continue;
    Object.defineProperty(prototype, method, {
      configurable: true,
      writable: true,
      value(this: unknown, ...args: unknown[]): unknown {
        called.add(`${name}.${method}`);
        return (original as (...a: unknown[]) => unknown).apply(this, args);
      },
    });
  }
}

beforeAll(async () => {
  for (const { name, prototype } of services) countCalls(name, prototype);
  untrace = traceRules(JsonReader.prototype);
  server = await startTestServer(['demo'], { onRoute: addRoute });
  wire.app = server.app;
}, 60_000);
afterAll(async () => {
  untrace();
  await server.close();
});

describe('the client reads the server’s answers', () => {
  it('school profile and tenancy check', async () => {
    const profile = await read(schoolApiProvider).profile();
    expect(profile.name).toBe('Test School demo');
    expect(await read(schoolApiProvider).tenancyStatus('demo')).toBe(200);
  });

  it('staff sign-in, current user, figures and push registration', async () => {
    await signIn('principal');
    expect(container.auth.get()?.role).toBe('principal');
    const me = await read(dashboardApiProvider).me();
    expect(me.roles).toEqual(['principal']);
    const cards = await read(dashboardApiProvider).summary();
    expect(cards.length).toBeGreaterThan(0);
    await read(pushServiceProvider).init();
    expect(wire.calls.get('POST /fcm/register')).toEqual([200]);
    await signIn('multi');
    expect((await read(dashboardApiProvider).me()).roles).toEqual(['bursar', 'class_master']);
    await signIn('principal');
  });

  it('students, a profile and a photo upload', async () => {
    const students = await read(studentsApiProvider).students();
    expect(students.length).toBeGreaterThan(0);
    const withPhoto = students.find((s) => s.photoUrl !== undefined);
    expect(withPhoto).toBeDefined();
    const profile = await read(studentsApiProvider).profile(withPhoto?.id ?? '');
    expect(profile.guardian.name).toBeDefined();
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c03' } })
      .jpeg()
      .toBuffer();
    const url = await read(studentsApiProvider).uploadStudentPhoto(
      students[0]?.id ?? '',
      new Blob([jpeg]),
    );
    expect(url).toMatch(/^http/);
  });

  it('roll call: sections, a sheet and its submission', async () => {
    const api = read(attendanceApiProvider);
    const sections = (await api.sections()).map(readSection);
    const section = sections[0];
    if (section === undefined) throw new Error('no section');
    const key = { section: section.id, date: '2026-03-10', period: 'FULL' };
    const sheet = await api.sheet(key);
    expect(sheet.students.length).toBeGreaterThan(0);
    const entries = sheet.students.map((s, i) =>
      i === 0
        ? { student_id: s.id, status: 'absent', reason: 'Sick' }
        : { student_id: s.id, status: 'present' },
    );
    const result = await api.submitRollCall(key, entries);
    expect(result.absent).toBe('1');
    // Read again, the sheet carries what was recorded, reasons included.
    expect((await api.sheet(key)).students[0]?.reason).toBe('Sick');
  });

  it('results: terms, streams, assignments, mastersheet, report card, overview, compute', async () => {
    const api = read(resultsApiProvider);
    const terms = await api.terms();
    const withTests = await api.termsWithTests();
    expect(withTests.some((t) => t.tests.length > 0)).toBe(true);
    const streams = await api.streams();
    const [term, stream] = [terms[0], streams[0]];
    if (term === undefined || stream === undefined) throw new Error('no term or stream');
    await api.compute(stream.id, term.id);
    const sheet = await api.mastersheet(stream.id, term.id);
    expect(sheet.students.length).toBeGreaterThan(0);
    const student = (await read(studentsApiProvider).students()).find(
      (s) => s.classId === stream.id,
    );
    const card = await api.reportCard(student?.id ?? '', term.id);
    expect(card.subjects.length).toBeGreaterThan(0);
    await api.downloadReportCard(platform.fileDownload, student?.id ?? '', term.id);
    const overview = await api.performanceOverview();
    expect(overview.hasData).toBe(true);
    expect(overview.topStudents.length).toBeGreaterThan(0);
    expect((await api.myAssignments()).scoped).toBe(false);
  });

  it('timetable and an approval', async () => {
    const lessons = await read(timetableApiProvider).timetable();
    const waiting = lessons.find((l) => !l.isApproved);
    expect(waiting).toBeDefined();
    await read(timetableApiProvider).approve(waiting?.id ?? '');
  });

  it('conduct and the assistant', async () => {
    const [term] = await read(resultsApiProvider).terms();
    const [student] = await read(studentsApiProvider).students();
    await read(conductApiProvider).save({
      studentId: student?.id ?? '',
      termId: term?.id ?? '',
      streamId: student?.classId ?? '',
      grade: 'Good',
      comment: 'Helpful',
    });
    const answer = await read(assistantApiProvider).query('How many students owe fees?');
    expect(answer.answer).toBeDefined();
  });

  it('fees: balances, overview and the sheet exchange', async () => {
    await signIn('bursar');
    const api = read(feesApiProvider);
    const balances = await api.balances();
    expect(balances.length).toBeGreaterThan(0);
    expect((await api.overview()).topDebtors.length).toBeGreaterThan(0);
    await api.downloadSheet(platform.fileDownload);
    const sheet = await edited('fees-sheet.xlsx', 'Fees', (s) => {
      s.getRow(5).getCell(5).value = 5_000;
      s.getRow(6).getCell(5).value = 12_500.5;
    });
    expect(_feesResult(await api.uploadSheet(sheet)).applied).toMatch(
      /^Charged 1 students \(5000 XAF\)/,
    );
  });

  it('marks: lists, one mark and the sheet exchange', async () => {
    await signIn('teacher');
    const api = read(marksApiProvider);
    expect((await api.classes()).length).toBeGreaterThan(0);
    expect((await api.subjects()).length).toBeGreaterThan(0);
    const assignments = await read(resultsApiProvider).myAssignments();
    expect(assignments.scoped).toBe(true);
    const pair = assignments.pairs[0];
    if (pair === undefined) throw new Error('the teacher teaches nothing');
    const season = readSeason(await read(seasonApiProvider).current());
    const sequence = `Sequence ${season?.globalSequence ?? ''}`;
    const test = (await read(resultsApiProvider).termsWithTests())
      .flatMap((t) => t.tests)
      .find((t) => t.name.startsWith(sequence));
    const students = (await read(studentsApiProvider).students()).filter(
      (s) => s.classId === pair.streamId,
    );
    await api.submit({
      classId: pair.streamId,
      sequence,
      studentId: students[0]?.id ?? '',
      subjectId: pair.subjectId,
      max: 20,
      score: 14,
    });
    await api.downloadTemplate(platform.fileDownload, { ...pair, testId: test?.id ?? '' });
    const sheet = await edited('marksheet.xlsx', 'Marks', (s) => {
      s.getCell(10, 5).value = 12;
      s.getCell(11, 5).value = 'abc';
    });
    const result = _marksResult(await api.uploadSheet(sheet));
    expect(result.applied).toBe('✓ Saved 1 marks');
    expect(result.refused[0]).toBe('Some rows skipped:');
  });

  it('enrolment: the sheet exchange of a mastered class', async () => {
    await signIn('classmaster');
    const assignments = await read(resultsApiProvider).myAssignments();
    const mastered = assignments.masteredStreams[0];
    if (mastered === undefined) throw new Error('the class master masters nothing');
    await read(enrollmentApiProvider).downloadSheet(platform.fileDownload, mastered.id);
    const sheet = await edited('subject-enrollment.xlsx', 'Enrolment', (s) => {
      s.getRow(7).getCell(5).value = '✓';
    });
    const answer = await read(enrollmentApiProvider).uploadSheet(sheet);
    const result = _enrollmentResult(answer);
    expect(result.applied).toMatch(/^Enrolled \d+ · removed \d+$/);
    expect(result.refused.slice(0, 2).join('\n')).toMatch(/^Issues:\nRow 7: /);
  });

  it('parent sign-in by PIN, texted code and SMS, then the children', async () => {
    await container.auth.logout();
    expect(await perform(useParentPinSignIn(), { phone: TWO_CHILDREN, pin: PIN })).toBe(
      'codeRequired',
    );
    const code = await textedCode(TWO_CHILDREN);
    await perform(useVerifyParentCode(), { phone: TWO_CHILDREN, code });
    expect(container.auth.parentDeviceToken(TWO_CHILDREN)).toBeDefined();
    expect(await perform(useParentPinSignIn(), { phone: TWO_CHILDREN, pin: PIN })).toBe('signedIn');
    expect(container.auth.get()?.role).toBe('parent');

    const api = read(parentApiProvider);
    const children = await api.children();
    expect(children).toHaveLength(2);
    for (const child of children) {
      await api.balance(child.id);
      expect((await api.attendance(child.id)).absences.length).toBeGreaterThan(0);
      expect((await api.results(child.id)).marks.length).toBeGreaterThan(0);
      expect((await api.trend(child.id)).length).toBeGreaterThan(0);
      expect((await api.fees(child.id)).items.length).toBeGreaterThan(0);
      const [term] = await read(resultsApiProvider).terms();
      expect((await read(resultsApiProvider).reportCard(child.id, term?.id ?? '')).grade).not.toBe(
        '',
      );
    }
    expect(
      (await read(assistantApiProvider).parentAsk('How is my child doing?')).answer,
    ).toBeDefined();

    await container.auth.logout();
    const verification = localPhoneVerification(container.apiClient);
    const sent = new Promise<string>((codeSent, failed) => {
      void verification.start(NO_PIN, { codeSent, completed: () => undefined, failed });
    });
    const credential = verification.credential(await sent, await textedCode(NO_PIN));
    expect(await perform(useParentSmsSignIn(), credential)).toBe(true);
    expect((await read(dashboardApiProvider).me()).role).toBe('parent');
  });

  it('season: the calendar, the readiness check and its four actions', async () => {
    await signIn('principal');
    const api = read(seasonApiProvider);
    const season = readSeason(await api.current());
    expect(season?.terms.length).toBeGreaterThan(0);
    expect(seasonGlobalSequence(await api.current())).toBe(season?.globalSequence);
    expect((await api.readiness()).gaps.length).toBeGreaterThan(0);
    await api.openNextSequence();
    await api.advanceTerm(true);
    expect(readSeason(await api.current())?.reverseDeadline).toBeDefined();
    await api.reverseAdvance();
    // On to the end of the year, as the screen offers it.
    for (let now = readSeason(await api.current()); now?.canCloseYear !== true;) {
      await (now?.canOpenNextSequence === true ? api.openNextSequence() : api.advanceTerm(true));
      now = readSeason(await api.current());
    }
    await api.closeYear();
    await read(authApiProvider).logout(container.auth.get()?.token ?? '');
  });
});

/**
 * Keys the client also reads for another server's form of an answer (the reference server
 * sends the other one): a stream's "class_name" before its "name", a mark's "subject_id"
 * before its "subject", and a fresh device token with a PIN sign-in.
 */
const otherForms = [
  'GET /streams $[] class_name',
  'GET /parent/children/:id/results $.marks[] subject_id',
  'POST /parent/login $ device_token',
];

const integer = (v: JsonValue) => isLosslessNumber(v) && /^-?\d+$/.test(v.value);

/** The JSON type each reading rule is for; a value of another type reads as a fallback. */
const ruleTypes: Record<string, (v: JsonValue) => boolean> = {
  strictText: (v) => typeof v === 'string',
  optText: (v) => typeof v === 'string',
  requiredText: (v) => typeof v === 'string',
  looseInt: integer,
  looseAmount: integer,
  optInt: integer,
  looseReal: isLosslessNumber,
  optReal: isLosslessNumber,
  strictTrue: (v) => typeof v === 'boolean',
  optBool: (v) => typeof v === 'boolean',
  objects: Array.isArray,
  requiredObjects: Array.isArray,
  optTextList: Array.isArray,
  checkTextList: Array.isArray,
  optObject: isJsonObject,
  rawMap: isJsonObject,
  // Shown or looked at as they come: any value will do.
  looseText: () => true,
  raw: () => true,
  direct: () => true,
};

const place = (r: KeyRead) => `${r.endpoint} ${r.at} ${r.key}`;

describe('what the client read', () => {
  it('every key a reader looks up is one the server sends', () => {
    const never = new Set(wire.reads.map(place).filter((p) => !wire.seen.has(p)));
    expect([...never].sort()).toEqual([...otherForms].sort());
  });

  it('every value read is of the type its reading rule is for', () => {
    const wrong = new Map(
      wire.reads
        .filter((r) => r.value !== undefined && r.value !== null && !r.rule.startsWith('within '))
        .filter((r) => !(ruleTypes[r.rule]?.(r.value ?? null) ?? false))
        .map((r) => [place(r), `${r.rule} got ${JSON.stringify(r.value)}`]),
    );
    expect(Object.fromEntries(wrong)).toEqual({});
  });

  it('every method of every service was called', () => {
    expect(services.length).toBeGreaterThan(10);
    const methods = services.flatMap(({ name, prototype }) =>
      Object.getOwnPropertyNames(prototype)
        .filter((m) => m !== 'constructor')
        .map((m) => `${name}.${m}`),
    );
    expect(methods.filter((m) => !called.has(m))).toEqual([]);
  });

  it('every client request reached a route of the server and was accepted', () => {
    const refused = [...wire.calls].filter(([, statuses]) => statuses.some((s) => s >= 300));
    expect(refused).toEqual([]);
    const unrouted = [...wire.calls.keys()].filter((e) => {
      const [method = '', path = ''] = e.split(' ');
      return routeOf(method, `/api${path}`) === undefined;
    });
    expect(unrouted).toEqual([]);
  });
});
