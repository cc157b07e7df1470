// Workbooks of plain sheets written straight to their XML and zipped by Node's own zlib: a sheet
// of thousands of rows takes milliseconds, where ExcelJS's model of every cell costs tens of
// microseconds a cell. It writes what the school's templates need and no more: text and number
// cells, a few looks, column widths and looks, frozen rows and columns, decimal validations and
// hidden sheets.
import { crc32, deflateRawSync } from 'node:zlib';

export type CellValue = string | number | null;

interface LookParts {
  font?: 'bold' | 'heading' | 'italic';
  /** The pale yellow of a cell to fill in. */
  fill?: 'input';
  /** Whole amounts grouped by thousands ("#,##0"). */
  amount?: true;
  centred?: true;
}

// Each look is one cell format of the styles; the first three keep their places of old.
const LOOK_PARTS = {
  bold: { font: 'bold' },
  heading: { font: 'heading' },
  input: { fill: 'input' },
  italic: { font: 'italic' },
  amount: { amount: true },
  boldAmount: { font: 'bold', amount: true },
  centred: { centred: true },
  boldCentred: { font: 'bold', centred: true },
  italicCentred: { font: 'italic', centred: true },
} as const satisfies Record<string, LookParts>;

/** How a cell, a row or a column looks: bold, a sheet's heading, a cell to fill in, and so on. */
export type Look = keyof typeof LOOK_PARTS;

export interface Cell {
  value: CellValue;
  look?: Look;
}

/** A decimal the cells of a range must hold, checked by the spreadsheet program. */
export interface DecimalRule {
  /** Cells such as "B7" or "E10:E89". */
  range: string;
  /** At least a bound, or between two: a number or a cell reference such as "$B$7". */
  operator: 'greaterThan' | 'between';
  formulae: readonly (number | string)[];
  allowBlank?: boolean;
  errorTitle: string;
  error: string;
}

export interface SheetOptions {
  state?: 'visible' | 'veryHidden';
  /** Widths of the columns from A, in characters. */
  widths?: readonly number[];
  /** The look of the columns from A, which the cells typed in later take; null for none. */
  columnLooks?: readonly (Look | null)[];
  /** Rows kept in view from the top while the rest scrolls. */
  frozenRows?: number;
  /** Columns kept in view from the left. */
  frozenColumns?: number;
}

const FONTS = { plain: 0, bold: 1, heading: 2, italic: 3 } as const;
const FILLS = { input: 2 } as const;
/** Excel's own number format 3, "#,##0". */
const AMOUNT_FORMAT = 3;

const LOOKS = Object.fromEntries(Object.keys(LOOK_PARTS).map((look, i) => [look, i + 1])) as Record<
  Look,
  number
>;

function cellFormat(parts: LookParts): string {
  const font = FONTS[parts.font ?? 'plain'];
  const fill = parts.fill === undefined ? 0 : FILLS[parts.fill];
  const format = parts.amount === true ? AMOUNT_FORMAT : 0;
  const applied =
    (format === 0 ? '' : ' applyNumberFormat="1"') +
    (font === 0 ? '' : ' applyFont="1"') +
    (fill === 0 ? '' : ' applyFill="1"') +
    (parts.centred === true ? ' applyAlignment="1"' : '');
  const head = `<xf numFmtId="${format}" fontId="${font}" fillId="${fill}" borderId="0" xfId="0"${applied}`;
  return parts.centred === true ? `${head}><alignment horizontal="center"/></xf>` : `${head}/>`;
}

const FORMATS: readonly LookParts[] = [{}, ...Object.values(LOOK_PARTS)];

