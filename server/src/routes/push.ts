import type { FastifyInstance } from 'fastify';
import { authorize } from '../auth/guard';
import { ALL_ROLES } from '../auth/roles';

interface RegisterBody {
  token: string;
  device_name?: string;
}

export function pushRoutes(app: FastifyInstance): void {
  app.post<{ Body: RegisterBody }>(
    '/fcm/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: {
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            device_name: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const caller = authorize(request, ALL_ROLES);
      // A messaging token names one device: it follows whoever signed in there last.
      request.school.run(
        `INSERT INTO push_tokens (token, user_id, device_name, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
           device_name = excluded.device_name, updated_at = excluded.updated_at`,
        request.body.token,
        caller.id,
        request.body.device_name ?? '',
        new Date(app.clock()).toISOString(),
      );
      return { ok: true };
    },
  );
}
