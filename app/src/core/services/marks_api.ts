import { JsonReader } from '../json/json_reader';
import { bodyOf, type ClientSource } from '../network/api_client';
import { xlsxType, type FileDownload } from '../platform/platform';
import { useAction } from '../state/action';
import { queryProvider, serviceProvider } from '../state/providers';
import { SheetUploadAnswer } from './sheet_exchange';

/** One class of "/classes"; its "level" is not used. */
export class ClassRow {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  static fromJson(r: JsonReader): ClassRow {
    return new ClassRow(r.strictText('id'), r.strictText('name'));
  }
}

/** One subject of "/subjects". */
export class SubjectRow {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly code: string,
  ) {}

  static fromJson(r: JsonReader): SubjectRow {
    return new SubjectRow(r.strictText('id'), r.strictText('name'), r.strictText('code'));
  }
}

/** The six evaluations of a year; the label itself is what the server receives. */
export const sequenceLabels: readonly string[] = [1, 2, 3, 4, 5, 6].map((n) => `Sequence ${n}`);

/** The label of the season's current evaluation, when it is one of the six offered. */
export function sequenceLabelOf(globalSequence: string | undefined): string | undefined {
  if (globalSequence === undefined) return undefined;
  const label = `Sequence ${globalSequence}`;
  return sequenceLabels.includes(label) ? label : undefined;
}

export interface MarkEntry {
  classId: string;
  sequence: string;
  studentId: string;
  subjectId: string;
  max: number;
  score: number;
}

export interface MarksTemplateChoice {
  streamId: string;
  subjectId: string;
  testId: string;
}

/** Marks, one at a time or a whole class by spreadsheet, and the lists mark entry offers. */
export class MarksApi {
  constructor(private readonly client: ClientSource) {}

  async classes(): Promise<ClassRow[]> {
    const body = bodyOf(await this.client().get('/classes'));
    return JsonReader.list(body, 'classes').map((r) => ClassRow.fromJson(r));
  }

  async subjects(): Promise<SubjectRow[]> {
    const body = bodyOf(await this.client().get('/subjects'));
    return JsonReader.list(body, 'subjects').map((r) => SubjectRow.fromJson(r));
  }

  /** Sends one mark; its new "id" lets the server store a repeated request once. */
  async submit(m: MarkEntry): Promise<void> {
    await this.client().post('/academics/marks', {
      id: crypto.randomUUID(),
      revision: '1',
      student_id: m.studentId,
      subject_id: m.subjectId,
      class_id: m.classId,
      sequence: m.sequence,
      score: m.score,
      max_score: m.max,
      published: true,
    });
  }

  /** The marks template of a class, subject and test, shown as "marksheet.xlsx". */
  async downloadTemplate(files: FileDownload, choice: MarksTemplateChoice): Promise<void> {
    await this.client().download(
      files,
      '/marks/template',
      { stream_id: choice.streamId, subject_id: choice.subjectId, test_id: choice.testId },
      'marksheet.xlsx',
      xlsxType,
    );
  }

  /** A filled marks sheet; the server finds class, subject and test in the file. */
  async uploadSheet(file: Blob): Promise<SheetUploadAnswer> {
    return SheetUploadAnswer.fromJson(
      await this.client().upload('/marks/upload', file, 'marks.xlsx', xlsxType),
    );
  }
}

export const marksApiProvider = serviceProvider((s) => new MarksApi(s.apiClient));

export const classesProvider = queryProvider('classes', (s) => s.read(marksApiProvider).classes());

export const subjectsProvider = queryProvider('subjects', (s) =>
  s.read(marksApiProvider).subjects(),
);

export function useSubmitMark() {
  return useAction((c, mark: MarkEntry) => c.read(marksApiProvider).submit(mark));
}

export function useDownloadMarksTemplate() {
  return useAction((c, choice: MarksTemplateChoice) =>
    c.read(marksApiProvider).downloadTemplate(c.platform.fileDownload, choice),
  );
}

/** Picks a workbook and uploads it; undefined when the pick was cancelled. */
export function useUploadMarksSheet() {
  return useAction(async (c, _: undefined) => {
    const file = await c.platform.xlsxPick.pickXlsx();
    return file === undefined ? undefined : c.read(marksApiProvider).uploadSheet(file);
  });
}
