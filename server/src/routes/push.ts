/*
 * Records which user a device's messaging token belongs to. Registering a known token again
 * overwrites its user, name and time, so repeating the request is harmless and a token has one
 * row. A missing device name is stored as an empty string.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES } from '../auth/roles';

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
      // A messaging token names one device: it follows whoever signed in there last.
      request.school.run(
        `INSERT INTO push_tokens (token, user_id, device_name, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           device_name = excluded.device_name, updated_at = excluded.updated_at`,
        request.body.token,
        request.caller.id,
        request.body.device_name ?? '',
        new Date(app.clock()).toISOString(),
      );
      // Reached only when the statement did not throw; new and updated rows get the same answer.
      return { ok: true };
    },
  );
};
