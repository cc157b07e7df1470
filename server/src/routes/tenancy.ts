/*
 * Tells a client whether a domain belongs to the school its own host already selected, with a 404
 * as the refusal.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http_error';

export function tenancyRoutes(app: FastifyInstance): void {
  // Unknown schools never get here: the tenancy hook has already answered 404.
  app.get<{ Querystring: { domain?: string } }>(
    '/tenancy/domain-allowed',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { domain: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (request) => {
      const { domain } = request.query;
      if (domain !== undefined) {
        // " DEMO.localhost:8080" becomes "demo". Only the first label is compared, so the rest of
        // the domain has no say.
        const label = domain.trim().toLowerCase().replace(/:\d*$/, '').split('.')[0];
        if (label !== request.school.code) throw notFound('School not found.');
      }
      return { allowed: true };
    },
  );
}
