import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authorize } from '../auth/guard';
import { latestResultsTerm, standingOf, statement } from '../domain/assistant_sources';
import { studentAttendance } from '../domain/attendance_summary';
import { isoDate } from '../domain/dates';
import { answerParentQuestion } from '../domain/parent_assistant';
import { childrenOf, ownChild, type Child } from '../domain/parent_children';
import { QUESTION_BODY, type QuestionBody } from './tavrik';

interface ChildParams {
  id: string;
}

const childParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

export function parentRoutes(app: FastifyInstance): void {
  /** The caller's own child named by the path; any other id answers 404. */
  const child = (request: FastifyRequest<{ Params: ChildParams }>): Child => {
    const caller = authorize(request, ['parent']);
    return ownChild(request.school, caller.id, request.params.id);
  };
  const perChild = <T>(
    path: string,
    answer: (request: FastifyRequest<{ Params: ChildParams }>, child: Child) => T,
  ): void => {
    app.get<{ Params: ChildParams }>(
      `/parent/children/:id/${path}`,
      { schema: { params: childParams } },
      async (request) => answer(request, child(request)),
    );
  };

  app.get('/parent/children', async (request) => {
    const caller = authorize(request, ['parent']);
    return childrenOf(request.school, caller.id);
  });

  perChild('attendance', (request, { id }) => studentAttendance(request.school, id));

  perChild('balance', (request, { id }) => ({
    balance: statement(request.school, id).balance,
    currency: 'XAF',
  }));

  perChild('fees', (request, { id }) => ({ ...statement(request.school, id), currency: 'XAF' }));

  perChild('results', (request, { id }) => {
    const term = latestResultsTerm(request.school);
    const standing = term === null ? null : standingOf(request.school, term.id, id);
    return {
      term: term?.name ?? null,
      average: standing?.average ?? null,
      position: standing?.position ?? null,
      marks: [],
    };
  });

  perChild('trend', (request, { id }) => ({
    points: request.school.all<{ term: string; average: number }>(
      `SELECT 'Term ' || t.number AS term, r.average FROM term_results r
         JOIN terms t ON t.id = r.term_id
         JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1
        WHERE r.student_id = ? ORDER BY t.number`,
      id,
    ),
  }));

  app.post<{ Body: QuestionBody }>(
    '/parent/ask',
    { schema: { body: QUESTION_BODY } },
    async (request) => {
      const caller = authorize(request, ['parent']);
      return {
        answer: answerParentQuestion(
          request.school,
          caller.id,
          request.body.question,
          isoDate(app.clock()),
        ),
      };
    },
  );
}
