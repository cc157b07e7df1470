import type { School } from '../tenancy';
import { forgetImage, recordImage } from './image_records';
import type { Photo } from './images';

export interface StudentListRow {
  id: string;
  name: string;
  class_name: string | null;
  class_id: string | null;
  classroom: string | null;
  photo_image: string | null;
}

export interface StudentProfileRow {
  id: string;
  name: string;
  pea_id: string;
  sex: string;
  date_of_birth: string | null;
  class_name: string | null;
  classroom: string | null;
  residence: string;
  enrolled_at: string;
  photo_image: string | null;
  /** The primary guardian's. */
  guardian_name: string | null;
  guardian_phone: string | null;
  relationship: string | null;
  /** The current year's first term, and the student's result in it. */
  term_name: string | null;
  average: number | null;
  position: number | null;
}

/** The students at the school, by level, classroom and name. */
export function activeStudents(school: School): StudentListRow[] {
  return school.all<StudentListRow>(
    `SELECT s.id, s.name, c.name AS class_name, c.id AS class_id, sec.name AS classroom,
            s.photo_image
       FROM students s
       LEFT JOIN sections sec ON sec.id = s.section_id
       LEFT JOIN classes c ON c.id = sec.class_id
      WHERE s.active = 1
      ORDER BY c.level, sec.name, s.name`,
  );
}

export function studentProfile(school: School, studentId: string): StudentProfileRow | undefined {
  return school.get<StudentProfileRow>(
    `SELECT s.id, s.name, s.pea_id, s.sex, s.date_of_birth, c.name AS class_name,
            sec.name AS classroom, s.residence, s.enrolled_at, s.photo_image,
            g.name AS guardian_name, g.phone AS guardian_phone, sg.relationship,
            t.name AS term_name, r.average, r.position
       FROM students s
       LEFT JOIN sections sec ON sec.id = s.section_id
       LEFT JOIN classes c ON c.id = sec.class_id
       LEFT JOIN student_guardians sg ON sg.student_id = s.id AND sg.is_primary = 1
       LEFT JOIN users g ON g.id = sg.guardian_id
       LEFT JOIN academic_years y ON y.is_current = 1
       LEFT JOIN terms t ON t.year_id = y.id AND t.number = 1
       LEFT JOIN term_results r ON r.term_id = t.id AND r.student_id = s.id
      WHERE s.id = ?`,
    studentId,
  );
}

/** Whether the id names a student, at the school or gone. */
export function studentExists(school: School, studentId: string): boolean {
  return school.get('SELECT 1 FROM students WHERE id = ?', studentId) !== undefined;
}

/**
 * Makes the photo stored under the name the student's, in one transaction, and answers the name
 * of the photo it replaced, whose file the caller removes.
 */
export function replaceStudentPhoto(
  school: School,
  studentId: string,
  name: string,
  photo: Photo,
  now: number,
): string | null {
  return school.transaction(() => {
    const old = school.get<{ photo_image: string | null }>(
      'SELECT photo_image FROM students WHERE id = ?',
      studentId,
    );
    recordImage(school, name, photo, now);
    school.run('UPDATE students SET photo_image = ? WHERE id = ?', name, studentId);
    const replaced = old?.photo_image ?? null;
    if (replaced !== null) forgetImage(school, replaced);
    return replaced;
  });
}
