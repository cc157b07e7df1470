import { JsonReader, type JsonValue } from '../json/json_reader';

/** A row of an uploaded sheet that the server did not apply. */
export interface SheetRowError {
  readonly row: string;
  readonly reason: string;
}

/** The answer to an uploaded sheet: its counts in their text form and the refused rows. */
export class SheetUploadAnswer {
  private constructor(
    private readonly r: JsonReader,
    readonly errors: readonly SheetRowError[],
  ) {}

  static fromJson(json: JsonValue | undefined): SheetUploadAnswer {
    const r = JsonReader.of(json, 'upload answer');
    const errors = r.objects('errors').map((e) => ({
      row: e.looseText('row'),
      reason: e.looseText('reason'),
    }));
    return new SheetUploadAnswer(r, errors);
  }

  /** A count or total as sent; missing or null reads 0. */
  count(key: string): string {
    return this.r.looseText(key, '0');
  }
}

/** How many refused rows a result names. */
const shownErrors = 3;

/** The result line, then the issues heading and the first refused rows, one per line. */
export function sheetResultText(
  head: string,
  answer: SheetUploadAnswer,
  issuesHeading: string,
): string {
  if (answer.errors.length === 0) return head;
  const rows = answer.errors.slice(0, shownErrors).map((e) => `Row ${e.row}: ${e.reason}`);
  return [head, issuesHeading, ...rows].join('\n');
}
