import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { attemptSucceeded, lockedFor, startAttempt } from '../auth/rate_limit';
import { isRole, sortRoles } from '../auth/roles';
import { issueToken } from '../auth/tokens';
import { HttpError } from '../http_error';

interface LoginBody {
  identifier: string;
  password: string;
}

export function authRoutes(app: FastifyInstance, { config }: AppContext): void {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['identifier', 'password'],
          properties: {
            identifier: { type: 'string', minLength: 1, maxLength: 320 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
      },
    },
    async (request, reply) => {
      const { school } = request;
      const identifier = request.body.identifier.trim().toLowerCase();
      const now = app.clock();
      const wait = lockedFor(school, identifier, request.ip, now);
      if (wait > 0) {
        const minutes = Math.ceil(wait / 60_000);
        reply.header('Retry-After', Math.ceil(wait / 1000));
        throw new HttpError(
          429,
          `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
      startAttempt(school, identifier, request.ip, now);
      const user = school.get<{ id: string; password_hash: string }>(
        `SELECT u.id, u.password_hash FROM users u
          WHERE u.email = ? AND u.active = 1 AND u.password_hash IS NOT NULL
            AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role <> 'parent')`,
        identifier,
      );
      const valid = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await decoyHash()),
      );
      if (user === undefined || !valid) throw new HttpError(401, 'Wrong email or password.');
      attemptSucceeded(school, identifier);
      const roles = sortRoles(
        school
          .all<{ role: string }>('SELECT role FROM user_roles WHERE user_id = ?', user.id)
          .map((r) => r.role)
          .filter(isRole),
      );
      const issued = issueToken(school, user.id, config.tokenTtlHours * 3_600_000, now);
      return {
        token: issued.token,
        role: roles[0],
        user_id: user.id,
        expires_at: issued.expiresAt.toISOString(),
      };
    },
  );
}
