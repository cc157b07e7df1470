import { type TSchema, Type } from '@fastify/type-provider-typebox';
import { ALL_ROLES } from '../auth/roles';

/** Schemas more than one area uses. */

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A real calendar date written YYYY-MM-DD (not 2025-02-30). */
export const CalendarDate = Type.String({ format: 'date' });

export const IdParams = Type.Object({ id: Type.String() });

export const IdName = Type.Object({ id: Type.String(), name: Type.String() });

export const RoleName = Type.Enum(ALL_ROLES);

/**
 * A whole amount of money, held as a bigint so that no amount passes through a float: written to
 * JSON as its exact digits, also beyond 2^53.
 */
export const Amount = Type.Unsafe<bigint>({ type: 'integer' });

/**
 * Rows of an uploaded sheet that were not applied, numbered as the spreadsheet shows them; a row
 * of null tells of the whole sheet.
 */
export const RowErrors = Type.Array(
  Type.Object({ row: Type.Union([Type.Integer(), Type.Null()]), reason: Type.String() }),
);

/** A question to an assistant: the app cuts it at 500 characters; room for others' counting. */
export const QuestionBody = Type.Object({
  question: Type.String({ minLength: 1, maxLength: 1000 }),
});

export const Answer = Type.Object({ answer: Type.String() });
