/*
 * Checks how a failure is turned into text, shown and copied, and how one broken element is kept
 * from taking down its neighbours. Each case renders a component with a fake `copy`, so no real
 * clipboard is involved. The refused-copy case also records rejections that nothing handled,
 * through the shared harness, and must stop that recording when it ends.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { escapedRejections } from '../../test/harness';
import { ElementBoundary, ErrorScreen, failureReport } from './error_screen';

function Broken(): never {
  throw new RangeError('no such student');
}

describe('failureReport', () => {
  it('is the description, a blank line and the stack trace', () => {
    const e = new TypeError('bad answer');
    expect(failureReport(e)).toBe(`TypeError: bad answer\n\n${e.stack ?? ''}`);
  });

  it('describes a thrown value that is not an error by its text', () => {
    // A value that is not an Error has no stack, so the report ends right after the blank line.
    expect(failureReport('plain text')).toBe('plain text\n\n');
  });
});

describe('ErrorScreen', () => {
  it('copies the whole report', () => {
    const copy = vi.fn(() => Promise.resolve());
    // Two hundred stack lines make a report long enough to show that the copied text is not cut
    // short.
    const text = `Error: boom\n\n${'    at frame\n'.repeat(200)}`;
    render(<ErrorScreen text={text} copy={copy} />);
    expect(screen.getByText('QUELVO could not start')).toBeTruthy();
    expect(screen.getByText('Please screenshot this screen and send it to support.')).toBeTruthy();
    fireEvent.click(screen.getByText('Copy error'));
    expect(copy).toHaveBeenCalledWith(text);
  });

  it('takes away the school picker the page drew, which would lie over the report', () => {
    const drawn = document.createElement('div');
    drawn.id = 'q-drawn-picker';
    document.body.append(drawn);
    render(<ErrorScreen text="Error: boom" copy={() => Promise.resolve()} />);
    // The removal happens in a layout effect, which has already run when `render` returns, so no
    // waiting is needed.
    expect(drawn.isConnected).toBe(false);
  });

  it('draws the copy icon itself, so no font glyph can be missing', () => {
    render(<ErrorScreen text="Error: boom" copy={() => Promise.resolve()} />);
    const button = screen.getByRole('button', { name: 'Copy error' });
    expect(button.textContent).toBe('Copy error');
    expect(button.querySelector('svg')).not.toBeNull();
  });

  it('does not let a refused copy escape to the guard', async () => {
    const escaped = escapedRejections();
    try {
      const refused = Promise.reject(new Error('refused'));
      // A rejection escapes only when nothing handles it: the screen must attach a handler.
      const handled = vi.spyOn(refused, 'then');
      // `catch` on a promise calls its `then`, so the spy sees the handler that the screen
      // attaches after the click.
      render(<ErrorScreen text="Error: boom" copy={() => refused} />);
      fireEvent.click(screen.getByText('Copy error'));
      await vi.waitFor(() => expect(handled).toHaveBeenCalled());
      expect(escaped.reasons).toEqual([]);
    } finally {
      escaped.stop();
    }
  });
});

describe('ElementBoundary', () => {
  it('shows the failure of one element in its place; the rest keeps rendering', () => {
    // React logs an error even when a boundary catches it; the silenced console keeps that
    // expected noise out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <div>
        <ElementBoundary copy={() => Promise.resolve()}>
          <Broken />
        </ElementBoundary>
        <p>the sibling</p>
      </div>,
    );
    expect(screen.getByText('QUELVO could not start')).toBeTruthy();
    // The boundary passes on only the description, so the text must match exactly, with no blank
    // line or stack after it.
    expect(document.querySelector('pre')?.textContent).toBe('RangeError: no such student');
    expect(screen.getByText('the sibling')).toBeTruthy();
    vi.restoreAllMocks();
  });
});
