import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _fittedSize, FitText } from './fit_text';

describe('_fittedSize', () => {
  it.each([
    ['a text that fits keeps its full size', (s: number) => s * 5, 30],
    ['a text twice too wide shrinks to leave a pixel', (s: number) => s * 10, 19.9],
    [
      'a width not proportional to the size steps down until it fits',
      (s: number) => s * 10 + 20,
      17.9,
    ],
    ['a text that never fits stops at the smallest size', (s: number) => s * 100, 10],
  ])('%s', (_case, widthAt, size) => {
    expect(_fittedSize(30, 200, widthAt)).toBe(size);
    if (size > 10) expect(widthAt(size)).toBeLessThanOrEqual(199);
  });
});

describe('FitText', () => {
  /** The size reports' listeners, so a test can tell the box its width. */
  const listeners: { report: ResizeObserverCallback; target?: Element }[] = [];
  class ReportingObserver {
    private readonly seen: { report: ResizeObserverCallback; target?: Element };
    constructor(report: ResizeObserverCallback) {
      this.seen = { report };
      listeners.push(this.seen);
    }
    observe(target: Element): void {
      this.seen.target = target;
    }
    unobserve(): void {}
    disconnect(): void {
      this.seen.target = undefined;
    }
  }
  /** The fonts the text was measured in; each character is half as wide as the font is high. */
  const fonts: string[] = [];
  const sheet = document.createElement('style');
  sheet.textContent = '.q-test-figure { font-size: 30px; font-weight: 800; font-family: Roboto; }';

  beforeEach(() => {
    vi.stubGlobal('ResizeObserver', ReportingObserver);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      font: '',
      measureText(this: { font: string }, text: string) {
        fonts.push(this.font);
        return { width: text.length * 0.5 * parseFloat(/ ([\d.]+)px /.exec(this.font)?.[1] ?? '') };
      },
    } as unknown as CanvasRenderingContext2D);
    document.head.append(sheet);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    sheet.remove();
    listeners.length = 0;
    fonts.length = 0;
  });

  function reportWidth(width: number) {
    const box = document.querySelector('.q-test-figure');
    const listening = listeners.filter((l) => l.target === box);
    expect(listening).toHaveLength(1);
    const entry = { target: box, contentBoxSize: [{ inlineSize: width, blockSize: 35 }] };
    act(() =>
      listening[0]?.report([entry as unknown as ResizeObserverEntry], {} as ResizeObserver),
    );
  }

  const sizeOf = (text: string) => screen.getByText(text).style.fontSize;

  it('fits the text to its box as either changes, measuring the text in its own font', () => {
    const figure = (text: string) => <FitText text={text} className="q-test-figure" />;
    const { rerender } = render(figure('33,624,000 XAF'));
    // Nothing is known of the box before its first report.
    expect(sizeOf('33,624,000 XAF')).toBe('');
    // 14 characters of 15 px in a box of 100: shrunk until they leave a pixel.
    reportWidth(100);
    expect(sizeOf('33,624,000 XAF')).toBe('14.1px');
    expect(fonts).toContain('normal 800 14.1px Roboto');
    // A shorter text in the same box is fitted at once, at full size.
    rerender(figure('0 XAF'));
    expect(sizeOf('0 XAF')).toBe('');
    // The long one again, then a wider box.
    rerender(figure('33,624,000 XAF'));
    expect(sizeOf('33,624,000 XAF')).toBe('14.1px');
    reportWidth(400);
    expect(sizeOf('33,624,000 XAF')).toBe('');
  });
});
