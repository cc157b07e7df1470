/*
 * Answers the signed-in caller's questions about themselves: their identity with the school's
 * name, and the classes and subjects assigned to them. Both routes work from the caller on the
 * request and take no id from the client.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { hasAnyRole } from '../auth/guard';
import { ADMIN_ROLES, ALL_ROLES, STAFF_ROLES } from '../auth/roles';
import { assignmentsOf } from '../domain/academics';
import { schoolName } from '../domain/school_profile';
import { IdName, RoleName } from '../http/schemas';

const Me = Type.Object({
  user_id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  role: RoleName,
  school_name: Type.String(),
  roles: Type.Optional(Type.Array(RoleName)),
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

/** The signed-in caller: who they are, and what they teach. */
export const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    { config: { access: ALL_ROLES }, schema: { response: { 200: Me } } },
    async (request) => {
      const { caller } = request;
      // The first role is reported as the main one, so the order of the caller's roles matters.
      // The full list is added only when there are several: a caller with one role gets no roles
      // field at all.
      return {
        user_id: caller.id,
        name: caller.name,
        email: caller.email,
        role: caller.roles[0],
        school_name: (await schoolName(request.school)) ?? '',
        ...(caller.roles.length > 1 ? { roles: caller.roles } : {}),
      };
    },
  );

  app.get(
    '/assignments',
    { config: { access: STAFF_ROLES }, schema: { response: { 200: Assignments } } },
    async (request) => {
      const { school, caller } = request;
      // False for administrators. The flag also goes to the lookup, so the answer and the flag
      // describe the same view.
      const scoped = !hasAnyRole(caller, ADMIN_ROLES);
      return { scoped, ...(await assignmentsOf(school, caller.id, scoped)) };
    },
  );
};
