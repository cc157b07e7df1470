import { JsonReader, looseWhole, type JsonValue } from '../json/json_reader';
import { bodyOf, type ClientSource } from '../network/api_client';
import type { FileDownload } from '../platform/platform';
import { useAction, useActionCatchingAll } from '../state/action';
import { familyProvider, queryProvider, serviceProvider, userScoped } from '../state/providers';

/** One term, as offered in term pickers. */
export class TermRow {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(r: JsonReader): TermRow {
    return new TermRow(r.strictText('id'), r.strictText('name'));
  }
}

/** One stream (a class section), as offered in class pickers. */
export class StreamRow {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /** The "/streams" form: the name is "class_name", or "name" when that is missing. */
  static fromJson(r: JsonReader): StreamRow {
    const key = r.raw('class_name') === undefined ? 'name' : 'class_name';
    return new StreamRow(r.strictText('id'), r.looseText(key));
  }

  /** The form inside the assignments, where only "name" is read. */
  static fromAssignmentJson(r: JsonReader): StreamRow {
    return new StreamRow(r.strictText('id'), r.looseText('name'));
  }
}

/** One student line of the mastersheet. */
export class MsStudent {
  constructor(
    readonly name: string,
    readonly overallAverage: string,
    readonly grade: string,
    readonly position: bigint,
    /** Subject label to the mark as the server sent it, in the server's order. */
    readonly marks: ReadonlyMap<string, JsonValue>,
  ) {}

  static fromJson(r: JsonReader): MsStudent {
    return new MsStudent(
      r.strictText('name'),
      r.looseText('overall_average'),
      r.strictText('grade'),
      r.looseInt('position'),
      r.rawMap('marks'),
    );
  }
}

/** The ranked results of one stream for one term; the server's order is the ranking. */
export class Mastersheet {
  constructor(
    readonly streamName: string,
    readonly termName: string,
    readonly students: readonly MsStudent[],
  ) {}

  static fromJson(r: JsonReader): Mastersheet {
    r.checkTextList('subjects');
    return new Mastersheet(
      r.strictText('stream_name'),
      r.strictText('term_name'),
      r.objects('students').map((s) => MsStudent.fromJson(s)),
    );
  }
}

/** One subject line of a report card. */
export class SubjectResult {
  constructor(
    readonly subjectName: string,
    readonly average: string,
    readonly grade: string,
    readonly remark: string,
    readonly coefficient: string,
    readonly weighted: string,
    readonly classAvg: string,
  ) {}

  static fromJson(r: JsonReader): SubjectResult {
    return new SubjectResult(
      r.strictText('subject_name'),
      r.looseText('average'),
      r.strictText('grade'),
      r.strictText('remark'),
      r.looseText('coefficient', '1'),
      r.looseText('weighted'),
      r.looseText('class_avg'),
    );
  }
}

/** One student's report for one term. */
export class ReportCard {
  constructor(
    readonly streamName: string,
    readonly termName: string,
    readonly overallAverage: string,
    readonly grade: string,
    readonly aiRemark: string,
    readonly mention: string,
    readonly classAverage: string,
    readonly conductGrade: string,
    readonly conductComment: string,
    readonly position: bigint,
    readonly outOf: bigint,
    readonly subjects: readonly SubjectResult[],
  ) {}

  static fromJson(r: JsonReader): ReportCard {
    // Not kept, but a wrong type means the answer is not what we expect.
    r.strictText('student_name');
    return new ReportCard(
      r.strictText('stream_name'),
      r.strictText('term_name'),
      r.looseText('overall_average'),
      r.strictText('grade'),
      r.strictText('ai_remark'),
      r.strictText('mention'),
      r.looseText('class_average'),
      r.strictText('conduct_grade'),
      r.strictText('conduct_comment'),
      r.looseInt('position'),
      r.looseInt('out_of'),
      r.objects('subjects').map((s) => SubjectResult.fromJson(s)),
    );
  }
}

