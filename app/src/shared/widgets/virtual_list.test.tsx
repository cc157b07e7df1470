import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { giveListsViewport } from '../../test/harness';
import { VirtualList } from './virtual_list';

let takeViewportBack: () => void;
beforeAll(() => {
  takeViewportBack = giveListsViewport(800);
});
afterAll(() => {
  takeViewportBack();
});

const names = (n: number) => Array.from({ length: n }, (_, i) => `row ${i}`);

function list(
  items: readonly string[],
  around: { head?: string; foot?: string; measured?: boolean } = {},
) {
  return (
    <VirtualList
      items={items}
      rowHeight={80}
      itemKey={(s) => s}
      renderItem={(s) => <span>{s}</span>}
      head={around.head === undefined ? undefined : <h2>{around.head}</h2>}
      foot={around.foot === undefined ? undefined : <p>{around.foot}</p>}
      measured={around.measured}
    />
  );
}

/** The element that scrolls: the list's rows and what comes with them. */
const scroller = () => screen.getByRole('list').parentElement as HTMLElement;

function scrollTo(top: number) {
  const el = scroller();
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
  act(() => {
    fireEvent.scroll(el);
  });
}

const shown = () => screen.getAllByRole('listitem').map((r) => r.textContent);

describe('VirtualList', () => {
  it('draws the rows in view and a few beyond, each at its place, under the full height', () => {
    render(list(names(500)));
    // 10 rows in 800 px, 4 beyond, rounded up to a block of 8.
    expect(shown()).toEqual(names(16));
    const rows = screen.getAllByRole('listitem');
    expect(rows[3]?.style.transform).toBe('translateY(240px)');
    expect(screen.getByRole('list').style.height).toBe('40000px');
  });

  it('follows the scroll, dropping the rows left behind', () => {
    render(list(names(500)));
    scrollTo(8000);
    const drawn = shown();
    // Row 8000 / 80 = 100 is at the top; less 4 is 96, already a multiple of 8. The bottom, 110 +
    // 4 = 114, rounds up to an exclusive end of 120.
    expect(drawn[0]).toBe('row 96');
    expect(drawn.at(-1)).toBe('row 119');
    expect(drawn).not.toContain('row 0');
    // A small move inside the same blocks changes nothing.
    scrollTo(8040);
    expect(shown()).toEqual(drawn);
  });

  it('draws a list that got shorter while scrolled down from its top', () => {
    const { rerender } = render(list(names(500)));
    scrollTo(8000);
    // The browser brings the scroll back within the shorter list as it lays it out.
    Object.defineProperty(scroller(), 'scrollTop', { configurable: true, value: 0 });
    rerender(list(names(3)));
    expect(shown()).toEqual(names(3));
  });

  describe('with the sizes the browser reports', () => {
    /** What each observer watches, so a test can tell it an element changed size. */
    const watched: { report: ResizeObserverCallback; targets: Element[] }[] = [];
    class WatchingObserver {
      private readonly seen: { report: ResizeObserverCallback; targets: Element[] };
      constructor(report: ResizeObserverCallback) {
        this.seen = { report, targets: [] };
        watched.push(this.seen);
      }
      observe(target: Element): void {
        this.seen.targets.push(target);
      }
      unobserve(): void {}
      disconnect(): void {
        this.seen.targets = [];
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      watched.length = 0;
    });

    /** Reports new heights of the elements holding the texts, as the browser does after layout. */
    function resize(texts: readonly string[], blockSize: number) {
      const targets = texts.map((t) => screen.getByText(t).parentElement as Element);
      const entries = targets.map((target) => ({
        target,
        borderBoxSize: [{ blockSize, inlineSize: 400 }],
      }));
      const observers = watched.filter((w) => targets.every((t) => w.targets.includes(t)));
      expect(observers).toHaveLength(1);
      act(() => {
        observers[0]?.report(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver);
      });
    }

    it('puts the head before the rows and the foot after them, in the one scroller', () => {
      render(list(names(3), { head: 'Figures', foot: 'The end' }));
      expect(scroller().textContent).toBe('Figuresrow 0row 1row 2The end');
      expect(screen.getByRole('list').textContent).toBe('row 0row 1row 2');
    });

    it('draws the rows that the head leaves in view, following its height', () => {
      vi.stubGlobal('ResizeObserver', WatchingObserver);
      render(list(names(500), { head: 'Figures' }));
      // A head as high as the view: only the rows beyond its edge.
      resize(['Figures'], 800);
      expect(shown()).toEqual(names(8));
      // Scrolled past the head, the rows are those of the list scrolled by the rest.
      scrollTo(8800);
      expect(shown()[0]).toBe('row 96');
      expect(shown().at(-1)).toBe('row 119');
      // The head grew shorter: the rows move up under the same scroll.
      resize(['Figures'], 0);
      expect(shown()[0]).toBe('row 104');
    });

    it('places measured rows by the heights they report, guessing for the others', () => {
      vi.stubGlobal('ResizeObserver', WatchingObserver);
      render(list(names(500), { measured: true }));
      const inner = screen.getByRole('list');
      // Before any report every row is guessed 80 high: 10 in view, 4 beyond, in blocks of 8.
      expect(shown()).toEqual(names(16));
      expect(inner.style.paddingBottom).toBe(`${484 * 80}px`);
      // Rows of 400: two fill the view, so the rows beyond the fourth block are dropped.
      resize(names(16), 400);
      expect(shown()).toEqual(names(8));
      expect(inner.style.paddingTop).toBe('0px');
      expect(inner.style.paddingBottom).toBe(`${8 * 400 + 484 * 80}px`);
      // Scrolled to where row 8 starts, the rows measured so far fill the view and beyond.
      scrollTo(8 * 400);
      expect(shown()).toEqual(names(16));
      expect(inner.style.paddingBottom).toBe(`${484 * 80}px`);
      // Past the measured rows: those above are dropped, leaving their measured room.
      scrollTo(16 * 400);
      expect(shown()[0]).toBe('row 8');
      expect(shown().at(-1)).toBe('row 31');
      expect(inner.style.paddingTop).toBe(`${8 * 400}px`);
      expect(inner.style.paddingBottom).toBe(`${468 * 80}px`);
    });
  });
});
