import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows are added and dropped this many at a time, so most scrolled frames change nothing. */
const block = 8;
/** Rows kept beyond each edge of the view. */
const overscan = 4;
/** Rows drawn before the list has been measured. */
const firstRows = 24;

interface Range {
  readonly start: number;
  readonly end: number;
}

/** The block-aligned rows to draw for a scroll position. */
function rangeAt(scrollTop: number, viewHeight: number, rowHeight: number, count: number): Range {
  const first = Math.floor(scrollTop / rowHeight) - overscan;
  const last = Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan;
  return {
    start: Math.max(0, Math.floor(first / block) * block),
    end: Math.min(count, Math.ceil(last / block) * block),
  };
}

/**
 * A vertical list of rows of one fixed height that fills the space left to it and scrolls by
 * itself; only the rows in view (and a few around them) are in the page, so a school of
 * thousands of students scrolls as smoothly as a class. Each row sits at a fixed place, so
 * scrolling redraws the list only when a block of rows comes into or leaves the view.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderItem,
}: {
  items: readonly T[];
  rowHeight: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: firstRows });
  const count = items.length;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const update = () => {
      const next = rangeAt(el.scrollTop, el.clientHeight, rowHeight, count);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      resized.disconnect();
    };
  }, [rowHeight, count]);

  const rows: ReactNode[] = [];
  for (let i = range.start; i < Math.min(range.end, count); i++) {
    const item = items[i] as T;
    rows.push(
      <div
        key={itemKey(item)}
        className="q-virtual-row"
        role="listitem"
        // Where each row sits follows from its place in the list.
        style={{ height: rowHeight, transform: `translateY(${i * rowHeight}px)` }}
      >
        {renderItem(item)}
      </div>,
    );
  }
  return (
    <div ref={scrollRef} className="q-virtual-scroll" role="list">
      <div className="q-virtual-inner" style={{ height: count * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
