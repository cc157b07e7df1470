export const STAFF_ROLES = [
  'principal',
  'vice_principal',
  'bursar',
  'class_master',
  'subject_teacher',
  'discipline_master',
  'secretary',
] as const;

export type StaffRole = (typeof STAFF_ROLES)[number];
export type Role = StaffRole | 'parent';

export const ADMIN_ROLES: readonly StaffRole[] = ['principal', 'vice_principal'];

/** Who records marks: teachers for their classes and subjects, the principal for any. */
export const MARKER_ROLES: readonly StaffRole[] = ['principal', 'class_master', 'subject_teacher'];

/** Every role, in order of precedence. */
export const ALL_ROLES = [...STAFF_ROLES, 'parent'] as const;

export function isRole(value: string): value is Role {
  return (ALL_ROLES as readonly string[]).includes(value);
}

/** Roles in the order of precedence; the first is the one a sign-in answers with. */
export function sortRoles(roles: readonly Role[]): Role[] {
  return [...new Set(roles)].sort((a, b) => ALL_ROLES.indexOf(a) - ALL_ROLES.indexOf(b));
}
