/*
 * Serves the dashboard summary to staff roles: it asks dashboardCards for the cards of the
 * request's school and caller on the current day, taken from app.clock(), and the response schema
 * fixes each card to four strings.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { STAFF_ROLES } from '../auth/roles';
import { dashboardCards } from '../domain/dashboard';
import { isoDate } from '../domain/dates';

const Card = Type.Object({
  key: Type.String(),
  label: Type.String(),
  value: Type.String(),
  icon: Type.String(),
});

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/summary',
    {
      config: { access: STAFF_ROLES },
      schema: { response: { 200: Type.Object({ cards: Type.Array(Card) }) } },
    },
    async (request) => ({
      cards: await dashboardCards(request.school, request.caller, isoDate(app.clock())),
    }),
  );
};
