import { JsonReader } from '../json/json_reader';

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