// The sheet's fonts (plain, bold, bold at 14 points, italic), fills and cell formats.
const STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">\
<fonts count="4"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>\
<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font>\
<font><b/><sz val="14"/><name val="Calibri"/><family val="2"/></font>\
<font><i/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>\
<fills count="3"><fill><patternFill patternType="none"/></fill>\
<fill><patternFill patternType="gray125"/></fill>\
<fill><patternFill patternType="solid"><fgColor rgb="FFFFF4C2"/><bgColor indexed="64"/></patternFill></fill></fills>\
<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>\
<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>\
<cellXfs count="${FORMATS.length}">${FORMATS.map(cellFormat).join('')}</cellXfs>\
<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>\
</styleSheet>`;

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Characters XML 1.0 cannot hold at all are left out; the markup ones are escaped.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const MARKUP = /[&<>"]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escaped = (text: string): string =>
  text.replace(NOT_XML, '').replace(MARKUP, (char) => ESCAPES[char] ?? char);

/** A column's letters, from 1 for A: 5 is E, 27 is AA. */
export function columnLetters(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** The workbook's texts, each written once and referred to by its place. */
class SharedStrings {
  private readonly places = new Map<string, number>();
  private uses = 0;

  place(text: string): number {
    this.uses++;
    let place = this.places.get(text);
    if (place === undefined) {
      place = this.places.size;
      this.places.set(text, place);
    }
    return place;
  }

  xml(): string {
    const items = [...this.places.keys()].map((text) => {
      const spaced = text !== text.trim() ? ' xml:space="preserve"' : '';
      return `<si><t${spaced}>${escaped(text)}</t></si>`;
    });
    return `${XML_HEAD}<sst xmlns="${MAIN}" count="${this.uses}" uniqueCount="${this.places.size}">${items.join('')}</sst>`;
  }
}

/** The sheet's view with its first rows and columns frozen, when any are. */
function frozenView(rows: number, columns: number): string {
  if (rows === 0 && columns === 0) return '';
  const pane = rows > 0 && columns > 0 ? 'bottomRight' : rows > 0 ? 'bottomLeft' : 'topRight';
  const splits =
    (columns > 0 ? ` xSplit="${columns}"` : '') + (rows > 0 ? ` ySplit="${rows}"` : '');
  return (
    '<sheetViews><sheetView workbookViewId="0">' +
    `<pane${splits} topLeftCell="${columnLetters(columns + 1)}${rows + 1}" activePane="${pane}" state="frozen"/>` +
    `<selection pane="${pane}"/></sheetView></sheetViews>`
  );
}

export class SheetWriter {
  private readonly rows: string[] = [];
  private readonly rules: string[] = [];
  private lastRow = 0;
  private lastColumn = 0;

  constructor(
    readonly name: string,
    readonly options: SheetOptions,
    private readonly strings: SharedStrings,
  ) {}

  /**
   * Writes a row's cells from column A; rows come in order, and a null cell stays empty. A row's
   * look is the one its empty cells take when typed in.
   */
  row(number: number, cells: readonly (CellValue | Cell)[], look?: Look): void {
    if (number <= this.lastRow) throw new Error(`Row ${number} comes after row ${this.lastRow}`);
    this.lastRow = number;
    this.lastColumn = Math.max(this.lastColumn, cells.length);
    const rowStyle = look === undefined ? '' : ` s="${LOOKS[look]}" customFormat="1"`;
    let xml = `<row r="${number}"${rowStyle}>`;
    cells.forEach((cell, column) => {
      const { value, look } = cell !== null && typeof cell === 'object' ? cell : { value: cell };
      if (value === null && look === undefined) return;
      const style = look === undefined ? '' : ` s="${LOOKS[look]}"`;
      const at = `${columnLetters(column + 1)}${number}`;
      if (value === null) xml += `<c r="${at}"${style}/>`;
      else if (typeof value === 'number') {
        if (!Number.isFinite(value)) throw new Error(`${at} holds no number: ${value}`);
        xml += `<c r="${at}"${style}><v>${value}</v></c>`;
      } else xml += `<c r="${at}"${style} t="s"><v>${this.strings.place(value)}</v></c>`;
    });
    this.rows.push(`${xml}</row>`);
  }

  validate(rule: DecimalRule): void {
    const operator = rule.operator === 'between' ? '' : ` operator="${rule.operator}"`;
    const blank = rule.allowBlank === true ? ' allowBlank="1"' : '';
    const formulae = rule.formulae
      .map((formula, i) => `<formula${i + 1}>${escaped(String(formula))}</formula${i + 1}>`)
      .join('');
    this.rules.push(
      `<dataValidation type="decimal"${operator}${blank} showErrorMessage="1" ` +
        `errorTitle="${escaped(rule.errorTitle)}" error="${escaped(rule.error)}" ` +
        `sqref="${rule.range}">${formulae}</dataValidation>`,
    );
  }

  xml(): string {
    const { frozenRows = 0, frozenColumns = 0, widths = [], columnLooks = [] } = this.options;
    const extent =
      this.lastRow === 0
        ? 'A1'
        : `A1:${columnLetters(Math.max(1, this.lastColumn))}${this.lastRow}`;
    const cols = Array.from({ length: Math.max(widths.length, columnLooks.length) }, (_, i) => {
      const width = widths[i];
      const look = columnLooks[i] ?? null;
      const size = width === undefined ? '' : ` width="${width}" customWidth="1"`;
      const style = look === null ? '' : ` style="${LOOKS[look]}"`;
      return `<col min="${i + 1}" max="${i + 1}"${size}${style}/>`;
    }).join('');
    const rules =
      this.rules.length === 0
        ? ''
        : `<dataValidations count="${this.rules.length}">${this.rules.join('')}</dataValidations>`;
    return (
      `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
      `<dimension ref="${extent}"/>${frozenView(frozenRows, frozenColumns)}` +
      `<sheetFormatPr defaultRowHeight="15"/>${cols === '' ? '' : `<cols>${cols}</cols>`}` +
      `<sheetData>${this.rows.join('')}</sheetData>${rules}` +
      '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
      '</worksheet>'
    );
  }
}

export interface WorkbookProperties {
  creator: string;
  title?: string;
  subject?: string;
}

export class WorkbookWriter {
  private readonly sheets: SheetWriter[] = [];
  private readonly strings = new SharedStrings();

  constructor(private readonly properties: WorkbookProperties) {}

  addSheet(name: string, options: SheetOptions = {}): SheetWriter {
    const sheet = new SheetWriter(name, options, this.strings);
    this.sheets.push(sheet);
    return sheet;
  }

  /** The xlsx file: the sheets in the order they were added, the first one shown. */
  bytes(): Buffer {
    const sheets = this.sheets.map((sheet, i) => ({ sheet, file: `sheet${i + 1}.xml` }));
    const worksheetType =
      'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
    const contentTypes =
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheets
        .map(
          ({ file }) =>
            `<Override PartName="/xl/worksheets/${file}" ContentType="${worksheetType}"/>`,
        )
        .join('') +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
      '</Types>';
    const rootRels =
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
      `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
      '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
      '</Relationships>';
    const { creator, title, subject } = this.properties;
    const core =
      `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
      'xmlns:dc="http://purl.org/dc/elements/1.1/">' +
      `<dc:creator>${escaped(creator)}</dc:creator>` +
      (title === undefined ? '' : `<dc:title>${escaped(title)}</dc:title>`) +
      (subject === undefined ? '' : `<dc:subject>${escaped(subject)}</dc:subject>`) +
      '</cp:coreProperties>';
    const workbook =
      `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
      '<bookViews><workbookView activeTab="0"/></bookViews><sheets>' +
      sheets
        .map(({ sheet }, i) => {
          const state =
            sheet.options.state === undefined || sheet.options.state === 'visible'
              ? ''
              : ` state="${sheet.options.state}"`;
          return `<sheet name="${escaped(sheet.name)}" sheetId="${i + 1}"${state} r:id="rId${i + 1}"/>`;
        })
        .join('') +
      '</sheets></workbook>';
    const workbookRels =
      `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
      sheets
        .map(
          ({ file }, i) =>
            `<Relationship Id="rId${i + 1}" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/${file}"/>`,
        )
        .join('') +
      `<Relationship Id="rId${sheets.length + 1}" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId${sheets.length + 2}" Type="${RELATIONSHIPS}/sharedStrings" Target="sharedStrings.xml"/>` +
      '</Relationships>';
    // Every sheet's cells first, so that the shared strings hold all their texts.
    const sheetFiles = sheets.map(({ sheet, file }) => ({
      name: `xl/worksheets/${file}`,
      text: sheet.xml(),
    }));
    return zipped([
      { name: '[Content_Types].xml', text: contentTypes },
      { name: '_rels/.rels', text: rootRels },
      { name: 'docProps/core.xml', text: core },
      { name: 'xl/workbook.xml', text: workbook },
      { name: 'xl/_rels/workbook.xml.rels', text: workbookRels },
      ...sheetFiles,
      { name: 'xl/styles.xml', text: STYLES },
      { name: 'xl/sharedStrings.xml', text: this.strings.xml() },
    ]);
  }
}

// A plain zip archive: every file deflated, dated 1980-01-01 (the first day a zip can say).
const DOS_DATE = (1 << 5) | 1;

function zipped(files: readonly { name: string; text: string }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name);
    const data = Buffer.from(file.text);
    const packed = deflateRawSync(data, { level: 6 });
    const header = (signature: number, size: number): Buffer => {
      const buffer = Buffer.alloc(size);
      buffer.writeUInt32LE(signature, 0);
      return buffer;
    };
    const fields = (buffer: Buffer, at: number): void => {
      buffer.writeUInt16LE(20, at); // version needed: deflate
      buffer.writeUInt16LE(0x0800, at + 2); // names in UTF-8
      buffer.writeUInt16LE(8, at + 4); // deflated
      buffer.writeUInt16LE(0, at + 6);
      buffer.writeUInt16LE(DOS_DATE, at + 8);
      buffer.writeUInt32LE(crc32(data), at + 10);
      buffer.writeUInt32LE(packed.length, at + 14);
      buffer.writeUInt32LE(data.length, at + 18);
      buffer.writeUInt16LE(name.length, at + 22);
    };
    const local = header(0x04034b50, 30);
    fields(local, 4);
    const entry = header(0x02014b50, 46);
    entry.writeUInt16LE(20, 4); // made by
    fields(entry, 6);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
