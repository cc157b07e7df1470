/*
 * Serves the latest notifications of the caller's school to the roles in ADMIN_ROLES. The query's
 * text limit is turned into a number and capped, the rows come from latestNotifications, and each
 * row is renamed into the snake_case answer with its phone masked.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES } from '../auth/roles';
import { latestNotifications, maskPhone } from '../domain/notifications';
import { Nullable } from '../http/schemas';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 500;

const Query = Type.Object({
  // Query strings are text: a whole number of 1 to 3 digits.
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
});

/**
 * Fastify writes the answer by this schema, so a field added to the handler but not here is left
 * out of the JSON.
 */
const Notifications = Type.Object({
  notifications: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      status: Type.String(),
      channel: Nullable(Type.String()),
      child: Type.String(),
      recipient: Type.Object({ name: Type.String(), phone: Nullable(Type.String()) }),
      text: Type.String(),
      attempts: Type.Integer(),
      last_error: Nullable(Type.String()),
      created_at: Type.String(),
      sent_at: Nullable(Type.String()),
    }),
  ),
});

/**
 * Takes milliseconds since 1970: 0 gives 1970-01-01T00:00:00.000Z, while null stays null, as for a
 * text not sent yet.
 */
const iso = (at: number | null): string | null => (at === null ? null : new Date(at).toISOString());

/** What was sent to the parents, so the leadership can see that they were told. */
export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      config: { access: ADMIN_ROLES },
      schema: { querystring: Query, response: { 200: Notifications } },
    },
    async (request) => {
      // No limit gives 50, "20" gives 20 and "999", which the pattern lets through, is cut to 500.
      const limit = Math.min(Number(request.query.limit ?? DEFAULT_LIMIT), MAX_LIMIT);
      const rows = await latestNotifications(request.school, limit);
      return {
        notifications: rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          status: row.status,
          channel: row.channel,
          child: row.student,
          recipient: { name: row.parent, phone: row.phone === null ? null : maskPhone(row.phone) },
          text: row.text,
          attempts: row.attempts,
          last_error: row.lastError,
          created_at: iso(row.createdAt) ?? '',
          sent_at: iso(row.sentAt),
        })),
      };
    },
  );
};
