import type { School } from '../tenancy';

/** The counters the triggers bump: the student list's, and the fee balances'. */
export type ChangeCounter = 'student_list' | 'fee_balances';

/** The version of a change counter, which triggers bump whenever the data behind it changes. */
export async function changeVersion(school: School, name: ChangeCounter): Promise<number> {
  const { version } = await school.kysely
    .selectFrom('change_counters')
    .select('version')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return version;
}
