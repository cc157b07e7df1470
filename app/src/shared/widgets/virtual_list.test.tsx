/*
 * Checks which rows the list draws at given scroll positions, with the viewport faked at 800 px
 * and rows of 80 px, so ten fit in view. The fake is set up once for all tests and undone after
 * the last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

function list(items: readonly string[]) {
  return (
    <VirtualList
      items={items}
      rowHeight={80}
      itemKey={(s) => s}
      renderItem={(s) => <span>{s}</span>}
    />
  );
}

/**
 * Sets the position by hand, then fires the event the list listens for. `configurable` lets a
 * later call define it again.
 */
function scrollTo(top: number) {
  const scroller = screen.getByRole('list');
  Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: top });
  act(() => {
    fireEvent.scroll(scroller);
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
    expect((screen.getByRole('list').firstChild as HTMLElement).style.height).toBe('40000px');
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
    Object.defineProperty(screen.getByRole('list'), 'scrollTop', { configurable: true, value: 0 });
    // The new count makes the list measure again. From scroll 0 the end is cut from 16 to 3; the
    // old start of 96 would draw nothing.
    rerender(list(names(3)));
    expect(shown()).toEqual(names(3));
  });
});
