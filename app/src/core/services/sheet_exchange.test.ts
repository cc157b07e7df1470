/*
 * Checks how the answer to a sheet upload turns into the lines a screen shows. Each case passes
 * JSON text through the parser, the answer reader and `sheetResult`, then compares the applied
 * line and the refusal lines word for word.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json_parse';
import { SheetUploadAnswer, sheetResult } from './sheet_exchange';

/**
 * Row numbers start at 2 while reasons count from 0, so `errors(2)` gives row 2 with "bad 0" and
 * row 3 with "bad 1".
 */
const errors = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ row: i + 2, reason: `bad ${i}` })));

const resultOf = (json: string) => {
  const answer = SheetUploadAnswer.fromJson(parseJson(json));
  // The count enters the head in its text form, so 3.0 stays "3.0" and a missing count reads "0".
  return sheetResult(`✓ Saved ${answer.count('saved')} marks`, answer, 'Some rows skipped:');
};

describe('an upload answer as the screen tells it', () => {
  // Three rows at most are named: seven refusals give rows 2 to 4 and a count of 7 - 3 = 4. Where
  // `slice(1, -1)` appears, it strips the array's brackets so that an entry without a row can
  // follow; that entry is last in the JSON but must come first in the result.
  it.each<[string, string, string, string[]]>([
    ['no errors', '{"saved":28,"errors":[]}', '✓ Saved 28 marks', []],
    ['null errors', '{"saved":28,"errors":null}', '✓ Saved 28 marks', []],
    ['no count', '{"errors":null}', '✓ Saved 0 marks', []],
    ['a whole real count', '{"saved":3.0}', '✓ Saved 3.0 marks', []],
    [
      'one refused row',
      `{"saved":1,"errors":${errors(1)}}`,
      '✓ Saved 1 marks',
      ['Some rows skipped:', 'Row 2: bad 0'],
    ],
    [
      'three refused rows, all named',
      `{"saved":1,"errors":${errors(3)}}`,
      '✓ Saved 1 marks',
      ['Some rows skipped:', 'Row 2: bad 0', 'Row 3: bad 1', 'Row 4: bad 2'],
    ],
    [
      'four refused rows: the fourth counted',
      `{"saved":25,"errors":${errors(4)}}`,
      '✓ Saved 25 marks',
      [
        'Some rows skipped:',
        'Row 2: bad 0',
        'Row 3: bad 1',
        'Row 4: bad 2',
        '… and 1 more row was not applied.',
      ],
    ],
    [
      'seven refused rows: four counted',
      `{"saved":25,"errors":${errors(7)}}`,
      '✓ Saved 25 marks',
      [
        'Some rows skipped:',
        'Row 2: bad 0',
        'Row 3: bad 1',
        'Row 4: bad 2',
        '… and 4 more rows were not applied.',
      ],
    ],
    [
      'a message about the whole sheet, row null',
      '{"saved":0,"errors":[{"row":null,"reason":"Already applied."}]}',
      '✓ Saved 0 marks',
      ['Some rows skipped:', 'Already applied.'],
    ],
    [
      'a message about the whole sheet, no row, before four rows',
      `{"errors":[${errors(4).slice(1, -1)},{"reason":"Column X left out."}]}`,
      '✓ Saved 0 marks',
      [
        'Some rows skipped:',
        'Column X left out.',
        'Row 2: bad 0',
        'Row 3: bad 1',
        'Row 4: bad 2',
        '… and 1 more row was not applied.',
      ],
    ],
    [
      'a row as text keeps its text',
      '{"errors":[{"row":"12","reason":"bad"}]}',
      '✓ Saved 0 marks',
      ['Some rows skipped:', 'Row 12: bad'],
    ],
  ])('%s', (_case, json, applied, refused) => {
    expect(resultOf(json)).toEqual({ applied, refused });
  });

  it('an answer that is not an object is not read', () => {
    expect(() => SheetUploadAnswer.fromJson(parseJson('[]'))).toThrow();
  });
});
