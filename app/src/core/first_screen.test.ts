/*
 * Checks which first screen the index page shows before the app takes over, the school picker or
 * the splash, and that the drawn picker can be removed. Each case prepares the browser's state,
 * opens the page and inspects the resulting document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openIndexPage } from '../test/index_page';
import { prefKeys } from './config/school_config';
import { drawnPicker, dropDrawnPicker } from './first_screen';

const splash = () => document.querySelector('#root > .q-splash');

afterEach(() => {
  vi.restoreAllMocks();
  // One case pretends to be the native shell through this global, which restoring mocks does not
  // undo.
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
    // Must come before the page opens, because the page chooses its screen from the state it finds
    // then.
    arrange();
    openIndexPage();
    // A missing picker gives undefined here, which counts as not shown, just like a hidden one.
    expect({
      picker: drawnPicker()?.hidden === false,
      splash: splash() !== null,
    }).toEqual({ picker: shown === 'picker', splash: shown === 'splash' });
    // What is not shown is not in the page: one field labelled "School code" at a time.
    expect(document.querySelectorAll('#q-drawn-picker, #root > .q-splash')).toHaveLength(1);
  });

  it('is dropped from the page when asked', () => {
    openIndexPage();
    dropDrawnPicker();
    expect(drawnPicker()).toBeNull();
  });
});
