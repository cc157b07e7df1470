import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { hasAnyRole } from '../auth/guard';
import { ADMIN_ROLES, ALL_ROLES, STAFF_ROLES, type Role } from '../auth/roles';
import { isPublished } from '../domain/published_terms';
import { reportCardPdf } from '../domain/report_card_pdf';
import {
  classAndTerm,
  computeResults,
  findTerm,
  mastersheet,
  performanceOverview,
  reportCard,
  type ReportCard as Card,
} from '../domain/results';
import { Nullable } from './schemas';

/** Who reads report cards: the leadership, class masters for their classes, parents for theirs. */
const REPORT_READERS: readonly Role[] = [...ADMIN_ROLES, 'class_master', 'parent'];

const IdName = Type.Object({ id: Type.String(), name: Type.String() });

const TermWithTests = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  tests: Type.Array(IdName),
});

const Assignments = Type.Object({
  scoped: Type.Boolean(),
  streams: Type.Array(IdName),
  subjects: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), code: Type.String() }),
  ),
  pairs: Type.Array(Type.Object({ stream_id: Type.String(), subject_id: Type.String() })),
  mastered_streams: Type.Array(IdName),
});

const StreamTerm = {
  stream_id: Type.String({ minLength: 1, maxLength: 100 }),
  term_id: Type.String({ minLength: 1, maxLength: 100 }),
};
const StudentTerm = Type.Object({
  student_id: Type.String({ maxLength: 100 }),
  term_id: Type.String({ maxLength: 100 }),
});

const Mastersheet = Type.Object({
  stream_id: Type.String(),
  stream_name: Type.String(),
  term_id: Type.String(),
  term_name: Type.String(),
  subjects: Type.Array(Type.String()),
  students: Type.Array(
    Type.Object({
      student_id: Type.String(),
      name: Type.String(),
      classroom: Type.String(),
      overall_average: Type.Number(),
      grade: Type.String(),
      position: Type.Integer(),
      marks: Type.Record(Type.String(), Type.Number()),
    }),
  ),
});

const ReportCard = Type.Object({
  student_id: Type.String(),
  student_name: Type.String(),
  pea_id: Type.String(),
  classroom: Type.String(),
  stream_name: Type.String(),
  term_id: Type.String(),
  term_name: Type.String(),
  year_name: Type.String(),
  overall_average: Type.Number(),
  grade: Type.String(),
  mention: Type.String(),
  ai_remark: Type.String(),
  class_average: Nullable(Type.Number()),
  conduct_grade: Type.String(),
  conduct_comment: Type.String(),
  position: Type.Integer(),
  out_of: Type.Integer(),
  total_coefficients: Type.Integer(),
  total_weighted: Type.Number(),
  subjects: Type.Array(
    Type.Object({
      subject_name: Type.String(),
      average: Type.Number(),
      grade: Type.String(),
      remark: Type.String(),
      coefficient: Type.Integer(),
      weighted: Type.Number(),
      class_avg: Nullable(Type.Number()),
    }),
  ),
});

const Overview = Type.Object({
  has_data: Type.Boolean(),
  term_id: Type.Optional(Type.String()),
  term_name: Type.Optional(Type.String()),
  school_average: Type.Optional(Type.Number()),
  pass_rate: Type.Optional(Type.Integer()),
  students_ranked: Type.Optional(Type.Integer()),
  grade_distribution: Type.Optional(Type.Record(Type.String(), Type.Integer())),
  by_stream: Type.Optional(
    Type.Array(
      Type.Object({ stream_id: Type.String(), stream: Type.String(), average: Type.Number() }),
    ),
  ),
  top_students: Type.Optional(
    Type.Array(
      Type.Object({
        student_id: Type.String(),
        name: Type.String(),
        stream: Type.String(),
        average: Type.Number(),
      }),
    ),
  ),
});

const CLASSES_WITH_SECTIONS = `
  SELECT c.id, c.name FROM classes c
   WHERE EXISTS (SELECT 1 FROM sections sec WHERE sec.class_id = c.id)
   ORDER BY c.level, c.name`;

/** The report card the caller may read, refused as the caller's roles decide. */
function readableCard(request: FastifyRequest, studentId: string, termId: string): Card {
  const { school, caller, server } = request;
  const leader = hasAnyRole(caller, ADMIN_ROLES);
  if (!leader) {
    const master =
      hasAnyRole(caller, ['class_master']) &&
      school.get(
        `SELECT 1 FROM students s JOIN sections sec ON sec.id = s.section_id
          WHERE s.id = ? AND sec.master_id = ?`,
        studentId,
        caller.id,
      ) !== undefined;
    const parent =
      hasAnyRole(caller, ['parent']) &&
      school.get(
        'SELECT 1 FROM student_guardians WHERE student_id = ? AND guardian_id = ?',
        studentId,
        caller.id,
      ) !== undefined;
    if (!master && !parent) throw server.httpErrors.forbidden('This is not your student.');
    if (!master && !isPublished(school, termId)) {
      throw server.httpErrors.notFound('No results published for this term yet.');
    }
  }
  if (findTerm(school, termId) === undefined) throw server.httpErrors.notFound('No such term.');
  const card = reportCard(school, studentId, termId);
  if (card === null) throw server.httpErrors.notFound('No results computed for this term yet.');
  return card;
}

