/*
 * Feeds raw JSON through parseJson, SheetUploadAnswer.fromJson and sheetResultText in turn and
 * compares the final text, so a change in number handling, null handling or the row limit shows up
 * as a different string.
 */
import { expect, it } from 'vitest';
import { parseJson } from '../json/json_parse';
import { SheetUploadAnswer, sheetResultText } from './sheet_exchange';

/**
 * Rows count from 2, so errors(1) holds row 2 with the reason "bad 0".
 */
const errors = (n: number) =>
  JSON.stringify(Array.from({ length: n }, (_, i) => ({ row: i + 2, reason: `bad ${i}` })));

// A count is carried as text, so 3.0 keeps its decimal; five errors print only rows 2 to 4.
it.each<[string, string]>([
  ['{"saved":28,"errors":[]}', '✓ Saved 28 marks'],
  ['{"saved":28,"errors":null}', '✓ Saved 28 marks'],
  ['{"errors":null}', '✓ Saved 0 marks'],
  ['{"saved":3.0}', '✓ Saved 3.0 marks'],
  [`{"saved":1,"errors":${errors(1)}}`, '✓ Saved 1 marks\nSome rows skipped:\nRow 2: bad 0'],
  [
    `{"saved":25,"errors":${errors(5)}}`,
    '✓ Saved 25 marks\nSome rows skipped:\nRow 2: bad 0\nRow 3: bad 1\nRow 4: bad 2',
  ],
])('%s reads %j', (json, text) => {
  const answer = SheetUploadAnswer.fromJson(parseJson(json));
  expect(
    sheetResultText(`✓ Saved ${answer.count('saved')} marks`, answer, 'Some rows skipped:'),
  ).toBe(text);
});

it('an answer that is not an object is not read', () => {
  expect(() => SheetUploadAnswer.fromJson(parseJson('[]'))).toThrow();
});
