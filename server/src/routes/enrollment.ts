/*
 * Lets class masters and principals download the enrolment sheet of a class and upload it with
 * changed marks. Both routes pass through callersClass, which yields the class narrowed to the
 * classrooms the caller masters, and the rest of the work is confined to those classrooms. The
 * download takes the class from the query string, whereas the upload takes it from the identity
 * stored in the workbook, so the file must be parsed before the caller's right to it can be
 * checked.
 */
import { httpErrors } from '@fastify/sensible';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Caller } from '../auth/guard';
import type { StaffRole } from '../auth/roles';
import type { JobsOption } from '../db/school_threads';
import {
  type MasteredClass,
  applyEnrollmentSheet,
  enrollmentSheetClass,
  masteredClass,
  readEnrollmentSheet,
} from '../domain/enrollment_sheet';
import { builtFile } from '../domain/file_threads';
import { readUploadedWorkbook } from '../domain/sheet_threads';
import { RowErrors } from '../http/schemas';
import { readingSheet, sendWorkbook, uploadedSheet } from '../http/sheets';
import type { School } from '../tenancy';

/** The roles offered the enrolment tool; each may manage only the classes they master. */
const ENROLMENT_ROLES: readonly StaffRole[] = ['class_master', 'principal'];

/**
 * The class whose enrolments are managed, limited to the classrooms the caller masters: 404 when
 * unknown, 403 when the caller masters none of it.
 */
async function callersClass(
  school: School,
  caller: Caller,
  classId: string,
): Promise<MasteredClass> {
  // The two refusals depend on the result keeping two cases apart: undefined for an unknown class,
  // and a class with an empty sectionIds when the caller masters none of its classrooms. A caller
  // who masters one classroom of two passes, with that one id in the list.
  const cls = await masteredClass(school, classId, caller.id);
  if (cls === undefined) throw httpErrors.notFound('No such class.');
  if (cls.sectionIds.length === 0) {
    throw httpErrors.forbidden('You can only manage enrollment for the class you master.');
  }
  return cls;
}

export const enrollmentRoutes: FastifyPluginAsyncTypebox<JobsOption> = async (app, { jobs }) => {
  app.get(
    '/template',
    {
      config: { access: ENROLMENT_ROLES },
      schema: { querystring: Type.Object({ stream_id: Type.String({ maxLength: 100 }) }) },
    },
    async (request, reply) => {
      // Checked before any content is gathered, so a refused caller costs no sheet building.
      const cls = await callersClass(request.school, request.caller, request.query.stream_id);
      const content = await jobs.run('enrollmentSheetContent', request.school, cls);
      const bytes = await builtFile('writeEnrollmentSheet', content);
      return sendWorkbook(reply, bytes, 'subject-enrollment.xlsx');
    },
  );

  app.post(
    '/upload',
    {
      config: { access: ENROLMENT_ROLES },
      schema: {
        response: {
          200: Type.Object({ added: Type.Integer(), removed: Type.Integer(), errors: RowErrors }),
        },
      },
    },
    async (request) => {
      const { school, caller } = request;
      const bytes = await uploadedSheet(request);
      // The workbook gives both the cells and the identity that tells which class the sheet
      // belongs to. A workbook of another kind ends here or in the next step with a 400.
      const { workbook, identity } = await readingSheet(() => readUploadedWorkbook(bytes));
      const classId = await readingSheet(() => enrollmentSheetClass(identity, school.code));
      // Has to stand between reading the identity and applying the marks: the role check on the
      // route says nothing about this particular class. It stays outside readingSheet because its
      // 404 and 403 are already complete answers.
      const cls = await callersClass(school, caller, classId);
      // Passing cls.sectionIds limits the reading to the classrooms the caller masters, whatever
      // else the uploaded workbook contains. Rows with bad marks come back in errors with status
      // 200 and do not fail the request.
      return readingSheet(async () =>
        applyEnrollmentSheet(school, await readEnrollmentSheet(school, workbook, cls.sectionIds)),
      );
    },
  );
};
