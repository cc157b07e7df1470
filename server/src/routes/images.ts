import type { FastifyInstance } from 'fastify';
import { isImageName } from '../domain/image_store';
import { notFound } from '../http_error';

export function imageRoutes(app: FastifyInstance): void {
  // Public because image elements cannot send a bearer token; the names are random 128-bit
  // values handed out only in signed-in answers (and the school's logo).
  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    const { name } = request.params;
    const row = isImageName(name)
      ? request.school.get<{ name: string; content_type: string }>(
          'SELECT name, content_type FROM images WHERE name = ?',
          name,
        )
      : undefined;
    if (row === undefined) throw notFound('No such image.');
    return reply
      .type(row.content_type)
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(request.school.images.read(row.name));
  });
}