/** One subject the user may be offered. */
export class SubjectOpt {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: string,
  ) {}

  static fromJson(r: JsonReader): SubjectOpt {
    return new SubjectOpt(r.strictText('id'), r.strictText('name'), r.strictText('code'));
  }
}

/** A subject taught in a stream. */
export interface AssignmentPair {
  readonly streamId: string;
  readonly subjectId: string;
}

/** What the signed-in staff member teaches and masters. */
export class MyAssignments {
  constructor(
    /** Limited to the listed streams and subjects. */
    readonly scoped: boolean,
    readonly streams: readonly StreamRow[],
    readonly subjects: readonly SubjectOpt[],
    readonly pairs: readonly AssignmentPair[],
    readonly masteredStreams: readonly StreamRow[],
  ) {}

  static fromJson(r: JsonReader): MyAssignments {
    return new MyAssignments(
      r.strictTrue('scoped'),
      r.objects('streams').map((s) => StreamRow.fromAssignmentJson(s)),
      r.objects('subjects').map((s) => SubjectOpt.fromJson(s)),
      r.objects('pairs').map((p) => ({
        streamId: p.looseText('stream_id'),
        subjectId: p.looseText('subject_id'),
      })),
      r.objects('mastered_streams').map((s) => StreamRow.fromAssignmentJson(s)),
    );
  }

  /** The subjects to offer once a stream is chosen; all of them while none is. */
  subjectsFor(streamId: string | undefined): readonly SubjectOpt[] {
    if (streamId === undefined) return this.subjects;
    const ids = new Set(this.pairs.filter((p) => p.streamId === streamId).map((p) => p.subjectId));
    return this.subjects.filter((s) => ids.has(s.id));
  }
}

/** One test (sequence) of a term. */
export class TestRow {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(r: JsonReader): TestRow {
    return new TestRow(r.strictText('id'), r.strictText('name'));
  }
}

/** A term with its tests, in the server's order. */
export class TermWithTests {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly tests: readonly TestRow[],
  ) {}

  static fromJson(r: JsonReader): TermWithTests {
    return new TermWithTests(
      r.strictText('id'),
      r.strictText('name'),
      r.objects('tests').map((t) => TestRow.fromJson(t)),
    );
  }
}

/** The average of one stream, out of 20. */
export class StreamAvg {
  constructor(
    readonly stream: string,
    readonly average: number,
  ) {}

  static fromJson(r: JsonReader): StreamAvg {
    return new StreamAvg(r.looseText('stream'), r.looseReal('average'));
  }
}

/** One entry of the top-students list. */
export class TopStudent {
  constructor(
    readonly name: string,
    readonly stream: string,
    readonly average: number,
  ) {}

  static fromJson(r: JsonReader): TopStudent {
    return new TopStudent(r.looseText('name'), r.looseText('stream'), r.looseReal('average'));
  }
}

/** The school-wide figures of one term. */
export class PerformanceOverview {
  constructor(
    readonly hasData: boolean,
    readonly termName: string,
    /** Out of 20. */
    readonly schoolAverage: number,
    /** Per cent. */
    readonly passRate: bigint,
    readonly studentsRanked: bigint,
    /** Grade to count, in the server's order. */
    readonly gradeDistribution: ReadonlyMap<string, bigint>,
    readonly byStream: readonly StreamAvg[],
    readonly topStudents: readonly TopStudent[],
  ) {}

  static fromJson(r: JsonReader): PerformanceOverview {
    const grades = [...r.rawMap('grade_distribution')].map(([k, v]) => [k, looseWhole(v)] as const);
    return new PerformanceOverview(
      r.strictTrue('has_data'),
      r.looseText('term_name'),
      r.looseReal('school_average'),
      r.looseInt('pass_rate'),
      r.looseInt('students_ranked'),
      new Map(grades),
      r.objects('by_stream').map((s) => StreamAvg.fromJson(s)),
      r.objects('top_students').map((s) => TopStudent.fromJson(s)),
    );
  }
}

/** The school's results: terms, streams, assignments, mastersheets, report cards, overview. */
export class ResultsApi {
  constructor(private readonly client: ClientSource) {}

