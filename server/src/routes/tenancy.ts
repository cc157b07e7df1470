/*
 * Tells whether a domain belongs to the school of the request, answering either allowed: true or
 * 404, but not allowed: false.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

export const tenancyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Unknown schools never get here: the tenancy hook has already answered 404.
  app.get(
    '/domain-allowed',
    {
      config: { access: 'public' },
      schema: {
        querystring: Type.Object({ domain: Type.Optional(Type.String({ maxLength: 300 })) }),
        response: { 200: Type.Object({ allowed: Type.Boolean() }) },
      },
    },
    async (request) => {
      const { domain } = request.query;
      // Without a domain, having found the school is enough.
      if (domain !== undefined) {
        // Only the first label counts, without case or port: "Demo.host:443" gives "demo", which
        // must equal the school's code.
        const label = domain.trim().toLowerCase().replace(/:\d*$/, '').split('.')[0];
        if (label !== request.school.code) throw app.httpErrors.notFound('School not found.');
      }
      return { allowed: true };
    },
  );
};
