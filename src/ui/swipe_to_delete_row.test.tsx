/*
 * Drives the row with synthetic pointer events and checks when it reports its removal, how it
 * follows the finger and which clicks reach its content. Fake timers stand in for the settle delay
 * between letting go and `onDismissed`. `mount` supplies the spies and the handle, while `swipe`
 * plays a whole gesture and then lets that delay run out.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SwipeToDeleteHandle, SwipeToDeleteRow } from './swipe_to_delete_row';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function mount() {
  const onDismissed = vi.fn();
  const onTap = vi.fn();
  const ref = createRef<SwipeToDeleteHandle>();
  render(
    <SwipeToDeleteRow ref={ref} onDismissed={onDismissed}>
      <button onClick={onTap}>Edema</button>
    </SwipeToDeleteRow>,
  );
  return { onDismissed, onTap, ref, row: screen.getByTestId('swipe-row') };
}

/** A drag on the row from x 300 by `dx`, `dy` (jsdom rows count as 400 pixels wide). */
function swipe(row: HTMLElement, dx: number, dy = 0, pointerType = 'touch') {
  fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 50, button: 0, pointerType });
  // Stops halfway first, so the row decides between swipe and scroll on a partial move, as it
  // would with a real finger.
  fireEvent.pointerMove(row, { pointerId: 1, clientX: 300 + dx / 2, clientY: 50 + dy / 2 });
  fireEvent.pointerMove(row, { pointerId: 1, clientX: 300 + dx, clientY: 50 + dy });
  fireEvent.pointerUp(row, { pointerId: 1, clientX: 300 + dx, clientY: 50 + dy });
  // Outlasts the 200 ms the row waits before calling `onDismissed`; `act` flushes any state
  // updates made on the way.
  act(() => {
    vi.advanceTimersByTime(500);
  });
}

describe('SwipeToDeleteRow', () => {
  // At 400 px wide the threshold is 0.4 × 400 = 160 px: 200 and 170 pass, 120 falls short. The 250
  // goes the wrong way, and the last is mostly vertical, so the row drops the press as a scroll.
  it.each([
    ['touch', -200, 0, 1],
    ['mouse', -170, 0, 1],
    ['touch', -120, 0, 0],
    ['touch', 250, 0, 0],
    ['touch', -60, 200, 0],
  ])('a %s swipe of %d, %d removes the row %d times', (pointerType, dx, dy, times) => {
    const { row, onDismissed } = mount();
    swipe(row, dx, dy, pointerType);
    expect(onDismissed).toHaveBeenCalledTimes(times);
    if (times === 0) expect(getComputedStyle(row).transform).toBe('none');
  });

  it('moves with the finger only towards the leading edge', () => {
    const { row } = mount();
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 50, button: 0 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 240, clientY: 52 });
    expect(getComputedStyle(row).transform).toBe('translateX(-60px)');
    // Now 40 px to the right of where the press began; the offset is held at zero, which the row
    // renders as no transform at all.
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 340, clientY: 52 });
    expect(getComputedStyle(row).transform).toBe('none');
  });

  it('leaves a tap a tap, and swallows the click that ends a swipe', () => {
    const { row, onTap } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Edema' }));
    expect(onTap).toHaveBeenCalledOnce();
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 50, button: 0 });
    fireEvent.pointerMove(row, { pointerId: 1, clientX: 250, clientY: 50 });
    // Sent while the row is still 50 px out, since a non-zero offset is what makes it swallow the
    // click.
    fireEvent.click(screen.getByRole('button', { name: 'Edema' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('is swiped away by its handle, once', () => {
    const { ref, onDismissed } = mount();
    // Both calls fall in one batch, before any render, so only a guard kept outside state can stop
    // the second.
    act(() => {
      ref.current!.dismiss();
      ref.current!.dismiss();
    });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(onDismissed).toHaveBeenCalledOnce();
  });
});
