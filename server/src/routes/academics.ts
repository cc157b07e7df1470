/*
 * Serves the school's terms, streams, classes and subjects as read-only lists, and takes one mark
 * at a time. A handler passes the request's school to a domain function and returns the result, so
 * the routes keep no state and add just the schemas and the roles in `access`. The terms are open
 * to ALL_ROLES, the other lists to STAFF_ROLES, and writing a mark to MARKER_ROLES.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES, MARKER_ROLES, STAFF_ROLES } from '../auth/roles';
import { allClasses, allSubjects, classesWithSections, currentTerms } from '../domain/academics';
import { recordMark } from '../domain/marks';
import { IdName } from '../http/schemas';

const TermWithTests = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  tests: Type.Array(IdName),
});

/**
 * An empty id is refused by the schema before the handler runs. It is the value handed to
 * recordMark as requestId.
 */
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

/**
 * Names the sequence both by id and by name, whereas the body carries a single `sequence` string.
 */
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

/**
 * The school's academic frame, at the top of the API: /terms, /streams, /classes and /subjects,
 * and one mark at a time at /academics/marks.
 */
export const academicsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/terms',
    { config: { access: ALL_ROLES }, schema: { response: { 200: Type.Array(TermWithTests) } } },
    async (request) => currentTerms(request.school),
  );

  app.get(
    '/streams',
    { config: { access: STAFF_ROLES }, schema: { response: { 200: Type.Array(IdName) } } },
    async (request) => classesWithSections(request.school),
  );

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
    async (request) => allClasses(request.school),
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
    async (request) => allSubjects(request.school),
  );

  app.post(
    '/academics/marks',
    {
      config: { access: MARKER_ROLES },
      schema: { body: MarkBody, response: { 200: StoredMark } },
    },
    async (request) => {
      const { body } = request;
      // A body without `published` is passed on as published; an explicit false is needed to hold
      // the mark back. The time comes from the app's clock and not from the body, so the client
      // has no say in it.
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
};
