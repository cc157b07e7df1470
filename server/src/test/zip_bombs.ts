// Small zip archives that claim or hold far more than they weigh, written by hand so a test can
// make the central directory say what it likes.
import { crc32, deflateRawSync } from 'node:zlib';

export type ZipFile =
  | {
      name: string;
      data: Buffer;
      /** The inflated size the archive claims, when it is to lie. */
      claimedSize?: number;
    }
  /** Contents too large to hold, given deflated with their inflated size. */
  | { name: string; deflated: Buffer; size: number };

/** A zip of deflated files, its directory claiming each file's `claimedSize` when given. */
export function zipOf(files: readonly ZipFile[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name);
    const packed = 'deflated' in file ? file.deflated : deflateRawSync(file.data, { level: 9 });
    const size = 'deflated' in file ? file.size : (file.claimedSize ?? file.data.length);
    // Readers need no checksum; a lying entry has no true one anyway.
    const crc = 'deflated' in file ? 0 : crc32(file.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    directory.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

export const SHEET_ENTRY = 'xl/worksheets/sheet1.xml';
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** The files of a one-sheet workbook around the given rows of sheet XML. */
export function workbookFiles(rows: string): ZipFile[] {
  const text = (name: string, xml: string): ZipFile => ({ name, data: Buffer.from(XML + xml) });
  return [
    text(
      '[Content_Types].xml',
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ),
    text(
      '_rels/.rels',
      `<Relationships xmlns="${RELATIONS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    text(
      'xl/workbook.xml',
      `<workbook xmlns="${MAIN}" xmlns:r="${OFFICE}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    text(
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="${RELATIONS}"><Relationship Id="rId1" Type="${OFFICE}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    text(SHEET_ENTRY, `<worksheet xmlns="${MAIN}"><sheetData>${rows}</sheetData></worksheet>`),
  ];
}

/** Sheet XML of numbered rows, each holding its number in column A. */
export function numberedRows(count: number): string {
  return Array.from(
    { length: count },
    (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i + 1}</v></c></row>`,
  ).join('');
}

const TOO_LARGE = 'The sheet is too large: it unpacks to more than 32 MB.';
/** A small workbook whose directory claims the sheet inflates to `claimedSize` bytes. */
export const workbookClaiming = (claimedSize: number): Buffer =>
  zipOf(
    workbookFiles(numberedRows(3)).map((file) =>
      file.name === SHEET_ENTRY && 'data' in file ? { ...file, claimedSize } : file,
    ),
  );

/** Uploads over the limits, or lying about their size, and how each is answered. */
export const SHEET_BOMBS: [string, () => Buffer, 400 | 413, string][] = [
  ['a sheet whose directory claims 4 GB', () => workbookClaiming(4_000_000_000), 413, TOO_LARGE],
  [
    'a workbook with a file that claims 1 KB and inflates past 32 MB',
    () =>
      zipOf([
        ...workbookFiles(numberedRows(3)),
        { name: 'xl/media/image1.png', data: Buffer.alloc(40 * 1024 * 1024), claimedSize: 1024 },
      ]),
    413,
    TOO_LARGE,
  ],
  [
    'a sheet of 25,001 rows',
    () => zipOf(workbookFiles(numberedRows(25_001))),
    413,
    'The sheet has more than 25,000 rows.',
  ],
  [
    'a workbook of 1,001 files',
    () =>
      zipOf([
        ...workbookFiles(numberedRows(3)),
        ...Array.from({ length: 996 }, (_, i) => ({
          name: `xl/media/${i}.txt`,
          data: Buffer.from('x'),
        })),
      ]),
    413,
    'The workbook holds more than 1000 files.',
  ],
  [
    'a sheet that claims 100 bytes and inflates to more',
    () => workbookClaiming(100),
    400,
    'The file is not an Excel workbook (.xlsx).',
  ],
];
