import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

interface Props<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The height taken for an item not drawn yet, in pixels. */
  estimatedHeight: number;
  /** The space between two items, in pixels. */
  gap: number;
  /** The scrolling element the list lies in. */
  scroller: RefObject<HTMLElement | null>;
  /** The list's accessible name. */
  label?: string;
  sx?: SxProps<Theme>;
}

interface View {
  top: number;
  height: number;
}

/**
 * The items to draw: those shown and, with `buffered`, those within a screen's height above and
 * below them.
 */
export function visibleRange(
  offsets: readonly number[],
  heights: readonly number[],
  view: View,
  buffered = true,
): [first: number, end: number] {
  const around = buffered ? view.height : 0;
  const from = view.top - around;
  const to = view.top + view.height + around;
  let first = 0;
  while (first < offsets.length - 1 && offsets[first]! + heights[first]! < from) first++;
  let end = first;
  while (end < offsets.length && offsets[end]! <= to) end++;
  return [first, Math.max(end, Math.min(first + 1, offsets.length))];
}

/**
 * A list that draws only the items near the scrolled-to place, and space for the rest. Item
 * heights are learnt as items are drawn (by a resize observer, which reads no layout of its own);
 * until then an item counts as `estimatedHeight`.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  gap,
  scroller,
  label,
  sx,
}: Props<T>) {
  const measured = useRef(new Map<string, number>());
  const [, setMeasuredVersion] = useState(0);
  // Before the scroller reports its size, the window's height stands in: nothing is read.
  const [view, setView] = useState<View>(() => ({ top: 0, height: window.innerHeight }));
  const observer = useRef<ResizeObserver | null>(null);
  // The first paint shows what is on screen; the screens around it follow once the page is idle.
  const [buffered, setBuffered] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(() => setBuffered(true), { timeout: 300 });
      return () => cancelIdleCallback(idle);
    }
    const timer = setTimeout(() => setBuffered(true), 100);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let frame = 0;
    const update = (height: number) =>
      setView((now) =>
        now.top === element.scrollTop && now.height === height
          ? now
          : { top: element.scrollTop, height },
      );
    let height = view.height;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update(height);
      });
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    const sizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => {
            const box = entry?.contentBoxSize[0]?.blockSize ?? 0;
            if (box > 0) height = box;
            update(height);
          });
    sizes?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      sizes?.disconnect();
      cancelAnimationFrame(frame);
    };
    // The view's first height is only the starting guess.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scroller]);

  // Made on first use: the items' refs attach before any effect runs.
  const itemSizes = useCallback((): ResizeObserver | null => {
    if (typeof ResizeObserver === 'undefined') return null;
    observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.itemKey;
        const height = entry.borderBoxSize[0]?.blockSize ?? 0;
        if (key === undefined || height <= 0 || measured.current.get(key) === height) continue;
        measured.current.set(key, height);
        changed = true;
      }
      if (changed) setMeasuredVersion((version) => version + 1);
    });
    return observer.current;
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  const observe = useCallback(
    (element: HTMLLIElement | null) => {
      const sizes = element === null ? null : itemSizes();
      if (element === null || sizes === null) return;
      sizes.observe(element);
      return () => sizes.unobserve(element);
    },
    [itemSizes],
  );

  const heights = items.map((item) => measured.current.get(itemKey(item)) ?? estimatedHeight);
  const offsets: number[] = new Array<number>(items.length);
  let total = 0;
  for (let i = 0; i < items.length; i++) {
    offsets[i] = total;
    total += heights[i]! + (i < items.length - 1 ? gap : 0);
  }
  const [first, end] = visibleRange(offsets, heights, view, buffered);
  // Spacers stand for the items not drawn; the grid's gap goes beside them as beside an item.
  const before = first > 0 ? offsets[first]! - gap : 0;
  const after = end < items.length ? total - offsets[end]! : 0;
  const spacer = (height: number) => (
    <li role="none" aria-hidden style={{ height }} data-testid="list-spacer" />
  );

  return (
    <Box
      component="ul"
      aria-label={label}
      sx={{ listStyle: 'none', m: 0, display: 'grid', rowGap: `${gap}px`, ...sx }}
    >
      {first > 0 && spacer(before)}
      {items.slice(first, end).map((item, i) => {
        const key = itemKey(item);
        return (
          <li
            key={key}
            ref={observe}
            data-item-key={key}
            aria-setsize={items.length}
            aria-posinset={first + i + 1}
          >
            {renderItem(item)}
          </li>
        );
      })}
      {end < items.length && spacer(after)}
    </Box>
  );
}
