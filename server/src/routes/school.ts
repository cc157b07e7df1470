/*
 * Answers a school's public profile for display, with its names, contact details and logo address
 * in one flat object of strings.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { schoolProfile } from '../domain/school_profile';
import { imageUrl, schoolOrigin } from '../http/public_url';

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
  /**
   * schoolOrigin combines this with the school to give the origin that logo addresses start with.
   */
  publicOrigin: string;
}

export const schoolRoutes: FastifyPluginAsyncTypebox<SchoolOptions> = async (app, options) => {
  // Public: the sign-in screen shows it before anyone has signed in.
  app.get(
    '/profile',
    { config: { access: 'public' }, schema: { response: { 200: Profile } } },
    async (request) => {
      const row = schoolProfile(request.school);
      // Profile allows neither nulls nor absent fields, so every value has a fallback. Without
      // them a school lacking, say, a motto would fail the response schema.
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
