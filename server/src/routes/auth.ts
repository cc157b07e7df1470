/*
 * Signs staff in and out. A sign-in registers the attempt with the limiter, looks the account up,
 * checks the password, settles the attempt and only then issues a token. Sign-out revokes the
 * token sent with the request, if there is one.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { AttemptLimiter } from '../auth/rate_limit';
import { bearerToken } from '../auth/guard';
import { issueToken, revokeToken } from '../auth/tokens';
import { rolesOf, staffAccount } from '../domain/accounts';
import { RoleName } from '../http/schemas';
import { SIGN_IN_BODY_LIMIT } from '../limits';

export interface AuthOptions {
  tokenTtlHours: number;
}

const LoginBody = Type.Object({
  identifier: Type.String({ minLength: 1, maxLength: 320 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const Session = Type.Object({
  token: Type.String(),
  role: RoleName,
  user_id: Type.String(),
  expires_at: Type.String({ format: 'date-time' }),
});

const staffSignIns = new AttemptLimiter('staff');

export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, options) => {
  app.post(
    '/login',
    {
      config: { access: 'public' },
      bodyLimit: SIGN_IN_BODY_LIMIT,
      schema: { body: LoginBody, response: { 200: Session } },
    },
    async (request, reply) => {
      const { school } = request;
      const identifier = request.body.identifier.trim().toLowerCase();
      // Started before the slow password check, so that guesses sent together count against each
      // other.
      const attempt = staffSignIns.start(request, reply, identifier);
      const user = staffAccount(school, identifier);
      // An unknown identifier is checked against a decoy hash, so it costs a password check as
      // well and is not given away by a quick reply.
      const valid = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await decoyHash()),
      );
      if (user === undefined || !valid) {
        attempt.failed();
        throw app.httpErrors.unauthorized('Wrong email or password.');
      }
      attempt.succeeded();
      // The first role becomes the session's role: a bursar who is also class master signs in as
      // bursar. With no role the handler throws before a token is issued.
      const [role] = rolesOf(school, user.id);
      if (role === undefined) throw new Error(`user ${user.id} has no role`);
      const issued = issueToken(school, user.id, options.tokenTtlHours * 3_600_000, app.clock());
      return {
        token: issued.token,
        role,
        user_id: user.id,
        expires_at: issued.expiresAt.toISOString(),
      };
    },
  );

  // Public so that a token already expired or revoked signs out without an error too.
  app.post(
    '/logout',
    { config: { access: 'public' }, bodyLimit: SIGN_IN_BODY_LIMIT },
    async (request, reply) => {
      const token = bearerToken(request);
      // Without a token there is nothing to revoke, and the answer is 204 all the same.
      if (token !== null) revokeToken(request.school, token);
      return reply.code(204).send();
    },
  );
};
