/*
 * Serves the marks sheet of one class, subject and test as an Excel download and takes the filled
 * sheet back. Both routes admit the marker roles and then resolve the three ids for the caller
 * through the same function. The download gets those ids from the query, the upload from the
 * identity stored in the workbook. Reading the students and applying the marks are handed to the
 * jobs given as a plugin option.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { MARKER_ROLES } from '../auth/roles';
import { SCALE_MAX } from '../domain/academic_rules';
import type { JobsOption } from '../db/school_threads';
import { sheetTarget } from '../domain/marks';
import { builtFile } from '../domain/file_threads';
import { readMarksSheet } from '../domain/marks_sheet';
import { schoolName } from '../domain/school_profile';
import { readUploadedWorkbook } from '../domain/sheet_threads';
import { readingSheet, sendWorkbook, uploadedSheet } from '../http/sheets';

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
  // The most frequent maximum wins, and a tie goes to the lower one: 30, 20, 30, 20 gives 20. With
  // no marks recorded the list is empty and the scale's own maximum is used.
  return [...counts].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0]?.[0] ?? SCALE_MAX;
}

export const marksRoutes: FastifyPluginAsyncTypebox<JobsOption> = async (app, { jobs }) => {
  app.get(
    '/template',
    { config: { access: MARKER_ROLES }, schema: { querystring: TemplateQuery } },
    async (request, reply) => {
      const { school, caller, query } = request;
      const target = await sheetTarget(
        school,
        caller,
        query.stream_id,
        query.subject_id,
        query.test_id,
      );
      const students = await jobs.run('sheetStudents', school, target);
      const maxScore = usualMaximum(students.map((student) => student.max_score));
      // A sheet has one maximum for all its rows, so a score recorded against another is left
      // blank. With a usual maximum of 20, a stored 27 out of 30 would otherwise be read back as
      // 27 out of 20.
      const workbook = await builtFile('buildMarksTemplate', {
        identity: {
          school: school.code,
          streamId: target.stream.id,
          subjectId: target.subject.id,
          testId: target.sequence.id,
        },
        schoolName: (await schoolName(school)) ?? '',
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
    '/upload',
    { config: { access: MARKER_ROLES }, schema: { response: { 200: UploadResult } } },
    async (request) => {
      const { school, caller } = request;
      const bytes = await uploadedSheet(request);
      const sheet = await readingSheet(async () => {
        const { workbook, identity } = await readUploadedWorkbook(bytes);
        return readMarksSheet(workbook, identity, school.code);
      });
      const { streamId, subjectId, testId } = sheet.identity;
      // Resolved again for the uploader, because the sheet may have been downloaded by someone
      // with wider access.
      const target = await sheetTarget(school, caller, streamId, subjectId, testId);
      const outcome = await jobs.run(
        'applySheet',
        school,
        caller,
        target,
        sheet.maxScore,
        sheet.rows,
        app.clock(),
      );
      return { ...outcome, stream_id: streamId, subject_id: subjectId, test_id: testId };
    },
  );
};
