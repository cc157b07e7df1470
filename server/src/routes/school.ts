import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { imageUrl, schoolOrigin } from '../http/public_url';

interface ProfileRow {
  name: string;
  school_type: string;
  motto: string;
  currency: string;
  address: string;
  phone: string;
  email: string;
  logo_image: string | null;
  principal_name: string | null;
}

const Profile = Type.Object({
  name: Type.String(),
  school_type: Type.String(),
  motto: Type.String(),
  logo_url: Type.String(),
  currency: Type.String(),
  principal_name: Type.String(),
  address: Type.String(),
  phone: Type.String(),
  email: Type.String(),
});

export interface SchoolOptions {
  publicOrigin: string;
}

export const schoolRoutes: FastifyPluginAsyncTypebox<SchoolOptions> = async (app, options) => {
  // Unknown schools never get here: the tenancy hook has already answered 404.
  app.get(
    '/tenancy/domain-allowed',
    {
      config: { access: 'public' },
      schema: {
        querystring: Type.Object({ domain: Type.Optional(Type.String({ maxLength: 300 })) }),
        response: { 200: Type.Object({ allowed: Type.Boolean() }) },
      },
    },
    async (request) => {
      const { domain } = request.query;
      if (domain !== undefined) {
        const label = domain.trim().toLowerCase().replace(/:\d*$/, '').split('.')[0];
        if (label !== request.school.code) throw app.httpErrors.notFound('School not found.');
      }
      return { allowed: true };
    },
  );

  // Public: the sign-in screen shows it before anyone has signed in.
  app.get(
    '/school/profile',
    { config: { access: 'public' }, schema: { response: { 200: Profile } } },
    async (request) => {
      const row = request.school.get<ProfileRow>(
        `SELECT s.name, s.school_type, s.motto, s.currency, s.address, s.phone, s.email, s.logo_image,
                (SELECT u.name FROM users u JOIN user_roles r ON r.user_id = u.id
                  WHERE r.role = 'principal' AND u.active = 1 ORDER BY u.created_at, u.id LIMIT 1)
                  AS principal_name
           FROM school s`,
      );
      return {
        name: row?.name ?? '',
        school_type: row?.school_type ?? '',
        motto: row?.motto ?? '',
        logo_url:
          imageUrl(schoolOrigin(options.publicOrigin, request.school), row?.logo_image ?? null) ??
          '',
        currency: row?.currency ?? '',
        principal_name: row?.principal_name ?? '',
        address: row?.address ?? '',
        phone: row?.phone ?? '',
        email: row?.email ?? '',
      };
    },
  );
};
