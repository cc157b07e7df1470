import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FitText } from './fit_text';

/** The box every figure is drawn in: its width, and how often its layout was read. */
const box = { width: 100, reads: 0 };
/** The figure's font size: the class's 32 px unless fitted; its text is 5 px wide per pixel. */
const sizeOf = (el: HTMLElement) => parseFloat(el.style.fontSize || '32');

/** The observers made, so a test can report a new size of their box. */
const observers: ResizeObserverCallback[] = [];
class RecordedObserver {
  constructor(callback: ResizeObserverCallback) {
    observers.push(callback);
  }
  observe(): void {}
  disconnect(): void {}
}

/** Draws the figure in a laid-out box (jsdom lays nothing out). */
function draw(width: number): HTMLElement {
  Object.assign(box, { width, reads: 0 });
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.stubGlobal('ResizeObserver', RecordedObserver);
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get: () => box.width,
  });
  Object.defineProperty(HTMLElement.prototype, 'scrollWidth', {
    configurable: true,
    get(this: HTMLElement) {
      box.reads += 1;
      return Math.max(box.width, Math.ceil(sizeOf(this) * 5));
    },
  });
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el) => {
    box.reads += 1;
    return { fontSize: `${sizeOf(el as HTMLElement)}px` } as CSSStyleDeclaration;
  });
  const r = render(<FitText text="33,624,000 XAF" className="q-stat-value" />);
  return r.container.querySelector('.q-fit') as HTMLElement;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  observers.length = 0;
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { scrollWidth?: number }).scrollWidth;
});

describe('FitText', () => {
  it('shrinks the text to its box in the next frame, reading no layout while drawn', () => {
    const el = draw(100);
    expect([box.reads, el.style.fontSize]).toEqual([0, '']);
    vi.advanceTimersToNextFrame();
    expect(sizeOf(el)).toBeLessThan(32);
    expect(sizeOf(el) * 5).toBeLessThanOrEqual(100);
  });

  it.each([
    ['keeps its size when only its height changed', 100, false],
    ['fits again when its box became wider', 150, true],
  ])('%s', (_case, widthAfter, refitted) => {
    const el = draw(100);
    vi.advanceTimersToNextFrame();
    const fitted = sizeOf(el);
    const reads = box.reads;
    box.width = widthAfter;
    for (const callback of observers) callback([], {} as ResizeObserver);
    expect(box.reads > reads).toBe(refitted);
    expect(sizeOf(el) * 5).toBeLessThanOrEqual(box.width);
    expect(sizeOf(el) > fitted).toBe(refitted);
  });
});
