/*
 * Gives a signed-in parent read-only views of their children, plus an endpoint that answers a
 * typed question. The routes under /children/:id first pass the path's id through childId, and
 * hand the domain functions the id it returns instead of the raw one. The school and the caller
 * come from the request, so neither can be chosen in the path or the body. Response schemas decide
 * which fields leave the server.
 */
import { type FastifyPluginAsyncTypebox, type TSchema, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Role } from '../auth/roles';
import { studentAttendance } from '../domain/attendance_summary';
import { childResults, childTrend } from '../domain/child_results';
import { schoolCurrency, studentBalance, studentStatement } from '../domain/fees_ledger';
import { answerParentQuestion } from '../domain/parent_assistant';
import { childrenOf, ownChild } from '../domain/parent_children';
import { Amount, Answer, Nullable, QuestionBody } from '../http/schemas';

const PARENTS: readonly Role[] = ['parent'];

/**
 * No pattern here: a malformed id reaches the ownership check and gets the same 404 as a foreign
 * one, not a 400 that would tell them apart.
 */
const ChildParams = Type.Object({ id: Type.String() });

const ChildRow = Type.Object({
  id: Type.String(),
  name: Type.String(),
  given_name: Type.String(),
  class_name: Type.String(),
});

const Attendance = Type.Object({
  rate: Nullable(Type.Number()),
  present: Type.Integer(),
  absent: Type.Integer(),
  late: Type.Integer(),
  excused: Type.Integer(),
  absences: Type.Array(
    Type.Object({
      date: Type.String(),
      status: Type.String(),
      classroom: Type.String(),
      activity: Type.String(),
      reason: Nullable(Type.String()),
    }),
  ),
});

const Balance = Type.Object({ balance: Amount, currency: Type.String() });

const Fees = Type.Object({
  balance: Amount,
  currency: Type.String(),
  items: Type.Array(Type.Object({ label: Type.String(), date: Type.String(), amount: Amount })),
});

/**
 * With no term to show, term is null, whereas average, position and out_of may be missing but not
 * null. The marks list is required, so without marks it has to be empty.
 */
const Results = Type.Object({
  term: Nullable(Type.String()),
  average: Type.Optional(Type.Number()),
  position: Type.Optional(Type.Integer()),
  out_of: Type.Optional(Type.Integer()),
  marks: Type.Array(
    Type.Object({
      subject: Type.String(),
      name: Type.String(),
      score: Type.Number(),
      max_score: Type.Number(),
    }),
  ),
});

const Trend = Type.Object({
  points: Type.Array(Type.Object({ term: Type.String(), average: Type.Number() })),
});

/**
 * Spells out the path parameters, so that childId can be shared by the handlers below.
 */
type ChildRequest = FastifyRequest<{ Params: { id: string } }>;

/** A read-only view of one of the caller's children, answered with `answer`. */
const childView = <T extends TSchema>(answer: T) =>
  ({
    config: { access: PARENTS },
    schema: { params: ChildParams, response: { 200: answer } },
  }) as const;

export const parentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The id of the caller's own child named by the path; any other id answers 404. */
  const childId = async (request: ChildRequest): Promise<string> =>
    (await ownChild(request.school, request.caller.id, request.params.id)).id;

  app.get(
    '/children',
    { config: { access: PARENTS }, schema: { response: { 200: Type.Array(ChildRow) } } },
    async (request) => childrenOf(request.school, request.caller.id),
  );

  app.get('/children/:id/attendance', childView(Attendance), async (request) =>
    studentAttendance(request.school, await childId(request)),
  );

  // The two awaits run in order, so a foreign id is refused before the currency is looked up.
  app.get('/children/:id/balance', childView(Balance), async (request) => ({
    balance: await studentBalance(request.school, await childId(request)),
    currency: await schoolCurrency(request.school),
  }));

  app.get('/children/:id/fees', childView(Fees), async (request) => {
    const { balance, lines } = await studentStatement(request.school, await childId(request));
    // The lines are copied field by field, which keeps anything else a ledger line carries out of
    // the answer.
    return {
      balance,
      currency: await schoolCurrency(request.school),
      items: lines.map(({ label, date, amount }) => ({ label, date, amount })),
    };
  });

  app.get('/children/:id/results', childView(Results), async (request) =>
    childResults(request.school, await childId(request)),
  );

  app.get('/children/:id/trend', childView(Trend), async (request) => ({
    points: await childTrend(request.school, await childId(request)),
  }));

  // The body names no child. The caller's id goes along with the question instead, and the time
  // comes from the app's clock, which a test can move.
  app.post(
    '/ask',
    { config: { access: PARENTS }, schema: { body: QuestionBody, response: { 200: Answer } } },
    async (request) => ({
      answer: await answerParentQuestion(
        request.school,
        request.caller.id,
        request.body.question,
        app.clock(),
      ),
    }),
  );
};
