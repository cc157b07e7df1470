import { bodyOf, type ClientSource } from '../network/api_client';
import { pathSegment } from '../network/path_segment';
import { JsonReader } from '../json/json_reader';
import { useActionCatchingAll } from '../state/action';
import { queryProvider, serviceProvider } from '../state/providers';
import { dashboardSummaryProvider } from './dashboard_api';

/** One lesson of the weekly timetable. */
export class TtEntry {
  constructor(
    readonly id: string,
    readonly className: string,
    readonly subjectName: string,
    readonly teacherName: string,
    /** "1" to "7" for Monday to Sunday, or whatever text the server sent. */
    readonly dayOfWeek: string,
    readonly periodStart: string,
    readonly periodEnd: string,
    readonly room: string,
    readonly isApproved: boolean,
  ) {}

  static fromJson(r: JsonReader): TtEntry {
    return new TtEntry(
      r.strictText('id'),
      r.strictText('class_name'),
      r.strictText('subject_name'),
      r.strictText('teacher_name'),
      r.looseText('day_of_week'),
      r.strictText('period_start'),
      r.strictText('period_end'),
      r.strictText('room'),
      r.optBool('is_approved') ?? false,
    );
  }
}

const dayNames: ReadonlyMap<string, string> = new Map([
  ['1', 'Monday'],
  ['2', 'Tuesday'],
  ['3', 'Wednesday'],
  ['4', 'Thursday'],
  ['5', 'Friday'],
  ['6', 'Saturday'],
  ['7', 'Sunday'],
]);

/** The name of a day text; other texts have none. */
export function dayName(day: string): string | undefined {
  return dayNames.get(day);
}

export class TimetableApi {
  constructor(private readonly client: ClientSource) {}

  async timetable(): Promise<TtEntry[]> {
    const body = bodyOf(await this.client().get('/timetable'));
    return JsonReader.list(body, 'timetable').map((r) => TtEntry.fromJson(r));
  }

  async approve(id: string): Promise<void> {
    await this.client().post(`/timetable/${pathSegment(id)}/approve`);
  }
}

export const timetableApiProvider = serviceProvider((s) => new TimetableApi(s.apiClient));

/** The school's weekly lessons in the server's order; kept for the run. */
export const timetableProvider = queryProvider('timetable', (s) =>
  s.read(timetableApiProvider).timetable(),
);

/**
 * Approves one lesson, then loads the timetable and the home's pending approvals again; any
 * failure is the screen's to say.
 */
export function useApproveLesson() {
  return useActionCatchingAll(async (c, id: string) => {
    await c.read(timetableApiProvider).approve(id);
    void c.invalidate(timetableProvider);
    void c.invalidate(dashboardSummaryProvider);
  });
}