export const resultsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/terms',
    { config: { access: ALL_ROLES }, schema: { response: { 200: Type.Array(TermWithTests) } } },
    async (request) => {
      const { school } = request;
      const terms = school.all<{ id: string; name: string; status: string }>(
        `SELECT t.id, t.name, t.status FROM terms t
           JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY t.number`,
      );
      const tests = school.all<{ term_id: string; id: string; name: string }>(
        `SELECT sq.term_id, sq.id, sq.name FROM sequences sq
           JOIN terms t ON t.id = sq.term_id
           JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY sq.number`,
      );
      return terms.map((term) => ({
        ...term,
        tests: tests
          .filter((test) => test.term_id === term.id)
          .map((test) => ({ id: test.id, name: test.name })),
      }));
    },
  );

  app.get(
    '/streams',
    { config: { access: STAFF_ROLES }, schema: { response: { 200: Type.Array(IdName) } } },
    async (request) => request.school.all<{ id: string; name: string }>(CLASSES_WITH_SECTIONS),
  );

  app.get(
    '/me/assignments',
    { config: { access: STAFF_ROLES }, schema: { response: { 200: Assignments } } },
    async (request) => {
      const { school, caller } = request;
      const scoped = !hasAnyRole(caller, ADMIN_ROLES);
      const params = { user: caller.id, all: scoped ? 0 : 1 };
      const pairs = school.all<{ stream_id: string; subject_id: string }>(
        `SELECT DISTINCT sec.class_id AS stream_id, ta.subject_id
           FROM teaching_assignments ta JOIN sections sec ON sec.id = ta.section_id
           JOIN classes c ON c.id = sec.class_id JOIN subjects sub ON sub.id = ta.subject_id
          WHERE @all = 1 OR ta.teacher_id = @user
          ORDER BY c.level, sub.name`,
        params,
      );
      const streams = school.all<{ id: string; name: string }>(
        `SELECT c.id, c.name FROM classes c
          WHERE EXISTS (SELECT 1 FROM teaching_assignments ta JOIN sections sec ON sec.id = ta.section_id
                         WHERE sec.class_id = c.id AND (@all = 1 OR ta.teacher_id = @user))
          ORDER BY c.level, c.name`,
        params,
      );
      const subjects = school.all<{ id: string; name: string; code: string }>(
        `SELECT sub.id, sub.name, sub.code FROM subjects sub
          WHERE EXISTS (SELECT 1 FROM teaching_assignments ta
                         WHERE ta.subject_id = sub.id AND (@all = 1 OR ta.teacher_id = @user))
          ORDER BY sub.name`,
        params,
      );
      const mastered = school.all<{ id: string; name: string }>(
        `SELECT c.id, c.name FROM classes c
          WHERE EXISTS (SELECT 1 FROM sections sec WHERE sec.class_id = c.id AND sec.master_id = ?)
          ORDER BY c.level, c.name`,
        caller.id,
      );
      return { scoped, streams, subjects, pairs, mastered_streams: mastered };
    },
  );

  app.post(
    '/results/compute',
    {
      config: { access: ADMIN_ROLES },
      schema: {
        body: Type.Object(StreamTerm),
        response: {
          200: Type.Object({
            stream_id: Type.String(),
            term_id: Type.String(),
            students_ranked: Type.Integer(),
            class_average: Nullable(Type.Number()),
          }),
        },
      },
    },
    async (request) => {
      const { school, body } = request;
      const { stream, term } = classAndTerm(school, body.stream_id, body.term_id);
      if (term.status === 'upcoming') {
        throw app.httpErrors.conflict(`${term.name} has not started: there is nothing to compute.`);
      }
      return computeResults(school, stream.id, term.id, app.clock());
    },
  );

  app.get(
    '/results/mastersheet',
    {
      config: { access: ADMIN_ROLES },
      schema: { querystring: Type.Object(StreamTerm), response: { 200: Mastersheet } },
    },
    async (request) => mastersheet(request.school, request.query.stream_id, request.query.term_id),
  );

  app.get(
    '/results/report-card',
    {
      config: { access: REPORT_READERS },
      schema: { querystring: StudentTerm, response: { 200: ReportCard } },
    },
    async (request) => readableCard(request, request.query.student_id, request.query.term_id),
  );

  app.get(
    '/results/report-card/pdf',
    { config: { access: REPORT_READERS }, schema: { querystring: StudentTerm } },
    async (request, reply) => {
      const card = readableCard(request, request.query.student_id, request.query.term_id);
      const { school } = request;
      const profile = school.get<{
        name: string;
        motto: string;
        address: string;
        phone: string;
        email: string;
        logo_image: string | null;
      }>('SELECT name, motto, address, phone, email, logo_image FROM school');
      const pdf = await reportCardPdf(card, {
        name: profile?.name ?? '',
        motto: profile?.motto ?? '',
        address: profile?.address ?? '',
        phone: profile?.phone ?? '',
        email: profile?.email ?? '',
        logo: profile?.logo_image == null ? null : school.images.read(profile.logo_image),
      });
      return reply
        .type('application/pdf')
        .header('Content-Disposition', 'attachment; filename="report-card.pdf"')
        .send(pdf);
    },
  );

  app.get(
    '/results/overview',
    { config: { access: ADMIN_ROLES }, schema: { response: { 200: Overview } } },
    async (request) => performanceOverview(request.school),
  );
};
