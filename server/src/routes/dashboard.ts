import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES, STAFF_ROLES } from '../auth/roles';
import { dashboardCards } from '../domain/dashboard';
import { isoDate } from '../domain/dates';
import { schoolName } from '../domain/school_profile';
import { RoleName } from '../http/schemas';

const Card = Type.Object({
  key: Type.String(),
  label: Type.String(),
  value: Type.String(),
  icon: Type.String(),
});

const Me = Type.Object({
  user_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: RoleName,
  school_name: Type.String(),
  roles: Type.Optional(Type.Array(RoleName)),
});

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/me',
    { config: { access: ALL_ROLES }, schema: { response: { 200: Me } } },
    async (request) => {
      const { caller } = request;
      return {
        user_id: caller.id,
        name: caller.name,
        email: caller.email,
        role: caller.roles[0],
        school_name: schoolName(request.school) ?? '',
        ...(caller.roles.length > 1 ? { roles: caller.roles } : {}),
      };
    },
  );

  app.get(
    '/dashboard/summary',
    {
      config: { access: STAFF_ROLES },
      schema: { response: { 200: Type.Object({ cards: Type.Array(Card) }) } },
    },
    async (request) => ({
      cards: dashboardCards(request.school, request.caller, isoDate(app.clock())),
    }),
  );
};
