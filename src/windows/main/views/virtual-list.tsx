// A long list drawn as a window onto its rows: rows have one fixed height, only the ones in
// sight (and a few beyond) are elements, and the padding of the list inside the scrolling box
// stands in for the rest, so a list of thousands opens and scrolls like a short one.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

/** Rows drawn beyond each edge of the sight, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 8;
/** Rows assumed in sight before the list has been measured. */
const UNMEASURED_ROWS = 30;

export interface VirtualListProps<T> {
  id: string;
  items: readonly T[];
  rowHeight: number;
  renderRow(item: T, index: number): ComponentChildren;
  label?: string;
}

/** Which rows to draw for a scroll position: [first, end). */
export function visibleRange(count: number, rowHeight: number, scrollTop: number, viewHeight: number, overscan = OVERSCAN_ROWS): [number, number] {
  const height = viewHeight > 0 ? viewHeight : rowHeight * UNMEASURED_ROWS;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + overscan);
  return [Math.min(first, end), end];
}

export function VirtualList<T>({ id, items, rowHeight, renderRow, label }: VirtualListProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const [sight, setSight] = useState({ top: 0, height: 0 });
  const measure = () => {
    const element = box.current;
    if (!element) return;
    setSight((previous) => (previous.top === element.scrollTop && previous.height === element.clientHeight ? previous : { top: element.scrollTop, height: element.clientHeight }));
  };
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const [first, end] = visibleRange(items.length, rowHeight, sight.top, sight.height);
  const rows: ComponentChildren[] = [];
  for (let index = first; index < end; index++) rows.push(renderRow(items[index], index));
  return (
    <div id={id} ref={box} class="virtual-list" onScroll={measure}>
      <ul aria-label={label} style={{ paddingTop: `${first * rowHeight}px`, paddingBottom: `${(items.length - end) * rowHeight}px` }}>
        {rows}
      </ul>
    </div>
  );
}
