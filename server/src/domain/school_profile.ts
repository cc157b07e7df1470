import type { School } from '../tenancy';

export interface SchoolProfile {
  name: string;
  school_type: string;
  motto: string;
  currency: string;
  address: string;
  phone: string;
  email: string;
  logo_image: string | null;
  /** Of the active principals, the one with the oldest account. */
  principal_name: string | null;
}

/** The school's own details; undefined before the school has been set up. */
export async function schoolProfile(school: School): Promise<SchoolProfile | undefined> {
  return school.kysely
    .selectFrom('school as s')
    .select((eb) => [
      's.name',
      's.school_type',
      's.motto',
      's.currency',
      's.address',
      's.phone',
      's.email',
      's.logo_image',
      eb
        .selectFrom('users as u')
        .innerJoin('user_roles as r', 'r.user_id', 'u.id')
        .select('u.name')
        .where('r.role', '=', 'principal')
        .where('u.active', '=', 1)
        .orderBy('u.created_at')
        .orderBy('u.id')
        .limit(1)
        .as('principal_name'),
    ])
    .executeTakeFirst();
}

export async function schoolName(school: School): Promise<string | undefined> {
  return (await school.kysely.selectFrom('school').select('name').executeTakeFirst())?.name;
}
