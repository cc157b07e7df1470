/*
 * Serves a school's term results: computing them for a class, the class mastersheet, one student's
 * report card as JSON or PDF, and a school-wide overview. Each route's access list decides which
 * roles get in, and the handlers leave the figures to the domain functions. Both report-card
 * routes go through readableCard, which narrows access further, to the students a class master or
 * parent is tied to and, for parents, to published terms. Computing is handed to the job runner in
 * the options instead of being done in the handler.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { hasAnyRole } from '../auth/guard';
import { ADMIN_ROLES, type Role } from '../auth/roles';
import { isGuardianOf } from '../domain/parent_children';
import { isPublished } from '../domain/published_terms';
import type { SchoolJobs } from '../db/school_threads';
import { builtFile } from '../domain/file_threads';
import {
  classAndTerm,
  findTerm,
  mastersheet,
  performanceOverview,
  reportCard,
  type ReportCard as Card,
} from '../domain/results';
import { schoolProfile } from '../domain/school_profile';
import { mastersStudent } from '../domain/sections';
import { Nullable } from '../http/schemas';

/** Who reads report cards: the leadership, class masters for their classes, parents for theirs. */
const REPORT_READERS: readonly Role[] = [...ADMIN_ROLES, 'class_master', 'parent'];

/**
 * Bare properties instead of a Type.Object, because compute wraps them as a body and the
 * mastersheet as a query string. An empty id fails the schema before a handler runs.
 */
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

/**
 * Only class_average and a subject's class_avg may be null; the other fields must be present with
 * a value. The PDF route sends the same card to the file builder, so a change to the card's shape
 * touches both.
 */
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

/**
 * Only has_data is required, so a school without results can answer with that field alone. Readers
 * have to check it before using the rest.
 */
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

/** The report card the caller may read, refused as the caller's roles decide. */
async function readableCard(
  request: FastifyRequest,
  studentId: string,
  termId: string,
): Promise<Card> {
  const { school, caller, server } = request;
  const leader = hasAnyRole(caller, ADMIN_ROLES);
  // Leaders skip the student and publication checks, but still meet the two 404s further down.
  if (!leader) {
    // The role is tested first, so the lookup runs only for callers who hold it. The role alone
    // does not open a card: the lookup must also tie this caller to this student.
    const master =
      hasAnyRole(caller, ['class_master']) && (await mastersStudent(school, caller.id, studentId));
    const parent =
      hasAnyRole(caller, ['parent']) && (await isGuardianOf(school, caller.id, studentId));
    if (!master && !parent) throw server.httpErrors.forbidden('This is not your student.');
    // Publication holds back only those let in purely as a parent. A class master who is also the
    // child's parent counts as master here and reads the card before it is published.
    if (!master && !(await isPublished(school, termId))) {
      throw server.httpErrors.notFound('No results published for this term yet.');
    }
  }
  if ((await findTerm(school.kysely, termId)) === undefined)
    throw server.httpErrors.notFound('No such term.');
  // The term is known to exist by now, so null means that this student has no computed results in
  // it, which gets its own message.
  const card = await reportCard(school, studentId, termId);
  if (card === null) throw server.httpErrors.notFound('No results computed for this term yet.');
  return card;
}

export interface ResultsOptions {
  /** Where computing runs: a class's results are written off the event loop on SQLite. */
  jobs: SchoolJobs;
}

export const resultsRoutes: FastifyPluginAsyncTypebox<ResultsOptions> = async (app, options) => {
  app.post(
    '/compute',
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
      const { stream, term } = await classAndTerm(school, body.stream_id, body.term_id);
      // A term that has not started is refused with 409, so no job is queued for it.
      if (term.status === 'upcoming') {
        throw app.httpErrors.conflict(`${term.name} has not started: there is nothing to compute.`);
      }
      // The job is chosen by name and takes its arguments by position. The time comes from the
      // app's clock, so a clock set by a test reaches the job too.
      return options.jobs.run('computeResults', school, stream.id, term.id, app.clock());
    },
  );

  app.get(
    '/mastersheet',
    {
      config: { access: ADMIN_ROLES },
      schema: { querystring: Type.Object(StreamTerm), response: { 200: Mastersheet } },
    },
    async (request) => mastersheet(request.school, request.query.stream_id, request.query.term_id),
  );

  app.get(
    '/report-card',
    {
      config: { access: REPORT_READERS },
      schema: { querystring: StudentTerm, response: { 200: ReportCard } },
    },
    async (request) => readableCard(request, request.query.student_id, request.query.term_id),
  );

  app.get(
    '/report-card/pdf',
    { config: { access: REPORT_READERS }, schema: { querystring: StudentTerm } },
    async (request, reply) => {
      // The access check comes first, so a refused caller costs neither a profile read nor a PDF
      // build.
      const card = await readableCard(request, request.query.student_id, request.query.term_id);
      const { school } = request;
      const profile = await schoolProfile(school);
      // A school without a profile still gets its PDF, with blank header texts. The loose == null
      // catches both a missing profile (undefined) and a profile without a logo (null), so the
      // image store is read only for a real name.
      const pdf = await builtFile('reportCardPdf', card, {
        name: profile?.name ?? '',
        motto: profile?.motto ?? '',
        address: profile?.address ?? '',
        phone: profile?.phone ?? '',
        email: profile?.email ?? '',
        logo: profile?.logo_image == null ? null : await school.images.read(profile.logo_image),
      });
      // As an attachment the file is downloaded instead of shown in the page, under a fixed name
      // that does not reveal the student.
      return reply
        .type('application/pdf')
        .header('Content-Disposition', 'attachment; filename="report-card.pdf"')
        .send(pdf);
    },
  );

  app.get(
    '/overview',
    { config: { access: ADMIN_ROLES }, schema: { response: { 200: Overview } } },
    async (request) => performanceOverview(request.school),
  );
};
