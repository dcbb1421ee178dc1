/*
 * Renders a list of 250 uneven items into a real page and measures what it draws, then checks the
 * range arithmetic on plain numbers. The component tests depend on browser layout, animation
 * frames and idle callbacks, so they wait for those instead of faking time. Drawn items are found
 * by their `data-item-key` and compared with the scroller's own rectangle. Each test gets a fresh
 * host and root, unmounted before the host is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, useRef } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { VirtualList, visibleRange } from './virtual_list';

const COUNT = 250;
const GAP = 12;
/** Heights from 60 to 140 px, none of them the estimate. */
const heightOf = (i: number) => 60 + ((i * 37) % 81);
/**
 * Heights follow from the index, so every run lays out alike: items 0 to 3 are 60, 97, 134 and 90
 * px tall.
 */
const items = Array.from({ length: COUNT }, (_, i) => ({ id: `item-${i}`, height: heightOf(i) }));

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  // Elements outside the document have no layout, and every rectangle would measure zero.
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * A 400 px window on the list, with padding set to zero so that the first and last items can line
 * up exactly with the scroller's edges.
 */
function List() {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ height: 400, overflowY: 'auto' }}>
      <VirtualList
        items={items}
        itemKey={(item) => item.id}
        renderItem={(item) => <div style={{ height: item.height }}>{item.id}</div>}
        estimatedHeight={100}
        gap={GAP}
        scroller={scroller}
        sx={{ p: 0 }}
      />
    </div>
  );
}

const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};
/**
 * In document order, so the first and last entries are the ends of the drawn range.
 */
const drawn = () => [...host.querySelectorAll<HTMLElement>('[data-item-key]')];
const scroller = () => host.querySelector<HTMLElement>('[data-testid="scroller"]')!;

describe('VirtualList', () => {
  it('draws what is shown first, then a screen around it once idle, never all', async () => {
    act(() => root.render(<List />));
    // A single frame, to catch the list before its idle-time buffer is added.
    await frames(1);
    const shown = drawn();
    expect(shown[0]!.dataset.itemKey).toBe('item-0');
    const reach = (list: HTMLElement[]) =>
      list.at(-1)!.getBoundingClientRect().bottom - scroller().getBoundingClientRect().top;
    expect(reach(shown)).toBeGreaterThanOrEqual(400);

    await new Promise((resolve) => requestIdleCallback(resolve));
    await frames();
    const buffered = drawn();
    // 400 px shown and 400 below them: about a dozen items of 60 to 140 px, never all 250.
    expect(reach(buffered)).toBeGreaterThanOrEqual(800);
    // Even if all were the shortest, 60 px plus a 12 px gap, 800 px would take about 12 items, so
    // 30 leaves room without letting the whole list through.
    expect(buffered.length).toBeLessThan(30);
    expect(buffered.map((li) => li.getAttribute('aria-setsize'))).toEqual(
      buffered.map(() => String(COUNT)),
    );
  });

  it('scrolls to the last item, with the real heights and gaps in place of the guesses', async () => {
    act(() => root.render(<List />));
    await frames();
    const area = scroller();
    // One jump may not reach the end, because the scroll height changes as measured heights
    // replace estimates. The cap of 40 tries makes a list that never gets there fail instead of
    // hanging.
    for (
      let tries = 0;
      tries < 40 && !drawn().some((li) => li.dataset.itemKey === 'item-249');
      tries++
    ) {
      area.scrollTop = area.scrollHeight;
      await frames();
    }
    const last = drawn().at(-1)!;
    expect(last.dataset.itemKey).toBe('item-249');
    expect(last.getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(drawn().length).toBeLessThan(30);
    // Settled at the very end: the last item's bottom is the list's bottom.
    area.scrollTop = area.scrollHeight;
    await frames();
    // Rounded, as layout and scroll positions can differ by fractions of a pixel.
    expect(Math.round(last.getBoundingClientRect().bottom)).toBe(
      Math.round(area.getBoundingClientRect().bottom),
    );
    // Back at the top, the first items are drawn again where they were.
    area.scrollTop = 0;
    await frames();
    expect(drawn()[0]!.dataset.itemKey).toBe('item-0');
    expect(Math.round(drawn()[0]!.getBoundingClientRect().top)).toBe(
      Math.round(area.getBoundingClientRect().top),
    );
  });
});

describe('visibleRange', () => {
  const heights = [100, 100, 100, 100, 100, 100, 100, 100, 100, 100];
  // Items 100 px tall with a 10 px gap, so item 4 starts at 440.
  const offsets = heights.map((_, i) => i * 110);

  // Ranges exclude their end. A view from 440 to 640 touches items 4 and 5, hence [4, 6]; a 200 px
  // screen either side widens it to 240–840, which touches items 2 to 7, hence [2, 8]. The items
  // end at 1090, so a top of 5000 tests the fallback to the last one.
  it.each<[string, { top: number; height: number }, boolean, [number, number]]>([
    ['at the top: what is shown and a screen below', { top: 0, height: 200 }, true, [0, 4]],
    ['in the middle: a screen either side', { top: 440, height: 200 }, true, [2, 8]],
    [
      'in the middle, before the idle time: what is shown',
      { top: 440, height: 200 },
      false,
      [4, 6],
    ],
    ['past the end: the last item', { top: 5000, height: 200 }, true, [9, 10]],
  ])('%s', (_name, view, buffered, range) => {
    expect(visibleRange(offsets, heights, view, buffered)).toEqual(range);
  });
});
