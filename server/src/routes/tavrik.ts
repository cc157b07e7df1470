import type { FastifyInstance } from 'fastify';
import { authorize } from '../auth/guard';
import { ADMIN_ROLES } from '../auth/roles';
import { isoDate } from '../domain/dates';
import { answerStaffQuestion } from '../domain/school_assistant';

export interface QuestionBody {
  question: string;
}

/** The app cuts questions at 500 characters; a little room for other clients' counting. */
export const QUESTION_BODY = {
  type: 'object',
  required: ['question'],
  properties: { question: { type: 'string', minLength: 1, maxLength: 1000 } },
} as const;

export function tavrikRoutes(app: FastifyInstance): void {
  app.post<{ Body: QuestionBody }>(
    '/tavrik/query',
    { schema: { body: QUESTION_BODY } },
    async (request) => {
      authorize(request, ADMIN_ROLES);
      return {
        answer: answerStaffQuestion(request.school, request.body.question, isoDate(app.clock())),
      };
    },
  );
}
