/*
 * Puts different bridge objects on the global scope and checks that only one whose
 * `isNativePlatform` returns true counts as the phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform } from './native';

const scope = globalThis as { Capacitor?: unknown };

describe('isNativePlatform', () => {
  afterEach(() => {
    delete scope.Capacitor;
  });

  it.each<[string, unknown, boolean]>([
    ['a browser, before any plugin loaded', undefined, false],
    ["a browser, once Capacitor's web runtime loaded", { isNativePlatform: () => false }, false],
    ["the phone's shell, whose bridge says so", { isNativePlatform: () => true }, true],
    ['an object without the question', {}, false],
  ])('in %s answers %s', (_where, bridge, native) => {
    // The undefined row leaves the global unset, so the missing bridge itself is tested.
    if (bridge !== undefined) scope.Capacitor = bridge;
    expect(isNativePlatform()).toBe(native);
  });
});
