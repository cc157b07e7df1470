import { httpErrors } from '@fastify/sensible';
import type { FastifyRequest } from 'fastify';
import type { Role } from './roles';
import { tokenHolder } from './tokens';

export interface Caller {
  id: string;
  name: string;
  email: string;
  /** In order of precedence. */
  roles: [Role, ...Role[]];
}

/** Who may call a route: anyone ("public"), or a signed-in user holding one of the roles. */
export type Access = 'public' | readonly Role[];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Every route declares it; a route without it is refused. */
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in caller; set before the handler of every route that names roles. */
    caller: Caller;
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

/** The caller behind the request's bearer token, or null without a live one. */
async function callerOf(request: FastifyRequest): Promise<Caller | null> {
  const token = bearerToken(request);
  if (token === null) return null;
  const holder = await tokenHolder(request.school, token, request.server.clock());
  const [first, ...others] = holder?.roles ?? [];
  if (holder === null || first === undefined) return null;
  return { id: holder.id, name: holder.name, email: holder.email ?? '', roles: [first, ...others] };
}

/**
 * The one access check, run before any body is read: 401 without a live token, 403 without an
 * allowed role, and 403 for a route that declares no access at all.
 */
export async function checkAccess(request: FastifyRequest): Promise<void> {
  if (request.is404) return;
  const { access } = request.routeOptions.config;
  if (access === 'public') return;
  if (access === undefined) {
    request.log.error({ url: request.routeOptions.url }, 'route declares no access');
    throw httpErrors.forbidden('You are not allowed to do this.');
  }
  const caller = await callerOf(request);
  if (caller === null) throw httpErrors.unauthorized('Sign in first.');
  if (!hasAnyRole(caller, access)) throw httpErrors.forbidden('You are not allowed to do this.');
  request.caller = caller;
}

export function hasAnyRole(caller: Caller, roles: readonly Role[]): boolean {
  return caller.roles.some((role) => roles.includes(role));
}
