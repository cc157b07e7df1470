import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES, STAFF_ROLES, type StaffRole } from '../auth/roles';
import { ageOn, isoDate } from '../domain/dates';
import { normalisedPhoto } from '../domain/images';
import { PHOTO_LIMIT } from '../limits';
import type { School } from '../tenancy';
import { type CachedJson, changeVersion, sendCachedJson } from '../http/cached_json';
import { imageUrl, schoolOrigin } from '../http/public_url';
import { IdParams, Nullable } from '../http/schemas';
import { uploadedFile } from '../http/uploads';

/** Staff who may take student photos (the photo-day tool). */
const PHOTOGRAPHERS: readonly StaffRole[] = [
  'secretary',
  ...ADMIN_ROLES,
  'class_master',
  'subject_teacher',
];

interface StudentRow {
  id: string;
  name: string;
  class_name: string | null;
  class_id: string | null;
  classroom: string | null;
  photo_image: string | null;
}

const STUDENT_LIST = `
  SELECT s.id, s.name, c.name AS class_name, c.id AS class_id, sec.name AS classroom, s.photo_image
    FROM students s
    LEFT JOIN sections sec ON sec.id = s.section_id
    LEFT JOIN classes c ON c.id = sec.class_id
   WHERE s.active = 1
   ORDER BY c.level, sec.name, s.name`;

interface ProfileRow {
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
  guardian_name: string | null;
  guardian_phone: string | null;
  relationship: string | null;
  term_name: string | null;
  average: number | null;
  position: number | null;
}

const STUDENT_PROFILE = `
  SELECT s.id, s.name, s.pea_id, s.sex, s.date_of_birth, c.name AS class_name,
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
   WHERE s.id = ?`;

// The list is the biggest answer of a school and changes rarely: keep it serialised, one per
// school (its photo addresses use the school's configured public origin), until it changes.
const listCache = new WeakMap<School, CachedJson>();

function cachedStudentList(school: School, origin: string): CachedJson {
  const version = changeVersion(school, 'student_list');
  const cached = listCache.get(school);
  if (cached?.version === version) return cached;
  const json = JSON.stringify(
    school.all<StudentRow>(STUDENT_LIST).map((row) => ({
      id: row.id,
      name: row.name,
      class_name: row.class_name ?? '',
      class_id: row.class_id ?? '',
      classroom: row.classroom ?? '',
      active: true,
      ...(row.photo_image === null ? {} : { photo_url: imageUrl(origin, row.photo_image) }),
    })),
  );
  const fresh = { version, body: Buffer.from(json) };
  listCache.set(school, fresh);
  return fresh;
}

const Profile = Type.Object({
  id: Type.String(),
  name: Type.String(),
  pea_id: Type.String(),
  sex: Type.String(),
  age: Nullable(Type.Integer()),
  date_of_birth: Nullable(Type.String()),
  class: Nullable(Type.String()),
  classroom: Nullable(Type.String()),
  boarding: Type.String(),
  photo_url: Nullable(Type.String()),
  enrolled_at: Type.String(),
  guardian: Nullable(
    Type.Object({
      name: Type.String(),
      phone: Nullable(Type.String()),
      relationship: Nullable(Type.String()),
    }),
  ),
  first_term: Nullable(
    Type.Object({
      term: Nullable(Type.String()),
      average: Type.Number(),
      position: Nullable(Type.Integer()),
    }),
  ),
});

export interface StudentsOptions {
  publicOrigin: string;
}

export const studentRoutes: FastifyPluginAsyncTypebox<StudentsOptions> = async (app, options) => {
  const originOf = (school: School): string => schoolOrigin(options.publicOrigin, school);
  // The list is sent ready-serialised from its cache (see above), so it has no response schema.
  app.get('', { config: { access: STAFF_ROLES } }, async (request, reply) => {
    return sendCachedJson(
      request,
      reply,
      cachedStudentList(request.school, originOf(request.school)),
    );
  });

  app.get(
    '/:id/profile',
    {
      config: { access: STAFF_ROLES },
      schema: { params: IdParams, response: { 200: Profile } },
    },
    async (request) => {
      const row = request.school.get<ProfileRow>(STUDENT_PROFILE, request.params.id);
      if (row === undefined) throw app.httpErrors.notFound('No such student.');
      return {
        id: row.id,
        name: row.name,
        pea_id: row.pea_id,
        sex: row.sex,
        age: row.date_of_birth === null ? null : ageOn(row.date_of_birth, isoDate(app.clock())),
        date_of_birth: row.date_of_birth,
        class: row.class_name,
        classroom: row.classroom,
        boarding: row.residence,
        photo_url: imageUrl(originOf(request.school), row.photo_image),
        enrolled_at: row.enrolled_at,
        guardian:
          row.guardian_name === null
            ? null
            : {
                name: row.guardian_name,
                phone: row.guardian_phone,
                relationship: row.relationship,
              },
        first_term:
          row.average === null
            ? null
            : { term: row.term_name, average: row.average, position: row.position },
      };
    },
  );

  app.post(
    '/:id/photo',
    {
      config: { access: PHOTOGRAPHERS },
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ photo_url: Type.String() }) },
      },
    },
    async (request) => {
      const { school } = request;
      const student = school.get<{ id: string }>(
        'SELECT id FROM students WHERE id = ?',
        request.params.id,
      );
      if (student === undefined) throw app.httpErrors.notFound('No such student.');
      const photo = await normalisedPhoto(
        await uploadedFile(request, { field: 'photo', limit: PHOTO_LIMIT, what: 'photo' }),
      );
      if (photo === null) throw app.httpErrors.badRequest('The photo must be a JPEG or PNG image.');
      const { bytes, type } = photo;

      const name = school.images.save(bytes, type);
      let previous: string | null;
      try {
        previous = school.transaction(() => {
          const old = school.get<{ photo_image: string | null }>(
            'SELECT photo_image FROM students WHERE id = ?',
            student.id,
          );
          school.run(
            'INSERT INTO images (name, content_type, size, created_at) VALUES (?, ?, ?, ?)',
            name,
            type,
            bytes.length,
            new Date(app.clock()).toISOString(),
          );
          school.run('UPDATE students SET photo_image = ? WHERE id = ?', name, student.id);
          const replaced = old?.photo_image ?? null;
          if (replaced !== null) school.run('DELETE FROM images WHERE name = ?', replaced);
          return replaced;
        });
      } catch (error) {
        school.images.remove(name);
        throw error;
      }
      if (previous !== null) school.images.remove(previous);
      return { photo_url: imageUrl(originOf(school), name) };
    },
  );
};
