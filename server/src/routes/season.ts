/*
 * Exposes the school year's progress: reading where it stands, checking whether a term can close,
 * and the steps that move it on or back. The rules live in the domain functions, which get the
 * school, the acting user and the time from the app's clock. Staff may read the season, while the
 * readiness check and every action are for the leadership. An action first awaits its change and
 * then reads the season again, so the answer shows the new state; ending the year answers with a
 * summary instead.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES, STAFF_ROLES } from '../auth/roles';
import {
  advanceTerm,
  closeYear,
  openNextSequence,
  readiness,
  reverseAdvance,
  seasonView,
} from '../domain/season';
import { Nullable } from '../http/schemas';

const SeasonTerm = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  current_sequence: Type.Integer(),
});

/**
 * Only has_season is required, so a school without a season can answer with that alone.
 * current_term may also be null, as it is once every term of the year is closed.
 */
const Season = Type.Object({
  has_season: Type.Boolean(),
  year: Type.Optional(Type.Object({ id: Type.String(), name: Type.String() })),
  current_term: Type.Optional(Nullable(SeasonTerm)),
  current_sequence: Type.Optional(Type.Integer()),
  global_sequence: Type.Optional(Type.Integer()),
  terms: Type.Optional(Type.Array(SeasonTerm)),
  can_reverse: Type.Optional(Type.Boolean()),
  can_open_next_sequence: Type.Optional(Type.Boolean()),
  can_advance: Type.Optional(Type.Boolean()),
  can_close_year: Type.Optional(Type.Boolean()),
  previous_term: Type.Optional(Nullable(Type.String())),
  reverse_deadline: Type.Optional(Nullable(Type.String())),
  reverse_grace_days: Type.Optional(Type.Integer()),
});

const Readiness = Type.Object({
  ready: Type.Boolean(),
  term_id: Nullable(Type.String()),
  missing_marks: Type.Integer(),
  blocker_count: Type.Integer(),
  gaps: Type.Array(
    Type.Object({
      classroom: Type.String(),
      subject: Type.String(),
      sequence: Type.Integer(),
      missing: Type.Integer(),
      expected: Type.Integer(),
    }),
  ),
});

const YearEnd = Type.Object({
  closed_year: Type.String(),
  new_year: Type.String(),
  promoted: Type.Integer(),
  repeated: Type.Integer(),
  graduated: Type.Integer(),
});

/** Season actions answer with the season as it now stands. */
const changed = { config: { access: ADMIN_ROLES }, schema: { response: { 200: Season } } };

export const seasonRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every staff member reads it: mark entry starts at the open sequence.
  app.get(
    '',
    { config: { access: STAFF_ROLES }, schema: { response: { 200: Season } } },
    async (request) => seasonView(request.school, app.clock()),
  );

  app.get(
    '/readiness',
    { config: { access: ADMIN_ROLES }, schema: { response: { 200: Readiness } } },
    async (request) => readiness(request.school),
  );

  // Spreading is shallow, so a schema key of its own would replace the one in changed. Spreading
  // changed.schema again keeps the response schema beside the added body.
  app.post(
    '/advance',
    {
      ...changed,
      schema: {
        ...changed.schema,
        body: Type.Optional(Type.Object({ force: Type.Optional(Type.Boolean()) })),
      },
    },
    async (request) => {
      const { school, caller, body } = request;
      // Only an explicit true forces the close. No body, or a body without force, counts as false,
      // so missing marks still stop it.
      await advanceTerm(school, caller.id, app.clock(), body?.force === true);
      // Reached only when the advance has succeeded; a refusal throws before it, so nothing is
      // woken for a term that did not change.
      app.notifications.wake(school.code);
      return seasonView(school, app.clock());
    },
  );

  app.post('/reverse', changed, async (request) => {
    await reverseAdvance(request.school, request.caller.id, app.clock());
    return seasonView(request.school, app.clock());
  });

  app.post('/sequence/next', changed, async (request) => {
    await openNextSequence(request.school, request.caller.id, app.clock());
    return seasonView(request.school, app.clock());
  });

  // Answers with the year-end counts, so it has its own response schema and does not use changed.
  app.post(
    '/close-year',
    { config: { access: ADMIN_ROLES }, schema: { response: { 200: YearEnd } } },
    async (request) => closeYear(request.school, request.caller.id, app.clock()),
  );
};
