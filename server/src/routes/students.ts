/*
 * Serves staff a school's students: the list of active ones, one student's profile and the upload
 * of a photo. Each handler takes the school from the request and passes it to the domain
 * functions, and photo addresses are built on that school's own origin. The list goes out from a
 * serialised copy that is checked against a change counter on each request, while a profile is
 * read afresh and shaped by its response schema. An upload stores the image before the student's
 * row points at it, then removes whichever file is left unreferenced.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ADMIN_ROLES, STAFF_ROLES, type StaffRole } from '../auth/roles';
import { changeVersion } from '../domain/change_counters';
import { ageOn, isoDate } from '../domain/dates';
import { normalisedPhoto } from '../domain/images';
import {
  activeStudents,
  replaceStudentPhoto,
  studentExists,
  studentProfile,
} from '../domain/students';
import { type CachedJson, sendCachedJson } from '../http/cached_json';
import { imageUrl, schoolOrigin } from '../http/public_url';
import { IdParams, Nullable } from '../http/schemas';
import { uploadedFile } from '../http/uploads';
import { PHOTO_LIMIT } from '../limits';
import type { School } from '../tenancy';

/** Staff who may take student photos (the photo-day tool). */
const PHOTOGRAPHERS: readonly StaffRole[] = [
  'secretary',
  ...ADMIN_ROLES,
  'class_master',
  'subject_teacher',
];

// The list is the biggest answer of a school and changes rarely: keep it serialised, one per
// school (its photo addresses use the school's configured public origin), until it changes.
const listCache = new WeakMap<School, CachedJson>();

async function cachedStudentList(school: School, origin: string): Promise<CachedJson> {
  // The version is read before the rows. If a change lands between the two reads, newer rows are
  // kept under the older version, so the next request finds a mismatch and rebuilds. Read the
  // other way round, old rows could be kept under the new version and served until the next
  // change.
  const version = await changeVersion(school, 'student_list');
  const cached = listCache.get(school);
  if (cached?.version === version) return cached;
  // Missing class details become empty strings here, not nulls as in the profile, and a student
  // without a photo gets no photo_url key at all.
  const json = JSON.stringify(
    (await activeStudents(school)).map((row) => ({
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

/**
 * Fastify serialises the profile by this schema and drops properties it does not list, so a new
 * field has to be added both here and in the handler.
 */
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
      await cachedStudentList(request.school, originOf(request.school)),
    );
  });

  app.get(
    '/:id/profile',
    {
      config: { access: STAFF_ROLES },
      schema: { params: IdParams, response: { 200: Profile } },
    },
    async (request) => {
      const row = await studentProfile(request.school, request.params.id);
      if (row === undefined) throw app.httpErrors.notFound('No such student.');
      // The age is counted up to the day of the app's clock. A null guardian_name or average
      // stands for the whole group being absent: with average null, first_term is null even if a
      // term name came with the row.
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
      const studentId = request.params.id;
      // Checked before the upload is read, so an unknown id costs no image work and stores no
      // file.
      if (!(await studentExists(school, studentId))) {
        throw app.httpErrors.notFound('No such student.');
      }
      const photo = await normalisedPhoto(
        await uploadedFile(request, { field: 'photo', limit: PHOTO_LIMIT, what: 'photo' }),
      );
      if (photo === null) throw app.httpErrors.badRequest('The photo must be a JPEG or PNG image.');

      // Nothing has been stored up to this point, so the refusals above need no cleanup. Saving
      // before the database write means the row does not name a file that is yet to be written.
      const name = await school.images.save(photo.bytes, photo.type);
      let previous: string | null;
      try {
        previous = await replaceStudentPhoto(school, studentId, name, photo, app.clock());
      } catch (error) {
        // The row was not changed, so nothing refers to the new file. The original error is passed
        // on, so its status reaches the client.
        await school.images.remove(name);
        throw error;
      }
      // The old file goes only once the row names the new one; removed earlier, a failed update
      // would leave the student with a broken photo. Null means there was no photo before.
      if (previous !== null) await school.images.remove(previous);
      return { photo_url: imageUrl(originOf(school), name) };
    },
  );
};
