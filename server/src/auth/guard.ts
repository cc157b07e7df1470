import type { FastifyRequest } from 'fastify';
import { HttpError, forbidden } from '../http_error';
import { isRole, sortRoles, type Role } from './roles';
import { tokenOwner } from './tokens';

export interface Caller {
  id: string;
  name: string;
  email: string;
  /** In order of precedence, never empty. */
  roles: Role[];
}

const unauthorized = (): HttpError => new HttpError(401, 'Sign in first.');

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/** The signed-in caller, refused with 401 without a live token and 403 without an allowed role. */
export function authorize(request: FastifyRequest, allowed: readonly Role[]): Caller {
  const token = bearerToken(request);
  const school = request.school;
  const userId = token === null ? null : tokenOwner(school, token, request.server.clock());
  if (userId === null) throw unauthorized();
  const row = school.get<{ id: string; name: string; email: string | null; roles: string }>(
    `SELECT u.id, u.name, u.email, group_concat(r.role) AS roles
       FROM users u JOIN user_roles r ON r.user_id = u.id
      WHERE u.id = ? AND u.active = 1
      GROUP BY u.id`,
    userId,
  );
  if (row === undefined) throw unauthorized();
  const roles = sortRoles(row.roles.split(',').filter(isRole));
  if (!roles.some((role) => allowed.includes(role))) throw forbidden();
  return { id: row.id, name: row.name, email: row.email ?? '', roles };
}

export function hasAnyRole(caller: Caller, roles: readonly Role[]): boolean {
  return caller.roles.some((role) => roles.includes(role));
}
