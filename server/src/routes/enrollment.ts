import { httpErrors } from '@fastify/sensible';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Caller } from '../auth/guard';
import type { StaffRole } from '../auth/roles';
import {
  type SectionInfo,
  applyEnrollmentSheet,
  buildEnrollmentSheet,
  enrollmentSheetSection,
  readEnrollmentSheet,
  sectionInfo,
} from '../domain/enrollment_sheet';
import { readWorkbook } from '../domain/workbook';
import type { School } from '../tenancy';
import { RowErrors } from './schemas';
import { readingSheet, sendWorkbook, uploadedSheet } from './sheets';

/** The roles offered the enrolment tool; each may manage only the classes they master. */
const ENROLMENT_ROLES: readonly StaffRole[] = ['class_master', 'principal'];

/** The class whose enrolments are managed: 404 when unknown, 403 unless the caller masters it. */
function masteredSection(school: School, caller: Caller, sectionId: string): SectionInfo {
  const section = sectionInfo(school, sectionId);
  if (section === undefined) throw httpErrors.notFound('No such class.');
  if (section.masterId !== caller.id) {
    throw httpErrors.forbidden('You can only manage enrollment for the class you master.');
  }
  return section;
}

export const enrollmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/template',
    {
      config: { access: ENROLMENT_ROLES },
      schema: { querystring: Type.Object({ stream_id: Type.String({ maxLength: 100 }) }) },
    },
    async (request, reply) => {
      const section = masteredSection(request.school, request.caller, request.query.stream_id);
      const bytes = await buildEnrollmentSheet(request.school, section);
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
      const { workbook, identity } = await readingSheet(() => readWorkbook(bytes));
      const sectionId = await readingSheet(() => enrollmentSheetSection(identity, school.code));
      const section = masteredSection(school, caller, sectionId);
      return readingSheet(() =>
        applyEnrollmentSheet(school, readEnrollmentSheet(school, workbook, section.id)),
      );
    },
  );
};
