import { bodyOf, type ClientSource } from '../network/api_client';
import { pathSegment } from '../network/path_segment';
import { JsonReader, type JsonValue } from '../json/json_reader';
import type { PhotoSource } from '../platform/platform';
import { useActionCatchingAll } from '../state/action';
import { familyProvider, queryProvider, serviceProvider } from '../state/providers';
import { dashboardSummaryProvider } from './dashboard_api';

/** A photo address; an empty one counts as no photo. */
function photoOf(r: JsonReader): string | undefined {
  const url = r.optText('photo_url');
  return url === '' ? undefined : url;
}

/** One student as listed by "/students". */
export class StudentRow {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly className: string,
    readonly classId: string,
    readonly classroom: string,
    readonly photoUrl: string | undefined,
  ) {}

  static fromJson(r: JsonReader): StudentRow {
    // Not kept, but a wrong type means the list is not what we expect.
    r.optBool('active');
    return new StudentRow(
      r.strictText('id'),
      r.strictText('name'),
      r.strictText('class_name'),
      r.strictText('class_id'),
      r.strictText('classroom'),
      photoOf(r),
    );
  }
}

export class StudentGuardian {
  constructor(
    readonly name: string | undefined,
    readonly phone: string | undefined,
    readonly relationship: string | undefined,
  ) {}
}

export class StudentFirstTerm {
  constructor(
    readonly term: string | undefined,
    readonly average: number | undefined,
    readonly position: bigint | undefined,
  ) {}
}

/** One student's profile, the "/students/{id}/profile" answer. */
export class StudentProfile {
  constructor(
    readonly name: string,
    readonly peaId: string | undefined,
    readonly sex: string | undefined,
    readonly age: bigint | undefined,
    readonly className: string | undefined,
    readonly classroom: string | undefined,
    readonly boarding: string | undefined,
    readonly photoUrl: string | undefined,
    readonly enrolledAt: string | undefined,
    readonly guardian: StudentGuardian,
    readonly firstTerm: StudentFirstTerm,
  ) {}

  static fromJson(json: JsonValue | undefined): StudentProfile {
    const r = JsonReader.of(json, 'student profile');
    r.optText('date_of_birth');
    const g = r.optObject('guardian');
    const t = r.optObject('first_term');
    return new StudentProfile(
      r.strictText('name'),
      r.optText('pea_id'),
      r.optText('sex'),
      r.optInt('age'),
      r.optText('class'),
      r.optText('classroom'),
      r.optText('boarding'),
      photoOf(r),
      r.optText('enrolled_at'),
      new StudentGuardian(g?.optText('name'), g?.optText('phone'), g?.optText('relationship')),
      new StudentFirstTerm(t?.optText('term'), t?.optReal('average'), t?.optInt('position')),
    );
  }
}

export class StudentsApi {
  constructor(private readonly client: ClientSource) {}

  async students(): Promise<StudentRow[]> {
    return JsonReader.list(bodyOf(await this.client().get('/students')), 'students').map((r) =>
      StudentRow.fromJson(r),
    );
  }

  async profile(id: string): Promise<StudentProfile> {
    const res = await this.client().get(`/students/${pathSegment(id)}/profile`);
    return StudentProfile.fromJson(bodyOf(res));
  }

  /**
   * Uploads a picture as the student's photo and answers the new photo address. The part is
   * always named "photo.jpg", so its type is the one that name gives, whatever was picked.
   */
  async uploadStudentPhoto(id: string, photo: Blob): Promise<string | undefined> {
    const form = new FormData();
    form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    const body = bodyOf(await this.client().post(`/students/${pathSegment(id)}/photo`, form));
    return body === undefined || body === null
      ? undefined
      : JsonReader.of(body).optText('photo_url');
  }
}

export const studentsApiProvider = serviceProvider((s) => new StudentsApi(s.apiClient));

/** The school's one student list, kept for the run. */
export const studentsProvider = queryProvider('students', (s) =>
  s.read(studentsApiProvider).students(),
);

export const studentProfileProvider = familyProvider(
  'studentProfile',
  (s, { id }: { id: string }) => s.read(studentsApiProvider).profile(id),
);

/**
 * Picks a picture and uploads it as the student's photo; answers false when the pick was
 * cancelled (nothing is sent). `picked` runs between the pick and the upload. The home counts
 * the students with a photo, so its figures load again.
 */
export function useCapturePhoto() {
  return useActionCatchingAll(
    async (c, v: { id: string; source: PhotoSource; picked: () => void }): Promise<boolean> => {
      const photo = await c.platform.camera.pickPhoto(v.source);
      if (photo === undefined) return false;
      v.picked();
      await c.read(studentsApiProvider).uploadStudentPhoto(v.id, photo);
      void c.invalidate(studentsProvider);
      void c.invalidate(dashboardSummaryProvider);
      return true;
    },
  );
}
