/*
 * Drives one guard through the ways a failure can reach it: a tap handler, an unhandled rejection,
 * a render, a direct call and a missing chunk. The cases share that guard and its host element, so
 * each shows the app first where it needs a known starting screen. Reports are read back from the
 * host's text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installGuard, type Guard } from './guard';

const copied: string[] = [];
const copy = (text: string) => {
  copied.push(text);
  return Promise.resolve();
};
const reload = vi.fn();
const host = document.createElement('div');
let guard: Guard;

// Installed once because the guard's window listeners are never removed; installing it per test
// would leave several guards answering the same event.
beforeAll(() => {
  document.body.append(host);
  guard = installGuard(host, copy, reload);
});

afterEach(() => {
  vi.restoreAllMocks();
});

function showApp(app = <p>the app</p>) {
  act(() => guard.show(app));
  expect(screen.getByText('the app')).toBeTruthy();
}

async function expectReport(description: string) {
  // The guard draws its report in a microtask, not during the failing call, so the text has to be
  // waited for.
  await waitFor(() => expect(screen.getByText('QUELVO could not start')).toBeTruthy());
  expect(screen.queryByText('the app')).toBeNull();
  const report = host.querySelector('pre')?.textContent ?? '';
  expect(report.startsWith(`${description}\n\n`)).toBe(true);
  return report;
}

function Bomb(): never {
  throw new Error('render failed');
}

describe('the guard', () => {
  it('replaces the app when a tap handler throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showApp(
      <>
        <p>the app</p>
        <button
          onClick={() => {
            throw new TypeError('tap failed');
          }}
        >
          tap
        </button>
      </>,
    );
    fireEvent.click(screen.getByText('tap'));
    const report = await expectReport('TypeError: tap failed');
    expect(report).toContain('guard.test.tsx');
  });

  it('replaces the app when a promise nobody awaited rejects later', async () => {
    showApp();
    const reason = new Error('later step failed');
    act(() => {
      // The event is built by hand around a resolved promise: the guard reads only the reason, and
      // no real rejection reaches the test runner.
      window.dispatchEvent(
        new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason }),
      );
    });
    await expectReport('Error: later step failed');
  });

  it('replaces the app when rendering fails outside every element boundary', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => guard.show(<Bomb />));
    await expectReport('Error: render failed');
    // React logs this warning when a root is unmounted while it is still rendering; its absence
    // shows the replacement waited for the commit to end.
    expect(logged.mock.calls.flat().join(' ')).not.toContain('synchronously unmount');
  });

  it('copies the whole report', async () => {
    showApp();
    act(() => guard.fail(new Error('start failed')));
    const report = await expectReport('Error: start failed');
    fireEvent.click(screen.getByText('Copy error'));
    expect(copied.at(-1)).toBe(report);
  });

  it('ignores the browser layout notice of ResizeObserver', async () => {
    showApp();
    act(() => {
      window.dispatchEvent(
        new ErrorEvent('error', {
          message: 'ResizeObserver loop completed with undelivered notifications.',
        }),
      );
    });
    // A report would be queued as a microtask, so one turn lets it start before the check.
    await Promise.resolve();
    expect(screen.getByText('the app')).toBeTruthy();
  });
});

// The shared guard stays in its reloading state from here on and draws no more reports, so cases
// that expect one must come before this.
describe('a chunk missing after a deployment', () => {
  const missingChunk = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const e = new Event('vite:preloadError', { cancelable: true });
    act(() => {
      window.dispatchEvent(e);
    });
    return e;
  };

  it('reloads the page once, showing no report, and reports a second miss right after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The time of the last reload lives in sessionStorage; a recent one would suppress the first
    // reload.
    sessionStorage.clear();
    showApp();
    expect(missingChunk().defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('the app')).toBeNull();
    act(() => guard.fail(new Error('lazy element failed')));
    await Promise.resolve();
    expect(screen.queryByText('QUELVO could not start')).toBeNull();

    // The reloaded page: a chunk missing again at once is a real failure, left to be reported.
    const reloaded = document.createElement('div');
    document.body.append(reloaded);
    installGuard(reloaded, copy, reload);
    vi.advanceTimersByTime(5_000);
    expect(missingChunk().defaultPrevented).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);

    // Much later (the next deployment) the page reloads again.
    vi.advanceTimersByTime(60_000);
    // 65 seconds have passed since the first reload, beyond the 30-second grace. Both guards hear
    // the event, but the first stores the new time, so the second sees no time elapsed and the
    // count reaches 2, not 3.
    expect(missingChunk().defaultPrevented).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});
