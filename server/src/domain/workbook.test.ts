/*
 * Checks that a workbook can say what it is after being saved and opened again, and that a sheet
 * with the wrong identity is refused. The first test goes through real xlsx bytes; the table of
 * cases hands identities straight to sheetIdentity.
 */
import { describe, expect, it } from 'vitest';
import {
  type Identity,
  type SheetKind,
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
  // The exact list of sheets also proves the order: the user's sheet stays first although the
  // identity sheet is added during writing.
  it('travels on a very hidden last sheet and comes back with its version', async () => {
    const workbook = newWorkbook();
    workbook.addWorksheet('Class').getCell('A1').value = 'Student ID';
    const read = await readWorkbook(
      await workbookBytes(workbook, { kind: 'class-sheet', school: 'demo', stream: 'cls-3' }),
    );
    expect(read.workbook.worksheets.map((sheet) => [sheet.name, sheet.state])).toEqual([
      ['Class', 'visible'],
      ['quelvo', 'veryHidden'],
    ]);
    expect(read.identity).toEqual({
      kind: 'class-sheet',
      school: 'demo',
      stream: 'cls-3',
      version: '1',
    });
    expect(sheetIdentity(read.identity, CLASS_SHEET, 'demo')).toEqual({ stream: 'cls-3' });
  });

  // The last column is the expected refusal, and null means the sheet is accepted. Each refused
  // case differs from a valid identity in one respect, so the message can be traced to that check.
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
    // Wrapped in a function so that toThrow can catch the error.
    const check = () => sheetIdentity(identity, CLASS_SHEET, 'demo');
    if (refusal === null) expect(check()).toEqual({ stream: 's' });
    else expect(check).toThrow(refusal);
  });
});
