import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillFirstScreen } from '../../vite.config';
import { prefKeys } from './config/school_config';
import { dropDrawnPicker, handOverDrawnPicker, type DrawnPickerInput } from './first_screen';

const page = new DOMParser().parseFromString(
  fillFirstScreen(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8'),
    {},
  ),
  'text/html',
);
const pageScript = page.querySelector('script:not([type])')?.textContent ?? '';

/** Puts the page's body in the document and runs its own script, as the browser would. */
function openPage() {
  document.body.innerHTML = page.body.innerHTML;
  new Function(pageScript)();
}

const drawn = () => document.getElementById('q-drawn-picker');
const splash = () => document.querySelector('#root > .q-splash');
const drawnField = () => drawn()?.querySelector('input') ?? undefined;

afterEach(() => {
  vi.restoreAllMocks();
  delete (window as { Capacitor?: unknown }).Capacitor;
  document.body.innerHTML = '';
});

describe("the page's own first screen", () => {
  it.each([
    ['a new device in the browser', () => undefined, 'picker'],
    [
      'a device with its school chosen',
      () => localStorage.setItem(prefKeys.schoolCode, 'demo'),
      'splash',
    ],
    [
      "the phone's shell, whose preferences the page cannot read",
      () => ((window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }),
      'splash',
    ],
    [
      'a browser that refuses storage',
      () =>
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        }),
      'splash',
    ],
  ])('on %s is the %s', (_, arrange, shown) => {
    arrange();
    openPage();
    expect({
      picker: drawn()?.hidden === false,
      splash: splash() !== null,
    }).toEqual({ picker: shown === 'picker', splash: shown === 'splash' });
    // What is not shown is not in the page: one field labelled "School code" at a time.
    expect(document.querySelectorAll('#q-drawn-picker, #root > .q-splash')).toHaveLength(1);
  });
});

describe('handing the drawn picker over', () => {
  function handOver(): { input: DrawnPickerInput | undefined; drawnWhileDrawing: boolean } {
    let input: DrawnPickerInput | undefined;
    let drawnWhileDrawing = false;
    handOverDrawnPicker((given) => {
      input = given;
      drawnWhileDrawing = drawn() !== null;
    });
    return { input, drawnWhileDrawing };
  }

  it('hands over the text, the caret of the focused field and the scroll, then removes it', () => {
    openPage();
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
    expect(drawn()).toBeNull();
  });

  it.each([
    ['nothing', () => undefined, false],
    ['a tap on Continue', () => drawn()?.querySelector('button')?.click(), true],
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
    openPage();
    act();
    expect(handOver().input).toMatchObject({ typed: '', caret: undefined, continued });
  });

  it('hands nothing over once the picker is dropped', () => {
    openPage();
    dropDrawnPicker();
    expect(drawn()).toBeNull();
    expect(handOver()).toEqual({ input: undefined, drawnWhileDrawing: false });
  });
});
