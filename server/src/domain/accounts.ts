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
export function staffAccount(school: School, email: string): StaffAccount | undefined {
  return school.get<StaffAccount>(
    `SELECT u.id, u.password_hash FROM users u
      WHERE u.email = ? AND u.active = 1 AND u.password_hash IS NOT NULL
        AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role <> 'parent')`,
    email,
  );
}

/** The active parent with this phone number (as normalised). */
export function parentAccount(school: School, phone: string): ParentAccount | undefined {
  return school.get<ParentAccount>(
    `SELECT u.id, u.pin_hash FROM users u
      WHERE u.phone = ? AND u.active = 1
        AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role = 'parent')`,
    phone,
  );
}

/** The user's roles, in order of precedence. */
export function rolesOf(school: School, userId: string): Role[] {
  return sortRoles(
    school
      .all<{ role: string }>('SELECT role FROM user_roles WHERE user_id = ?', userId)
      .map((r) => r.role)
      .filter(isRole),
  );
}
