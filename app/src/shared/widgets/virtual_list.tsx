import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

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

/**
 * The block-aligned rows to draw for the part of the list in view, `placeAt` giving the place
 * (in rows, a fraction into one) at a height into the list.
 */
function rangeAt(
  top: number,
  viewHeight: number,
  count: number,
  placeAt: (y: number) => number,
): Range {
  const first = Math.floor(placeAt(top)) - overscan;
  const last = Math.ceil(placeAt(top + viewHeight)) + overscan;
  return {
    start: Math.max(0, Math.floor(first / block) * block),
    end: Math.min(count, Math.ceil(last / block) * block),
  };
}

/** Where each row starts, and last where the list ends, from the heights measured so far. */
function startsOf(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  guess: number,
): number[] {
  const starts = [0];
  let y = 0;
  for (const key of keys) {
    y += heights.get(key) ?? guess;
    starts.push(y);
  }
  return starts;
}

/** The place at a height into a list of rows starting at `starts`. */
function placeIn(starts: readonly number[], y: number): number {
  const count = starts.length - 1;
  if (count === 0 || y <= 0) return 0;
  let low = 0;
  let high = count - 1;
  // The last row starting at or above y.
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if ((starts[mid] ?? 0) <= y) low = mid;
    else high = mid - 1;
  }
  const from = starts[low] ?? 0;
  const to = starts[low + 1] ?? from;
  return to > from ? low + (y - from) / (to - from) : low;
}

/** What the scroll and size handlers know of the list between two drawings. */
interface Geometry {
  scrollTop: number;
  viewHeight: number;
  headHeight: number;
  count: number;
  rowHeight: number;
  /** The keys and starts of a measured list's rows; a list of fixed rows has none. */
  keys: readonly string[] | undefined;
  starts: readonly number[] | undefined;
}

/** How far the list scrolls at most, as its rows' places and its head give its height. */
function furthestScroll(g: Geometry): number {
  const rows = g.starts === undefined ? g.count * g.rowHeight : (g.starts[g.count] ?? 0);
  return Math.max(0, g.headHeight + rows - g.viewHeight);
}

function rangeOf(g: Geometry): Range {
  const starts = g.starts;
  return rangeAt(
    g.scrollTop - g.headHeight,
    g.viewHeight,
    g.count,
    starts === undefined ? (y) => y / g.rowHeight : (y) => placeIn(starts, y),
  );
}

/**
 * A vertical list that fills the space left to it and scrolls by itself; only the rows in view
 * (and a few around them) are in the page, so a school of thousands of students scrolls as
 * smoothly as a class. Rows are all `rowHeight` high, each at a fixed place, so scrolling
 * redraws the list only when a block of rows comes into or leaves the view.
 *
 * A `measured` list's rows take their content's height instead (names that wrap, lines of
 * marks): each row reports its own size as it is drawn, `rowHeight` standing for the rows not
 * drawn yet.
 *
 * `head` and `foot` scroll with the rows, above and below them (a page's figures and search, its
 * button); the head's height is taken from its own box as it changes, never by laying out the
 * page. The scroller is the content's scroll host, so a pull-to-refresh follows it.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  itemKey,
  renderItem,
  head,
  foot,
  className,
  measured = false,
}: {
  items: readonly T[];
  rowHeight: number;
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  head?: ReactNode;
  foot?: ReactNode;
  /** A class of the scroller's own, for the screen's margins. */
  className?: string;
  measured?: boolean;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<Range>({ start: 0, end: firstRows });
  // A measured row's height by its key, so it keeps it as filtering moves it.
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const count = items.length;
  const hasHead = head !== undefined;
  const keys = measured ? items.map(itemKey) : undefined;
  const starts = keys === undefined ? undefined : startsOf(keys, heights, rowHeight);
  const geometry = useRef<Geometry>({
    scrollTop: 0,
    viewHeight: 0,
    headHeight: 0,
    count,
    rowHeight,
    keys,
    starts,
  });

  // Every drawing tells the handlers how many rows there are and where they start. A list that
  // got shorter is drawn where the browser will bring its scroll back to, without asking it:
  // reading a position now would lay the page out before its time.
  useLayoutEffect(() => {
    const g = geometry.current;
    Object.assign(g, { count, rowHeight, keys, starts });
    const redraw = () => {
      g.scrollTop = Math.min(g.scrollTop, furthestScroll(g));
      const next = rangeOf(g);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    redraw();
  }, [count, rowHeight, keys, starts]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    const g = geometry.current;
    const headEl = headRef.current;
    g.headHeight = headEl?.offsetHeight ?? 0;
    const update = () => {
      g.scrollTop = el.scrollTop;
      g.viewHeight = el.clientHeight;
      const next = rangeOf(g);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resized = new ResizeObserver((entries) => {
      for (const e of entries) {
        if (e.target === headEl) g.headHeight = e.borderBoxSize[0]?.blockSize ?? g.headHeight;
      }
      update();
    });
    resized.observe(el);
    if (headEl !== null) resized.observe(headEl);
    return () => {
      el.removeEventListener('scroll', update);
      resized.disconnect();
    };
  }, [hasHead]);

  // Measured rows report their heights once the browser has laid them out; each row is
  // watched while it is drawn.
  const seen = useRef(new Map<string, number>());
  const rowSizes = useRef<ResizeObserver | null>(null);
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (el === null) return;
    rowSizes.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.key;
        const height = e.borderBoxSize[0]?.blockSize;
        if (key === undefined || height === undefined || seen.current.get(key) === height) continue;
        seen.current.set(key, height);
        changed = true;
      }
      if (!changed) return;
      const g = geometry.current;
      if (g.keys !== undefined) g.starts = startsOf(g.keys, seen.current, g.rowHeight);
      setHeights(new Map(seen.current));
      const next = rangeOf(g);
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    });
    const observer = rowSizes.current;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, []);

  const end = Math.min(range.end, count);
  const rows: ReactNode[] = [];
  for (let i = range.start; i < end; i++) {
    const item = items[i] as T;
    const key = itemKey(item);
    rows.push(
      starts === undefined ? (
        <div
          key={key}
          className="q-virtual-row"
          role="listitem"
          // Where each row sits follows from its place in the list.
          style={{ height: rowHeight, transform: `translateY(${i * rowHeight}px)` }}
        >
          {renderItem(item)}
        </div>
      ) : (
        <div key={key} ref={measure} data-key={key} className="q-virtual-item" role="listitem">
          {renderItem(item)}
        </div>
      ),
    );
  }
  const scrollClass = `q-virtual-scroll ion-content-scroll-host${className === undefined ? '' : ` ${className}`}`;
  return (
    <div ref={scrollRef} className={scrollClass}>
      {hasHead && (
        <div ref={headRef} className="q-virtual-head">
          {head}
        </div>
      )}
      <div
        className="q-virtual-inner"
        role="list"
        style={
          starts === undefined
            ? { height: count * rowHeight }
            : // The rows drawn sit in the flow between the room of those above and below them.
              {
                paddingTop: starts[Math.min(range.start, count)],
                paddingBottom: (starts[count] ?? 0) - (starts[end] ?? 0),
              }
        }
      >
        {rows}
      </div>
      {foot}
    </div>
  );
}
