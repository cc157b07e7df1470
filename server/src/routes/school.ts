import type { FastifyInstance } from 'fastify';
import { imageUrl } from './public_url';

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

export function schoolRoutes(app: FastifyInstance): void {
  // Public: the sign-in screen shows it before anyone has signed in.
  app.get('/school/profile', async (request) => {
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
      logo_url: imageUrl(request, row?.logo_image ?? null) ?? '',
      currency: row?.currency ?? '',
      principal_name: row?.principal_name ?? '',
      address: row?.address ?? '',
      phone: row?.phone ?? '',
      email: row?.email ?? '',
    };
  });
}