  private async list(path: string): Promise<JsonReader[]> {
    return JsonReader.list(bodyOf(await this.client().get(path)), path);
  }

  private async object(path: string, params?: Record<string, string>): Promise<JsonReader> {
    return JsonReader.of(bodyOf(await this.client().get(path, { params })), path);
  }

  async terms(): Promise<TermRow[]> {
    return (await this.list('/terms')).map((r) => TermRow.fromJson(r));
  }

  async termsWithTests(): Promise<TermWithTests[]> {
    return (await this.list('/terms')).map((r) => TermWithTests.fromJson(r));
  }

  async streams(): Promise<StreamRow[]> {
    return (await this.list('/streams')).map((r) => StreamRow.fromJson(r));
  }

  async myAssignments(): Promise<MyAssignments> {
    return MyAssignments.fromJson(await this.object('/me/assignments'));
  }

  async mastersheet(streamId: string, termId: string): Promise<Mastersheet> {
    const r = await this.object('/results/mastersheet', { stream_id: streamId, term_id: termId });
    return Mastersheet.fromJson(r);
  }

  async reportCard(studentId: string, termId: string): Promise<ReportCard> {
    const r = await this.object('/results/report-card', {
      student_id: studentId,
      term_id: termId,
    });
    return ReportCard.fromJson(r);
  }

  async performanceOverview(): Promise<PerformanceOverview> {
    return PerformanceOverview.fromJson(await this.object('/results/overview'));
  }

  /** Computes and stores the results of a stream for a term; the answer must be an object. */
  async compute(streamId: string, termId: string): Promise<void> {
    const res = await this.client().post('/results/compute', {
      stream_id: streamId,
      term_id: termId,
    });
    JsonReader.of(bodyOf(res), 'compute answer');
  }

  /** The printable report card, shown as "report-card.pdf". */
  async downloadReportCard(files: FileDownload, studentId: string, termId: string): Promise<void> {
    await this.client().download(
      files,
      '/results/report-card/pdf',
      { student_id: studentId, term_id: termId },
      'report-card.pdf',
      'application/pdf',
    );
  }
}

export const resultsApiProvider = serviceProvider((s) => new ResultsApi(s.apiClient));

export const termsProvider = queryProvider('terms', (s) => s.read(resultsApiProvider).terms());

/** The same "/terms", read with each term's tests; a value of its own. */
export const termsWithTestsProvider = queryProvider('termsWithTests', (s) =>
  s.read(resultsApiProvider).termsWithTests(),
);

export const streamsProvider = queryProvider('streams', (s) =>
  s.read(resultsApiProvider).streams(),
);

/** The caller's own classes and subjects. */
export const myAssignmentsProvider = userScoped(
  queryProvider('myAssignments', (s) => s.read(resultsApiProvider).myAssignments()),
);

export const mastersheetProvider = familyProvider(
  'mastersheet',
  (s, { streamId, termId }: { streamId: string; termId: string }) =>
    s.read(resultsApiProvider).mastersheet(streamId, termId),
);

/** Who may read which report card depends on the caller. */
export const reportCardProvider = userScoped(
  familyProvider('reportCard', (s, { studentId, termId }: { studentId: string; termId: string }) =>
    s.read(resultsApiProvider).reportCard(studentId, termId),
  ),
);

export const performanceOverviewProvider = queryProvider('performanceOverview', (s) =>
  s.read(resultsApiProvider).performanceOverview(),
);

/** Computes a term's results, then every mastersheet loads again; any failure is the screen's. */
export function useComputeResults() {
  return useActionCatchingAll(
    async (c, { streamId, termId }: { streamId: string; termId: string }) => {
      await c.read(resultsApiProvider).compute(streamId, termId);
      void c.invalidate(mastersheetProvider);
    },
  );
}

/** Downloads and opens a student's report card for a term. */
export function useDownloadReportCard() {
  return useAction((c, { studentId, termId }: { studentId: string; termId: string }) =>
    c.read(resultsApiProvider).downloadReportCard(c.platform.fileDownload, studentId, termId),
  );
}
