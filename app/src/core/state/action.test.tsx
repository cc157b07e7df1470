/*
 * Exercises useAction through a rendered hook whose operation stays pending until the test settles
 * it. Each test starts runs inside act, ends them by index through `ends`, then looks at `busy`
 * and the callbacks. Together they fix the rules for overlapping runs, closing screens,
 * unmounting, and errors that are not request failures.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { escapedRejections } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { ApiRequestError } from '../network/api_client';
import { fakePlatform } from '../platform/fake_platform';
import { useAction, type ActionOptions } from './action';
import { AppContainer } from './app_container';
import { ContainerScope } from './container_context';

/** An operation whose runs the test ends one by one. */
function controlled() {
  // Holds one entry per started run, in starting order, so ends[1] settles the second run whatever
  // the state of the first.
  const ends: { ok: (v: string) => void; fail: (e: unknown) => void }[] = [];
  const operation = () =>
    new Promise<string>((ok, fail) => {
      ends.push({ ok, fail });
    });
  return { operation, ends };
}

function hook(operation: () => Promise<string>, options?: ActionOptions) {
  // Created outside the wrapper, so re-renders keep the same container.
  const c = new AppContainer({ prefs: memoryPreferences({}), platform: fakePlatform() });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ContainerScope container={c}>{children}</ContainerScope>
  );
  return renderHook(() => useAction(operation, options), { wrapper });
}

describe('useAction', () => {
  it('is busy while any run is under way, and reports each outcome', async () => {
    const { operation, ends } = controlled();
    const { result } = hook(operation);
    const done = vi.fn();
    const failed = vi.fn();
    act(() => {
      result.current.run(undefined, { done, failed });
      result.current.run(undefined, { done, failed });
    });
    expect(result.current.busy).toBe(true);
    // The later run ends first, on purpose: a plain flag cleared by any finished run would already
    // read false here, with the first run still pending.
    await act(async () => ends[1]?.fail(new ApiRequestError('refused', 403, null)));
    expect(result.current.busy).toBe(true);
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ status: 403 }));
    await act(async () => ends[0]?.ok('saved'));
    expect(result.current.busy).toBe(false);
    expect(done).toHaveBeenCalledWith('saved');
  });

  // With `closes`, a success does not clear busy, so the control cannot be used again before the
  // screen has gone.
  it('stays busy after a success when the screen closes with it', async () => {
    const { operation, ends } = controlled();
    const { result } = hook(operation, { closes: true });
    act(() => result.current.run(undefined));
    await act(async () => ends[0]?.ok('saved'));
    expect(result.current.busy).toBe(true);
  });

  it('says nothing once the screen is gone', async () => {
    const { operation, ends } = controlled();
    const { result, unmount } = hook(operation);
    const done = vi.fn();
    act(() => result.current.run(undefined, { done }));
    // Unmounting comes before the promise settles, so the outcome arrives with no screen left to
    // tell.
    unmount();
    await act(async () => ends[0]?.ok('saved'));
    expect(done).not.toHaveBeenCalled();
  });

  it('lets an error that is not a request failure reach the guard', async () => {
    // Collecting starts before the run so that the rejection is caught here, and stops in
    // `finally` so that it ends even when an expectation throws.
    const escaped = escapedRejections();
    try {
      const { operation, ends } = controlled();
      const { result } = hook(operation);
      const failed = vi.fn();
      act(() => result.current.run(undefined, { failed }));
      await act(async () => ends[0]?.fail(new TypeError('bad answer')));
      // The rejection may be reported after act has returned, hence the wait.
      await waitFor(() => expect(escaped.reasons).toHaveLength(1));
      expect(String(escaped.reasons[0])).toContain('bad answer');
      // An ApiRequestError goes to `failed`, as in the first test; a TypeError bypasses it, yet
      // busy is still cleared.
      expect(failed).not.toHaveBeenCalled();
      expect(result.current.busy).toBe(false);
    } finally {
      escaped.stop();
    }
  });
});
