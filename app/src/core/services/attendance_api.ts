import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader, JsonShapeError, type JsonValue } from '../json/json_reader';
import { useAction } from '../state/action';
import { familyProvider, queryProvider, serviceProvider, userScoped } from '../state/providers';
import { dashboardSummaryProvider } from './dashboard_api';

/** A class section the caller may take the roll call of; "id" goes back as "stream_id". */
export class AttendanceSection {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonValue): AttendanceSection {
    const r = JsonReader.of(json, 'section');
    return new AttendanceSection(r.requiredText('id'), r.requiredText('name'));
  }
}

/** One student of the roll-call sheet, with what is already recorded for them. */
export class SheetStudent {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly status: string,
    readonly reason: string | undefined,
  ) {}

  static fromJson(r: JsonReader): SheetStudent {
    return new SheetStudent(
      r.requiredText('id'),
      r.requiredText('name'),
      r.optText('status') ?? 'present',
      r.optText('reason'),
    );
  }
}

/** The sheet of one section, date and period: its students in the order they are listed. */
export class RollCallSheet {
  constructor(readonly students: readonly SheetStudent[]) {}

  static fromJson(json: JsonValue | undefined): RollCallSheet {
    const r = JsonReader.of(json, 'roll-call sheet');
    return new RollCallSheet(r.requiredObjects('students').map((s) => SheetStudent.fromJson(s)));
  }
}

/** One line of a submitted roll call; "reason" only when there is one. */
export interface RollCallEntry {
  student_id: string;
  status: string;
  reason?: string;
}

/** The counts the server recorded, in their text form. */
export class RollCallResult {
  constructor(
    readonly present: string,
    readonly absent: string,
  ) {}

  static fromJson(json: JsonValue | undefined): RollCallResult {
    const r = JsonReader.of(json, 'roll-call result');
    return new RollCallResult(r.looseText('present', 'null'), r.looseText('absent', 'null'));
  }
}

/** Which roll call: the section ("stream_id"), the date text and the period. */
export type RollCallKey = { section: string; date: string; period: string };

export class AttendanceApi {
  constructor(private readonly client: ClientSource) {}

  /** The sections as sent; each element is read where it is shown (`readSection`). */
  async sections(): Promise<JsonValue[]> {
    const body = bodyOf(await this.client().get('/attendance/sections'));
    if (!Array.isArray(body)) throw new JsonShapeError('Expected a list of sections');
    return body;
  }

  async sheet({ section, date, period }: RollCallKey): Promise<RollCallSheet> {
    const res = await this.client().get('/attendance/rollcall', {
      params: { stream_id: section, date, period },
    });
    return RollCallSheet.fromJson(bodyOf(res));
  }

  async submitRollCall(
    { section, date, period }: RollCallKey,
    entries: readonly RollCallEntry[],
  ): Promise<RollCallResult> {
    const res = await this.client().post('/attendance/rollcall', {
      stream_id: section,
      date,
      period,
      entries,
    });
    return RollCallResult.fromJson(bodyOf(res));
  }
}

export const attendanceApiProvider = serviceProvider((s) => new AttendanceApi(s.apiClient));

/** The caller's own sections, fetched again at each opening of the roll call. */
export const attendanceSectionsProvider = userScoped(
  queryProvider('attendanceSections', (s) => s.read(attendanceApiProvider).sections(), 'screen'),
);

/** One element of the sections; a bad element fails only where it is read. */
export function readSection(json: JsonValue): AttendanceSection {
  return AttendanceSection.fromJson(json);
}

/**
 * The sheet of one roll call, pulled on request (refused for a section not the caller's);
 * dropped when the screen lets go of it.
 */
export const rollCallSheetProvider = userScoped(
  familyProvider(
    'rollCallSheet',
    (s, key: RollCallKey) => s.read(attendanceApiProvider).sheet(key),
    'screen',
  ),
);

/** Saves a roll call; the home's attendance figures then load again. */
export function useSubmitRollCall() {
  return useAction(
    async (c, v: { key: RollCallKey; entries: readonly RollCallEntry[] }) => {
      const counts = await c.read(attendanceApiProvider).submitRollCall(v.key, v.entries);
      void c.invalidate(dashboardSummaryProvider);
      return counts;
    },
    { closes: true },
  );
}
