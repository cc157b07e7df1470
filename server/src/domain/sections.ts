import { hasAnyRole, type Caller } from '../auth/guard';
import { ADMIN_ROLES } from '../auth/roles';
import type { School } from '../tenancy';

export interface SectionRow {
  id: string;
  name: string;
}

const ALL = `SELECT sec.id, c.name || ' ' || sec.name AS name
               FROM sections sec JOIN classes c ON c.id = sec.class_id
              ORDER BY c.level, sec.name`;

const OWN = `SELECT sec.id, c.name || ' ' || sec.name AS name
               FROM sections sec JOIN classes c ON c.id = sec.class_id
              WHERE sec.master_id = @user
                 OR sec.id IN (SELECT section_id FROM teaching_assignments WHERE teacher_id = @user)
              ORDER BY c.level, sec.name`;

/** Sections whose roll call the caller may take: all for the leadership, else their own. */
export function sectionsFor(school: School, caller: Caller): SectionRow[] {
  return hasAnyRole(caller, ADMIN_ROLES)
    ? school.all<SectionRow>(ALL)
    : school.all<SectionRow>(OWN, { user: caller.id });
}

export function masteredSectionIds(school: School, userId: string): string[] {
  return school
    .all<{ id: string }>('SELECT id FROM sections WHERE master_id = ?', userId)
    .map((row) => row.id);
}

export function taughtSectionIds(school: School, userId: string): string[] {
  return school
    .all<{ id: string }>(
      'SELECT DISTINCT section_id AS id FROM teaching_assignments WHERE teacher_id = ?',
      userId,
    )
    .map((row) => row.id);
}

/** Whether the user masters the student's classroom. */
export function mastersStudent(school: School, userId: string, studentId: string): boolean {
  return (
    school.get(
      `SELECT 1 FROM students s JOIN sections sec ON sec.id = s.section_id
        WHERE s.id = ? AND sec.master_id = ?`,
      studentId,
      userId,
    ) !== undefined
  );
}
