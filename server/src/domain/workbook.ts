// The school's spreadsheets: xlsx workbooks that say what they are on a very hidden worksheet,
// which spreadsheet programs keep when the user saves the file, so an upload names its own purpose.
import ExcelJS from 'exceljs';
import { SHEET_ENTRY_LIMIT, SHEET_INFLATED_LIMIT, SHEET_ROW_LIMIT } from '../limits';
import type { WorkbookWriter } from './xlsx_writer';
import { type ZipEntry, ZipError, inflateEntry, zipEntries } from './zip_archive';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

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

/** An uploaded file refused for its size rather than for what it says. */
export class SheetTooLarge extends SheetError {
  constructor(message: string) {
    super(message);
    this.name = 'SheetTooLarge';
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

/** Who the school's own workbooks say made them. */
export const WORKBOOK_CREATOR = 'QUELVO';

export function newWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = WORKBOOK_CREATOR;
  return workbook;
}

/** The very hidden sheet a workbook says what it is on: a name and a value a row. */
export const IDENTITY_SHEET = 'quelvo';

/** The rows of a workbook's identity sheet, its layout's version last. */
export function identityRows(
  identity: Identity & { kind: string; school: string },
): [string, string][] {
  return Object.entries({ ...identity, version: IDENTITY_VERSION });
}

/** The identity sheet of a written workbook, added last so that the user's sheet is the first tab. */
export function writeIdentity(
  workbook: WorkbookWriter,
  identity: Identity & { kind: string; school: string },
): void {
  const about = workbook.addSheet(IDENTITY_SHEET, { state: 'veryHidden' });
  identityRows(identity).forEach((row, i) => about.row(i + 1, row));
}

/** The file of a workbook, its identity added last so that the user's sheet is the first tab. */
export async function workbookBytes(
  workbook: ExcelJS.Workbook,
  identity: Identity & { kind: string; school: string },
): Promise<Buffer> {
  const about = workbook.addWorksheet(IDENTITY_SHEET, { state: 'veryHidden' });
  for (const row of identityRows(identity)) about.addRow(row);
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

const NOT_A_WORKBOOK = 'The file is not an Excel workbook (.xlsx).';
const MB = 1024 * 1024;

function refusal(error: unknown): unknown {
  if (!(error instanceof ZipError)) return error;
  switch (error.reason) {
    case 'entries':
      return new SheetTooLarge(`The workbook holds more than ${SHEET_ENTRY_LIMIT} files.`);
    case 'inflated':
      return new SheetTooLarge(
        `The sheet is too large: it unpacks to more than ${SHEET_INFLATED_LIMIT / MB} MB.`,
      );
    case 'malformed':
      return new SheetError(NOT_A_WORKBOOK);
  }
}

/**
 * Refuses, from its zip directory alone and before anything is inflated, an upload that is no
 * workbook or whose files claim more room than any school's sheet needs.
 */
export function checkWorkbookArchive(bytes: Buffer): ZipEntry[] {
  if (!bytes.subarray(0, 4).equals(ZIP_SIGNATURE)) throw new SheetError(NOT_A_WORKBOOK);
  try {
    return zipEntries(bytes, { entries: SHEET_ENTRY_LIMIT, inflated: SHEET_INFLATED_LIMIT });
  } catch (error) {
    throw refusal(error);
  }
}

const ROW_TAG = Buffer.from('<row');
/** What may follow the tag's name: white space, `>` or `/` (and not `<rowBreaks>`). */
const AFTER_ROW_TAG = new Set([...' \t\r\n>/'].map((char) => char.charCodeAt(0)));

function rowTags(xml: Buffer): number {
  let rows = 0;
  for (let at = xml.indexOf(ROW_TAG); at !== -1; at = xml.indexOf(ROW_TAG, at + 1)) {
    if (AFTER_ROW_TAG.has(xml[at + ROW_TAG.length] ?? 0)) rows++;
  }
  return rows;
}

/**
 * Inflates every file of the archive within the limit, whatever its directory claims, and counts
 * the rows of each worksheet before a parser builds them.
 */
function checkWorkbookContents(bytes: Buffer): void {
  let room = SHEET_INFLATED_LIMIT;
  for (const entry of checkWorkbookArchive(bytes)) {
    let contents: Buffer;
    try {
      contents = inflateEntry(bytes, entry, room);
    } catch (error) {
      throw refusal(error);
    }
    room -= contents.length;
    if (entry.name.endsWith('.xml') && rowTags(contents) > SHEET_ROW_LIMIT) {
      throw new SheetTooLarge(
        `The sheet has more than ${SHEET_ROW_LIMIT.toLocaleString('en-US')} rows.`,
      );
    }
  }
}

/** A cell as a sheet reader sees it; an ExcelJS cell is one. */
export interface SheetCell {
  readonly value: ExcelJS.CellValue;
}

export interface WorksheetRow {
  getCell(column: number): SheetCell;
  /** The cells that hold a value, left to right. */
  eachCell(callback: (cell: SheetCell, column: number) => void): void;
}

export interface Worksheet {
  readonly name: string;
  readonly state: string;
  /** The number of the last row. */
  readonly rowCount: number;
  getRow(row: number): WorksheetRow;
  /** The cell at an address such as "B7". */
  getCell(address: string): SheetCell;
  /** The rows that hold a value, top to bottom. */
  eachRow(callback: (row: WorksheetRow, rowNumber: number) => void): void;
}

/** What the sheet readers use of a workbook; an ExcelJS workbook is one. */
export interface Workbook {
  readonly worksheets: readonly Worksheet[];
  getWorksheet(name: string): Worksheet | undefined;
}

/** A workbook's worksheets as plain values, which a thread can hand back. */
export interface WorkbookCells {
  sheets: {
    name: string;
    state: string;
    rowCount: number;
    /** Row numbers with their cells, each a column number and the cell as the user sees it. */
    rows: [number, [number, number | string][]][];
  }[];
}

const EMPTY_CELL: SheetCell = { value: null };

class PlainRow implements WorksheetRow {
  constructor(private readonly cells: ReadonlyMap<number, number | string>) {}

  getCell(column: number): SheetCell {
    const value = this.cells.get(column);
    return value === undefined ? EMPTY_CELL : { value };
  }

  eachCell(callback: (cell: SheetCell, column: number) => void): void {
    for (const [column, value] of this.cells) callback({ value }, column);
  }
}

const EMPTY_ROW = new PlainRow(new Map());

function columnNumber(letters: string): number {
  return [...letters].reduce((sum, letter) => sum * 26 + letter.charCodeAt(0) - 64, 0);
}

class PlainSheet implements Worksheet {
  readonly name: string;
  readonly state: string;
  readonly rowCount: number;
  private readonly rows: ReadonlyMap<number, PlainRow>;

  constructor(cells: WorkbookCells['sheets'][number]) {
    this.name = cells.name;
    this.state = cells.state;
    this.rowCount = cells.rowCount;
    this.rows = new Map(cells.rows.map(([row, values]) => [row, new PlainRow(new Map(values))]));
  }

  getRow(row: number): WorksheetRow {
    return this.rows.get(row) ?? EMPTY_ROW;
  }

  getCell(address: string): SheetCell {
    const parts = /^([A-Z]+)(\d+)$/.exec(address.toUpperCase());
    if (parts === null) return EMPTY_CELL;
    return this.getRow(Number(parts[2])).getCell(columnNumber(parts[1] ?? ''));
  }

  eachRow(callback: (row: WorksheetRow, rowNumber: number) => void): void {
    for (const [number, row] of this.rows) callback(row, number);
  }
}

/**
 * Reads an uploaded workbook, told by its bytes (an xlsx is a zip), never by its name, into plain
 * values; a file over the limits is refused before the parser sees it.
 */
export async function readWorkbookCells(bytes: Buffer): Promise<WorkbookCells> {
  checkWorkbookContents(bytes);
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer);
  } catch {
    throw new SheetError(NOT_A_WORKBOOK);
  }
  return {
    sheets: workbook.worksheets.map((sheet) => {
      const rows: WorkbookCells['sheets'][number]['rows'] = [];
      sheet.eachRow((row, number) => {
        const cells: [number, number | string][] = [];
        row.eachCell((cell, column) => {
          const value = cellPlain(cell.value);
          if (value !== '') cells.push([column, value]);
        });
        if (cells.length > 0) rows.push([number, cells]);
      });
      return { name: sheet.name, state: sheet.state, rowCount: sheet.rowCount, rows };
    }),
  };
}

/** The workbook of read cells, and what it says about itself. */
export function openWorkbook(cells: WorkbookCells): { workbook: Workbook; identity: Identity } {
  const worksheets = cells.sheets.map((sheet) => new PlainSheet(sheet));
  const workbook: Workbook = {
    worksheets,
    getWorksheet: (name) => worksheets.find((sheet) => sheet.name === name),
  };
  const identity: Record<string, string> = {};
  workbook.getWorksheet(IDENTITY_SHEET)?.eachRow((row) => {
    const name = cellText(row.getCell(1).value);
    if (name !== '') identity[name] = cellText(row.getCell(2).value);
  });
  return { workbook, identity };
}

/** Opens an uploaded workbook here, in this thread. */
export async function readWorkbook(
  bytes: Buffer,
): Promise<{ workbook: Workbook; identity: Identity }> {
  return openWorkbook(await readWorkbookCells(bytes));
}

/** The first worksheet the user sees. */
export function mainSheet(workbook: Workbook): Worksheet | undefined {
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
  sheet: Worksheet,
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
