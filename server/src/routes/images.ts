import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { findImage } from '../domain/image_records';
import { isImageName } from '../domain/image_store';

export const imageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Public because image elements cannot send a bearer token; the names are random 128-bit
  // values handed out only in signed-in answers (and the school's logo).
  app.get(
    '/:name',
    {
      config: { access: 'public' },
      schema: { params: Type.Object({ name: Type.String() }) },
    },
    async (request, reply) => {
      const { name } = request.params;
      const row = isImageName(name) ? await findImage(request.school, name) : undefined;
      if (row === undefined) throw app.httpErrors.notFound('No such image.');
      return reply
        .type(row.content_type)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(await request.school.images.read(row.name));
    },
  );
};
