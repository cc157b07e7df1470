import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { SmsOutbox } from '../auth/sms';

export interface SmsOutboxOptions {
  outbox: SmsOutbox;
}

const Messages = Type.Object({
  messages: Type.Array(
    Type.Object({
      to: Type.String(),
      text: Type.String(),
      sent_at: Type.String(),
      channel: Type.Optional(Type.Literal('push')),
    }),
  ),
});

/** The demo's texts and pushes to this school's parents, newest first; only in the demo. */
export const smsOutboxRoutes: FastifyPluginAsyncTypebox<SmsOutboxOptions> = async (
  app,
  { outbox },
) => {
  app.get(
    '/sms-outbox',
    { config: { access: 'public' }, schema: { response: { 200: Messages } } },
    async (request) => ({ messages: await outbox.latest(request.school.code, 20) }),
  );
};
