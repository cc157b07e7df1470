/*
 * Checks how an upload answer ends up on screen. Each case's body goes through JSON text, the
 * answer parser and `sheetResult` before the view draws it, so a change in the wording or in the
 * parsing fails here as well as one in the markup.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json/json_parse';
import { SheetUploadAnswer, sheetResult } from '../../core/services/sheet_exchange';
import { SheetResultView } from './sheet_result';

/**
 * Rows count up from 13, so five refusals are rows 13 to 17: the case below expects 13 to 15
 * spelled out and the other two only counted.
 */
const refusedRows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ row: i + 13, reason: 'Payment must be a whole number.' }));

/** What the view shows in the success colour and in the failure colour. */
function shown(body: object) {
  const answer = SheetUploadAnswer.fromJson(parseJson(JSON.stringify(body)));
  const { container } = render(
    <SheetResultView result={sheetResult(`Collected ${answer.count('n')}`, answer, 'Issues:')} />,
  );
  // An element that is not drawn gives an empty array, not an empty string, so `[]` in a case
  // means no such paragraph at all.
  const text = (selector: string) =>
    [...container.querySelectorAll(selector)].map((el) => el.textContent);
  return { success: text('.q-result'), failure: text('.q-refused') };
}

describe('SheetResultView', () => {
  it.each<[string, object, string[], string[]]>([
    ['everything applied', { n: 4, errors: [] }, ['Collected 4'], []],
    [
      'refused rows, in the failure colour, the rest counted',
      { n: 2, errors: refusedRows(5) },
      ['Collected 2'],
      [
        'Issues:\nRow 13: Payment must be a whole number.\nRow 14: Payment must be a whole number.\n' +
          'Row 15: Payment must be a whole number.\n… and 2 more rows were not applied.',
      ],
    ],
    [
      'a sheet refused whole, without a row number',
      { n: 0, errors: [{ row: null, reason: 'This sheet was already applied on 2026-03-10.' }] },
      ['Collected 0'],
      ['Issues:\nThis sheet was already applied on 2026-03-10.'],
    ],
  ])('%s', (_case, body, success, failure) => {
    expect(shown(body)).toEqual({ success, failure });
  });
});
