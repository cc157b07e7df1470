/*
 * Adds a POST route that checks a device's messaging token against a schema and registers it under
 * the caller's id, which is taken from the request and never from the body.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES } from '../auth/roles';
import { registerPushToken } from '../domain/push_tokens';

const RegisterBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  device_name: Type.Optional(Type.String({ maxLength: 200 })),
});

export const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/register',
    {
      config: { access: ALL_ROLES },
      schema: { body: RegisterBody, response: { 200: Type.Object({ ok: Type.Boolean() }) } },
    },
    async (request) => {
      // A body without device_name is registered with an empty name.
      registerPushToken(
        request.school,
        request.body.token,
        request.caller.id,
        request.body.device_name ?? '',
        app.clock(),
      );
      return { ok: true };
    },
  );
};
