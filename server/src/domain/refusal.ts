// What the school's rules refuse, as the errors the routes answer with; the domain modules
// speak only these, so the HTTP side can change without them.
import { httpErrors } from '@fastify/sensible';

export const invalid = (message: string): Error => httpErrors.badRequest(message);
export const denied = (message: string): Error => httpErrors.forbidden(message);
export const missing = (message: string): Error => httpErrors.notFound(message);
/** Not allowed in the season's present state. */
export const conflict = (message: string): Error => httpErrors.conflict(message);
