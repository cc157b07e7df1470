import type { FastifyRequest } from 'fastify';

/** The address the client used to reach this school, for links in answers. */
export function publicBase(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function imageUrl(request: FastifyRequest, name: string): string;
export function imageUrl(request: FastifyRequest, name: string | null): string | null;
export function imageUrl(request: FastifyRequest, name: string | null): string | null {
  return name === null ? null : `${publicBase(request)}/api/images/${name}`;
}
