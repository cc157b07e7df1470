import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Role } from '../auth/roles';
import { STAFF_ROLES } from '../auth/roles';
import { SCALE_MAX } from '../domain/academic_rules';
import { applySheet, recordMark, sheetStudents, sheetTarget } from '../domain/marks';
import { buildMarksTemplate, readMarksSheet } from '../domain/marks_sheet';
import { readUploadedWorkbook } from '../domain/sheet_threads';
import { readingSheet, sendWorkbook, uploadedSheet } from './sheets';

/** Who records marks: teachers for their classes and subjects, the principal for any. */
const MARKERS: readonly Role[] = ['principal', 'class_master', 'subject_teacher'];

const MarkBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 100 }),
  revision: Type.Optional(Type.String({ maxLength: 20 })),
  student_id: Type.String({ maxLength: 100 }),
  subject_id: Type.String({ maxLength: 100 }),
  class_id: Type.String({ maxLength: 100 }),
  sequence: Type.String({ maxLength: 50 }),
  score: Type.Number(),
  max_score: Type.Number(),
  published: Type.Optional(Type.Boolean()),
});

const StoredMark = Type.Object({
  id: Type.String(),
  student_id: Type.String(),
  subject_id: Type.String(),
  sequence_id: Type.String(),
  sequence: Type.String(),
  score: Type.Number(),
  max_score: Type.Number(),
  created: Type.Boolean(),
});

const TemplateQuery = Type.Object({
  stream_id: Type.String({ minLength: 1, maxLength: 100 }),
  subject_id: Type.String({ minLength: 1, maxLength: 100 }),
  test_id: Type.String({ minLength: 1, maxLength: 100 }),
});

const UploadResult = Type.Object({
  saved: Type.Integer(),
  errors: Type.Array(Type.Object({ row: Type.Integer(), reason: Type.String() })),
  stream_id: Type.String(),
  subject_id: Type.String(),
  test_id: Type.String(),
});

/** The maximum most recorded marks share, so a sheet downloaded again shows them as they are. */
function usualMaximum(maxima: readonly (number | null)[]): number {
  const counts = new Map<number, number>();
  for (const max of maxima) if (max !== null) counts.set(max, (counts.get(max) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]?.[0] ?? SCALE_MAX;
}

export const marksRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/classes',
    {
      config: { access: STAFF_ROLES },
      schema: {
        response: {
          200: Type.Array(
            Type.Object({ id: Type.String(), name: Type.String(), level: Type.Integer() }),
          ),
        },
      },
    },
    async (request) =>
      request.school.all<{ id: string; name: string; level: number }>(
        'SELECT id, name, level FROM classes ORDER BY level, name',
      ),
  );

  app.get(
    '/subjects',
    {
      config: { access: STAFF_ROLES },
      schema: {
        response: {
          200: Type.Array(
            Type.Object({ id: Type.String(), name: Type.String(), code: Type.String() }),
          ),
        },
      },
    },
    async (request) =>
      request.school.all<{ id: string; name: string; code: string }>(
        'SELECT id, name, code FROM subjects ORDER BY name',
      ),
  );

  app.post(
    '/academics/marks',
    {
      config: { access: MARKERS },
      schema: { body: MarkBody, response: { 200: StoredMark } },
    },
    async (request) => {
      const { body } = request;
      return recordMark(
        request.school,
        request.caller,
        {
          requestId: body.id,
          studentId: body.student_id,
          subjectId: body.subject_id,
          classId: body.class_id,
          sequence: body.sequence,
          score: body.score,
          maxScore: body.max_score,
          published: body.published ?? true,
        },
        app.clock(),
      );
    },
  );

  app.get(
    '/marks/template',
    { config: { access: MARKERS }, schema: { querystring: TemplateQuery } },
    async (request, reply) => {
      const { school, caller, query } = request;
      const target = sheetTarget(school, caller, query.stream_id, query.subject_id, query.test_id);
      const students = sheetStudents(school, target);
      const maxScore = usualMaximum(students.map((student) => student.max_score));
      const profile = school.get<{ name: string }>('SELECT name FROM school');
      const workbook = await buildMarksTemplate({
        identity: {
          school: school.code,
          streamId: target.stream.id,
          subjectId: target.subject.id,
          testId: target.sequence.id,
        },
        schoolName: profile?.name ?? '',
        className: target.stream.name,
        subjectName: target.subject.name,
        testName: target.sequence.name,
        termName: target.sequence.term_name,
        maxScore,
        students: students.map((student) => ({
          id: student.id,
          name: student.name,
          classroom: student.classroom,
          score: student.max_score === maxScore ? student.score : null,
        })),
      });
      return sendWorkbook(reply, workbook, 'marksheet.xlsx');
    },
  );

  app.post(
    '/marks/upload',
    { config: { access: MARKERS }, schema: { response: { 200: UploadResult } } },
    async (request) => {
      const { school, caller } = request;
      const bytes = await uploadedSheet(request);
      const sheet = await readingSheet(async () => {
        const { workbook, identity } = await readUploadedWorkbook(bytes);
        return readMarksSheet(workbook, identity, school.code);
      });
      const { streamId, subjectId, testId } = sheet.identity;
      const target = sheetTarget(school, caller, streamId, subjectId, testId);
      const outcome = applySheet(school, caller, target, sheet.maxScore, sheet.rows, app.clock());
      return { ...outcome, stream_id: streamId, subject_id: subjectId, test_id: testId };
    },
  );
};
