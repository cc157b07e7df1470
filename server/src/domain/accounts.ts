// The accounts people sign in with: staff by email and password, parents by phone and PIN.
import { isRole, sortRoles, type Role } from '../auth/roles';
import type { School } from '../tenancy';

export interface StaffAccount {
  id: string;
  password_hash: string;
}

export interface ParentAccount {
  id: string;
  pin_hash: string | null;
}

/** The active staff member with this email and a password; parents do not sign in this way. */
export async function staffAccount(
  school: School,
  email: string,
): Promise<StaffAccount | undefined> {
  return (
    school.kysely
      .selectFrom('users as u')
      .select(['u.id', 'u.password_hash'])
      // Emails are unique without regard to case, on every database.
      .where((eb) => eb.fn('lower', ['u.email']), '=', email.toLowerCase())
      .where('u.active', '=', 1)
      .where('u.password_hash', 'is not', null)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('user_roles as r')
            .select('r.role')
            .whereRef('r.user_id', '=', 'u.id')
            .where('r.role', '<>', 'parent'),
        ),
      )
      .$narrowType<{ password_hash: string }>()
      .executeTakeFirst()
  );
}

/** The active parent with this phone number (as normalised). */
export async function parentAccount(
  school: School,
  phone: string,
): Promise<ParentAccount | undefined> {
  return school.kysely
    .selectFrom('users as u')
    .select(['u.id', 'u.pin_hash'])
    .where('u.phone', '=', phone)
    .where('u.active', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('user_roles as r')
          .select('r.role')
          .whereRef('r.user_id', '=', 'u.id')
          .where('r.role', '=', 'parent'),
      ),
    )
    .executeTakeFirst();
}

/** The user's roles, in order of precedence. */
export async function rolesOf(school: School, userId: string): Promise<Role[]> {
  const rows = await school.kysely
    .selectFrom('user_roles')
    .select('role')
    .where('user_id', '=', userId)
    .execute();
  return sortRoles(rows.map((r) => r.role).filter(isRole));
}
