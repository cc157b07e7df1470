import { type TSchema, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES } from '../auth/roles';

/** Schemas more than one area uses. */

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A real calendar date written YYYY-MM-DD (not 2025-02-30). */
export const CalendarDate = Type.String({ format: 'date' });

export const IdParams = Type.Object({ id: Type.String() });

export const RoleName = Type.Enum(ALL_ROLES);
