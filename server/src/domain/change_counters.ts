import type { School } from '../tenancy';

/** The version of a change counter, which triggers bump whenever the data behind it changes. */
export function changeVersion(school: School, name: string): number {
  return school.row<{ version: number }>('SELECT version FROM change_counters WHERE name = ?', name)
    .version;
}
