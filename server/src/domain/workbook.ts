// The school's spreadsheets: xlsx workbooks that say what they are on a very hidden worksheet,
// which spreadsheet programs keep when the user saves the file, so an upload names its own purpose.
import ExcelJS from 'exceljs';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const IDENTITY_SHEET = 'quelvo';
/** The identity's layout; a sheet written before it carried a version reads as the first. */
const IDENTITY_VERSION = '1';
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** An uploaded file that is not a workbook, or not the kind of sheet the endpoint takes. */
export class SheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetError';
  }
}

/** A refused row of an upload, numbered as the spreadsheet program shows it. */
export interface RowError {
  row: number;
  reason: string;
}

/** A refusal of a whole uploaded sheet, told among the row errors; it names no row. */
export interface SheetNotice {
  row: null;
  reason: string;
}

/** Names and values a workbook carries about itself: its kind, the school, what it covers. */
export type Identity = Readonly<Record<string, string>>;

export function newWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'QUELVO';
  return workbook;
}

/** The file of a workbook, its identity added last so that the user's sheet is the first tab. */
export async function workbookBytes(
  workbook: ExcelJS.Workbook,
  identity: Identity & { kind: string; school: string },
): Promise<Buffer> {
  const about = workbook.addWorksheet(IDENTITY_SHEET, { state: 'veryHidden' });
  for (const [name, value] of Object.entries({ ...identity, version: IDENTITY_VERSION })) {
    about.addRow([name, value]);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** What an uploaded sheet of one kind must say about itself, and the refusals when it does not. */
export interface SheetKind<Key extends string> {
  kind: string;
  /** The names the identity must carry beyond its kind and school. */
  keys: readonly Key[];
  notThisKind: string;
  otherSchool: string;
}

/** The identity of an uploaded sheet, refused unless it is a sheet of this kind of this school. */
export function sheetIdentity<Key extends string>(
  identity: Identity,
  expected: SheetKind<Key>,
  schoolCode: string,
): Record<Key, string> {
  if (
    identity.kind !== expected.kind ||
    (identity.version ?? IDENTITY_VERSION) !== IDENTITY_VERSION ||
    expected.keys.some((key) => identity[key] === undefined)
  ) {
    throw new SheetError(expected.notThisKind);
  }
  if (identity.school !== schoolCode) throw new SheetError(expected.otherSchool);
  return Object.fromEntries(expected.keys.map((key) => [key, identity[key] ?? ''])) as Record<
    Key,
    string
  >;
}

/** Opens an uploaded workbook, told by its bytes (an xlsx is a zip), never by its name. */
export async function readWorkbook(
  bytes: Buffer,
): Promise<{ workbook: ExcelJS.Workbook; identity: Identity }> {
  const notOurs = new SheetError('The file is not an Excel workbook (.xlsx).');
  if (!bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) throw notOurs;
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    throw notOurs;
  }
  const identity: Record<string, string> = {};
  workbook.getWorksheet(IDENTITY_SHEET)?.eachRow((row) => {
    const name = cellText(row.getCell(1).value);
    if (name !== '') identity[name] = cellText(row.getCell(2).value);
  });
  return { workbook, identity };
}

/** The first worksheet the user sees. */
export function mainSheet(workbook: ExcelJS.Workbook): ExcelJS.Worksheet | undefined {
  return workbook.worksheets.find((sheet) => sheet.name !== IDENTITY_SHEET);
}

/** A cell as the user sees it: a number stays a number, everything else becomes trimmed text. */
export function cellPlain(value: ExcelJS.CellValue): number | string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value)
    return value.richText
      .map((run) => run.text)
      .join('')
      .trim();
  if ('hyperlink' in value) return String(value.text).trim();
  if ('error' in value) return value.error;
  if ('result' in value && value.result !== undefined) return cellPlain(value.result);
  return '';
}

export function cellText(value: ExcelJS.CellValue): string {
  return String(cellPlain(value));
}

/**
 * Finds the heading row, the first row whose first cell reads `first`, and the column of every
 * heading in it, so a user who moves or adds columns still has a readable sheet.
 */
export function findHeadings(
  sheet: ExcelJS.Worksheet,
  first: string,
  searchRows = 20,
): { row: number; columns: Map<string, number> } | null {
  for (let r = 1; r <= Math.min(searchRows, sheet.rowCount); r++) {
    const row = sheet.getRow(r);
    if (cellText(row.getCell(1).value).toLowerCase() !== first.toLowerCase()) continue;
    const columns = new Map<string, number>();
    row.eachCell((cell, column) => {
      const text = cellText(cell.value);
      if (text !== '' && !columns.has(text)) columns.set(text, column);
    });
    return { row: r, columns };
  }
  return null;
}
