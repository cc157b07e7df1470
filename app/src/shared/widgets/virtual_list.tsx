import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

/**
 * A vertical list of rows of one fixed height that fills the space left to it and scrolls by
 * itself; only the rows in view (and a few around them) are in the page, so a school of
 * thousands of students scrolls as smoothly as a class.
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
  // The build has no React Compiler; this component re-renders whenever the virtualizer moves.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (i) => {
      const item = items[i];
      return item === undefined ? i : itemKey(item);
    },
    overscan: 6,
  });
  return (
    <div ref={scrollRef} className="q-virtual-scroll" role="list">
      <div className="q-virtual-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          return item === undefined ? null : (
            <div
              key={row.key}
              className="q-virtual-row"
              role="listitem"
              // Where each row sits is worked out here, as the list scrolls.
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              {renderItem(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
