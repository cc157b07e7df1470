/** The staff roles, in the order used when decoding; each has a home of its own. */
export const staffRoles = [
  'principal',
  'vicePrincipal',
  'bursar',
  'classMaster',
  'subjectTeacher',
  'disciplineMaster',
  'secretary',
] as const;

/** The roles of the service, in the order used when decoding. */
export const appRoles = [...staffRoles, 'parent'] as const;

export type StaffRole = (typeof staffRoles)[number];
export type AppRole = (typeof appRoles)[number];

const wireNames: Record<AppRole, string> = {
  principal: 'principal',
  vicePrincipal: 'vice_principal',
  bursar: 'bursar',
  classMaster: 'class_master',
  subjectTeacher: 'subject_teacher',
  disciplineMaster: 'discipline_master',
  secretary: 'secretary',
  parent: 'parent',
};

/** Titles the staff home shows until the user's details arrive. */
export const staffTitles: Record<StaffRole, string> = {
  principal: 'Principal',
  vicePrincipal: 'Vice Principal',
  bursar: 'Bursar',
  classMaster: 'Class Master',
  subjectTeacher: 'Subject Teacher',
  disciplineMaster: 'Discipline Master',
  secretary: 'Secretary',
};

export function wireName(role: AppRole): string {
  return wireNames[role];
}

export class UnknownRoleError extends Error {
  override name = 'ArgumentError';
}

/** The role with exactly this wire name; anything else is a fault of the answer. */
export function appRoleFromJson(text: string): AppRole {
  const role = appRoles.find((r) => wireNames[r] === text);
  if (role === undefined) throw new UnknownRoleError(`Unknown role: ${text}`);
  return role;
}
