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

const PROFILE = `
  SELECT s.name, s.school_type, s.motto, s.currency, s.address, s.phone, s.email, s.logo_image,
         (SELECT u.name FROM users u JOIN user_roles r ON r.user_id = u.id
           WHERE r.role = 'principal' AND u.active = 1 ORDER BY u.created_at, u.id LIMIT 1)
           AS principal_name
    FROM school s`;

/** The school's own details; undefined before the school has been set up. */
export function schoolProfile(school: School): SchoolProfile | undefined {
  return school.get<SchoolProfile>(PROFILE);
}

export function schoolName(school: School): string | undefined {
  return school.get<{ name: string }>('SELECT name FROM school')?.name;
}
