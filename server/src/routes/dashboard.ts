import type { FastifyInstance } from 'fastify';
import { authorize } from '../auth/guard';
import { ALL_ROLES, STAFF_ROLES } from '../auth/roles';
import { dashboardCards } from '../domain/dashboard';
import { isoDate } from '../domain/dates';

export function dashboardRoutes(app: FastifyInstance): void {
  app.get('/me', async (request) => {
    const caller = authorize(request, ALL_ROLES);
    const school = request.school.get<{ name: string }>('SELECT name FROM school');
    return {
      user_id: caller.id,
      name: caller.name,
      email: caller.email,
      role: caller.roles[0],
      school_name: school?.name ?? '',
      ...(caller.roles.length > 1 ? { roles: caller.roles } : {}),
    };
  });

  app.get('/dashboard/summary', async (request) => {
    const caller = authorize(request, STAFF_ROLES);
    return { cards: dashboardCards(request.school, caller, isoDate(app.clock())) };
  });
}
