/*
 * Checks the handover from the picker drawn by the index page to the app's own. Each test opens
 * that page, acts on the drawn picker and reads what `handOver` collected: the input passed to the
 * callback, and whether the drawn picker was still there at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { drawnPicker, dropDrawnPicker } from '../../core/first_screen';
import { openIndexPage } from '../../test/index_page';
import { handOverDrawnPicker, type DrawnPickerInput } from './drawn_picker';

/**
 * Turns a missing picker and a missing field into the same undefined.
 */
const drawnField = () => drawnPicker()?.querySelector('input') ?? undefined;

afterEach(() => {
  // Empties the document so that one test's picker is not found by the next.
  document.body.innerHTML = '';
});

/** Hands the drawn picker over, noting what was handed and whether it was there meanwhile. */
function handOver(): { input: DrawnPickerInput | undefined; drawnWhileDrawing: boolean } {
  let input: DrawnPickerInput | undefined;
  let drawnWhileDrawing = false;
  handOverDrawnPicker((given) => {
    input = given;
    // Must be read inside the callback, because the picker is removed as soon as the callback
    // returns.
    drawnWhileDrawing = drawnPicker() !== null;
  });
  return { input, drawnWhileDrawing };
}

describe('handing the drawn picker over', () => {
  it('hands over the text, the caret of the focused field and the scroll, then removes it', () => {
    openIndexPage();
    const field = drawnField();
    if (field === undefined) throw new Error('no drawn field');
    field.value = 'lycbilin';
    field.focus();
    field.setSelectionRange(2, 5, 'backward');
    expect(handOver()).toEqual({
      input: {
        typed: 'lycbilin',
        caret: { start: 2, end: 5, direction: 'backward' },
        continued: false,
        scrollTop: 0,
      },
      drawnWhileDrawing: true,
    });
    expect(drawnPicker()).toBeNull();
  });

  it.each([
    ['nothing', () => undefined, false],
    ['a tap on Continue', () => drawnPicker()?.querySelector('button')?.click(), true],
    [
      'Enter in the field',
      () => drawnField()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })),
      true,
    ],
    [
      'another key in the field',
      () => drawnField()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })),
      false,
    ],
  ])('after %s, hands over whether Continue was asked for', (_, act, continued) => {
    // The field is not focused here, so the caret is undefined and not a position at 0.
    openIndexPage();
    act();
    expect(handOver().input).toMatchObject({ typed: '', caret: undefined, continued });
  });

  it('hands nothing over once the picker is dropped', () => {
    openIndexPage();
    dropDrawnPicker();
    // The callback is not called at all, so both variables keep their starting values.
    expect(handOver()).toEqual({ input: undefined, drawnWhileDrawing: false });
  });
});
