/*
 * Checks how a notification's data becomes a tap target, and how a tap is kept until it is taken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onTap, takeTap, tapTarget, tapWaiting, tapped } from './notification_tap';

// The waiting tap is shared by the whole module, so one left untaken would reach the next test.
afterEach(() => void takeTap());

describe('tapTarget', () => {
  // A target needs a known `route` and a non-empty string `child_id`: both '' and the number 7
  // give undefined.
  it.each([
    [
      { kind: 'attendance', route: 'child', child_id: 's1' },
      { childId: 's1', fees: false },
    ],
    [
      { kind: 'results', route: 'child', child_id: 's2' },
      { childId: 's2', fees: false },
    ],
    [
      { kind: 'receipt', route: 'fees', child_id: 's1' },
      { childId: 's1', fees: true },
    ],
    [{ route: 'report', child_id: 's1' }, undefined],
    [{ route: 'child', child_id: '' }, undefined],
    [{ route: 'child', child_id: 7 }, undefined],
    [{ route: 'child' }, undefined],
    ['child', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads %j as %j', (data, target) => {
    expect(tapTarget(data)).toEqual(target);
  });
});

describe('a tap', () => {
  it('waits for one taker, the latest tap winning, and tells the listeners', () => {
    const heard: number[] = [];
    const stop = onTap(() => heard.push(heard.length));
    tapped({ childId: 's1', fees: false });
    tapped({ childId: 's2', fees: true });
    stop();
    tapped({ childId: 's3', fees: false });
    // Each call pushes the length before the push, so two taps give 0, 1; the third, after
    // `stop()`, goes unheard yet still replaces the waiting one.
    expect(heard).toEqual([0, 1]);
    expect(tapWaiting()).toBe(true);
    expect(takeTap()).toEqual({ childId: 's3', fees: false });
    expect(tapWaiting()).toBe(false);
    expect(takeTap()).toBeUndefined();
  });
});
