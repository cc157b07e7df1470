import type { School } from '../tenancy';

/** The counters the triggers bump: the student list's, the fee balances', the entered marks'. */
export type ChangeCounter = 'student_list' | 'fee_balances' | 'marks_entered';

/** The version of a change counter, which triggers bump whenever the data behind it changes. */
export async function changeVersion(school: School, name: ChangeCounter): Promise<number> {
  const { version } = await school.kysely
    .selectFrom('change_counters')
    .select('version')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return version;
}

/**
 * Figures of a whole school, kept per school and built again only once the counter's version
 * has moved: the version is read from the database on every call, so a write made by another
 * process is seen by the next read. What the build is given beyond the school is used only when
 * it runs.
 */
export function keptFigures<T, Extra extends unknown[]>(
  counter: ChangeCounter,
  build: (school: School, ...extra: Extra) => Promise<T>,
): (school: School, ...extra: Extra) => Promise<T> {
  const kept = new WeakMap<School, { version: number; value: T }>();
  return async (school, ...extra) => {
    const version = await changeVersion(school, counter);
    const known = kept.get(school);
    if (known?.version === version) return known.value;
    const value = await build(school, ...extra);
    kept.set(school, { version, value });
    return value;
  };
}
