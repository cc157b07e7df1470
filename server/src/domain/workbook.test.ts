/*
 * Checks how workbooks identify themselves and how oversized uploads are refused. The identity
 * tests write a workbook to bytes and read it back, or hand identities straight to the check. The
 * size tests feed hand-built zips to the reader, with one small file as the control that must
 * pass.
 */
import { describe, expect, it } from 'vitest';
import {
  SHEET_BOMBS,
  numberedRows,
  workbookClaiming,
  workbookFiles,
  zipOf,
} from '../test/zip_bombs';
import {
  type Identity,
  type SheetKind,
  SheetTooLarge,
  checkWorkbookArchive,
  newWorkbook,
  readWorkbook,
  sheetIdentity,
  workbookBytes,
} from './workbook';

const CLASS_SHEET: SheetKind<'stream'> = {
  kind: 'class-sheet',
  keys: ['stream'],
  notThisKind: 'Not a class sheet.',
  otherSchool: 'Another school’s class sheet.',
};

describe('a workbook’s identity', () => {
  it('travels on a very hidden last sheet and comes back with its version', async () => {
    const workbook = newWorkbook();
    workbook.addWorksheet('Class').getCell('A1').value = 'Student ID';
    const read = await readWorkbook(
      await workbookBytes(workbook, { kind: 'class-sheet', school: 'demo', stream: 'cls-3' }),
    );
    // The order matters too: the identity sheet must come after the user's sheet, which stays the
    // first tab.
    expect(read.workbook.worksheets.map((sheet) => [sheet.name, sheet.state])).toEqual([
      ['Class', 'visible'],
      ['quelvo', 'veryHidden'],
    ]);
    // The version was not passed in above; writing the identity adds it.
    expect(read.identity).toEqual({
      kind: 'class-sheet',
      school: 'demo',
      stream: 'cls-3',
      version: '1',
    });
    expect(sheetIdentity(read.identity, CLASS_SHEET, 'demo')).toEqual({ stream: 'cls-3' });
  });

  // A null refusal means the identity is accepted. The other-school row has the right kind,
  // version and key, since those are checked before the school.
  it.each<[string, Identity, string | null]>([
    ['a sheet written before versions', { kind: 'class-sheet', school: 'demo', stream: 's' }, null],
    [
      'a later version',
      { kind: 'class-sheet', version: '2', school: 'demo', stream: 's' },
      'Not a class sheet.',
    ],
    [
      'another kind',
      { kind: 'fees-sheet', version: '1', school: 'demo', stream: 's' },
      'Not a class sheet.',
    ],
    ['a missing key', { kind: 'class-sheet', version: '1', school: 'demo' }, 'Not a class sheet.'],
    [
      'another school',
      { kind: 'class-sheet', version: '1', school: 'x', stream: 's' },
      'Another school’s class sheet.',
    ],
  ])('takes or refuses %s', (_case, identity, refusal) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const check = () => sheetIdentity(identity, CLASS_SHEET, 'demo');
    if (refusal === null) expect(check()).toEqual({ stream: 's' });
    else expect(check).toThrow(refusal);
  });
});

describe('an uploaded workbook over the limits', () => {
  it('reads a small hand-made workbook, so the refusals below are for size alone', async () => {
    const { workbook } = await readWorkbook(zipOf(workbookFiles(numberedRows(3))));
    const rows: unknown[] = [];
    workbook.worksheets[0]?.eachRow((row, number) => rows.push([number, row.getCell(1).value]));
    expect(rows).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
    ]);
  });

  it.each(SHEET_BOMBS)('refuses %s', async (_case, bomb, status, message) => {
    // One promise serves both assertions, so the file is built and read once.
    const refusal = readWorkbook(bomb());
    await expect(refusal).rejects.toThrow(message);
    // SheetTooLarge extends SheetError, so the class is checked as well as the message: 413 goes
    // with size alone.
    if (status === 413) await expect(refusal).rejects.toBeInstanceOf(SheetTooLarge);
    else await expect(refusal).rejects.not.toBeInstanceOf(SheetTooLarge);
  });

  // The archive check is synchronous and throws directly, unlike the reader. 4,000,000,000 still
  // fits an unsigned 32-bit size field, whose top is 4,294,967,295.
  it('refuses a claim of 4 GB from the zip directory, before inflating anything', () => {
    expect(() => checkWorkbookArchive(workbookClaiming(4_000_000_000))).toThrow(SheetTooLarge);
  });
});
