/*
 * Checks that the refresher is added only when the page is idle, stays open until the refresh has
 * finished, and is no longer waited for after unmounting. Stubbed idle callbacks let each test
 * decide when the page becomes idle.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

/** The page's idle callbacks, run when a test says the page is idle. */
function idleCallbacks() {
  // Keyed by the returned handle, so a cancelled callback leaves the map and its size tells how
  // many are still waiting.
  const waiting = new Map<number, IdleRequestCallback>();
  let next = 1;
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => waiting.delete(id));
  return {
    waiting,
    idle: () =>
      act(() => {
        for (const callback of waiting.values()) callback({} as IdleDeadline);
        waiting.clear();
      }),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('PullToRefresh', () => {
  it('sets its refresher up once the page is idle, and refreshes from it', async () => {
    const page = idleCallbacks();
    // Replaced by the promise's own `resolve` once `onRefresh` is called; calling it earlier does
    // nothing.
    let done = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    const r = render(<PullToRefresh onRefresh={onRefresh} />);
    expect(r.container.querySelector('ion-refresher')).toBeNull();
    page.idle();
    const refresher = r.container.querySelector('ion-refresher') as HTMLElement & {
      complete: () => Promise<void>;
    };
    expect(refresher).not.toBeNull();
    const complete = vi.fn(() => Promise.resolve());
    refresher.complete = complete;
    refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    done();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });

  it('waits for no idle time once its page is gone', () => {
    const page = idleCallbacks();
    const r = render(<PullToRefresh onRefresh={() => Promise.resolve()} />);
    expect(page.waiting.size).toBe(1);
    r.unmount();
    expect(page.waiting.size).toBe(0);
  });
});
