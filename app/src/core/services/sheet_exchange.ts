import { JsonReader, type JsonValue } from '../json/json_reader';

/** What the server did not apply of an uploaded sheet: one row, or the whole sheet. */
export interface SheetRowError {
  /** The row's number in its text form; undefined for a message about the whole sheet. */
  readonly row: string | undefined;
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
      row: e.raw('row') === undefined ? undefined : e.looseText('row'),
      reason: e.looseText('reason'),
    }));
    return new SheetUploadAnswer(r, errors);
  }

  /** A count or total as sent; missing or null reads 0. */
  count(key: string): string {
    return this.r.looseText(key, '0');
  }
}

/** What an upload applied, and apart from it what it did not, so neither passes for the other. */
export interface SheetResult {
  readonly applied: string;
  /** The issues heading and one line per refusal; empty when everything was applied. */
  readonly refused: readonly string[];
}

/** How many refused rows a result names. */
const shownRows = 3;

function moreRows(n: number): string {
  return n === 1 ? '… and 1 more row was not applied.' : `… and ${n} more rows were not applied.`;
}

/**
 * The result line, and the refusals: messages about the whole sheet first, then the first
 * refused rows, then how many more rows were refused.
 */
export function sheetResult(
  head: string,
  answer: SheetUploadAnswer,
  issuesHeading: string,
): SheetResult {
  if (answer.errors.length === 0) return { applied: head, refused: [] };
  const whole = answer.errors.filter((e) => e.row === undefined).map((e) => e.reason);
  const rows = answer.errors.filter(
    (e): e is { row: string; reason: string } => e.row !== undefined,
  );
  const named = rows.slice(0, shownRows).map((e) => `Row ${e.row}: ${e.reason}`);
  const more = rows.length - named.length;
  return {
    applied: head,
    refused: [issuesHeading, ...whole, ...named, ...(more > 0 ? [moreRows(more)] : [])],
  };
}
