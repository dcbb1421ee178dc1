/*
 * Tests a draggable sheet shown as a real bottom sheet route over a mounted page. Each test opens
 * it, then moves it by simulated pointer drags or through its ref, and checks the computed height
 * or the names of the routes left on the stack.
 */
import { createRef } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showBottomSheet } from '../platform/navigation/navigator';
import { flush, mountPage, type MountedPage } from '../test_support/auth_screen_harness';
import { DraggableSheet, type DraggableSheetHandle } from './draggable_sheet';

/**
 * Kept outside the tests so that the page is unmounted even when a test fails midway.
 */
let page: MountedPage | undefined;

afterEach(() => {
  page?.unmount();
  page = undefined;
});

async function open(ref = createRef<DraggableSheetHandle>()) {
  page = mountPage(() => <div>reader</div>, 'reader', []);
  act(() => {
    void showBottomSheet(
      page!.navigator,
      () => (
        <DraggableSheet
          ref={ref}
          label="Bookmarks"
          heights={{ min: 0.35, max: 0.9, initial: 0.55 }}
        >
          <p>rows</p>
        </DraggableSheet>
      ),
      { name: 'list' },
    );
  });
  await flush();
  return { sheet: screen.getByRole('dialog', { name: 'Bookmarks' }), ref };
}

/**
 * One whole drag under a single pointer id. Upward, with a smaller clientY, makes the sheet
 * taller.
 */
const drag = (from: number, to: number) => {
  const handle = screen.getByTestId('sheet-drag-handle');
  fireEvent.pointerDown(handle, { pointerId: 1, clientY: from });
  fireEvent.pointerMove(handle, { pointerId: 1, clientY: to });
  fireEvent.pointerUp(handle, { pointerId: 1, clientY: to });
};

describe('DraggableSheet', () => {
  it('opens at its start height and drags between its least and greatest', async () => {
    const { sheet } = await open();
    const vh = window.innerHeight;
    expect(getComputedStyle(sheet).height).toBe('55dvh');
    // A fifth of the viewport upwards: 0.55 + 0.2 = 0.75.
    drag(500, 500 - vh * 0.2);
    expect(getComputedStyle(sheet).height).toBe('75dvh');
    // A full viewport more would be 1.75, so the height stops at 0.9; the next drag takes 0.5 off
    // that, leaving 0.4.
    drag(500, 500 - vh);
    expect(getComputedStyle(sheet).height).toBe('90dvh');
    drag(100, 100 + vh * 0.5);
    expect(getComputedStyle(sheet).height).toBe('40dvh');
    expect(page!.routeNames()).toEqual(['reader', 'list']);
  });

  it('closes when dragged down well past its least height, not just to it', async () => {
    await open();
    const vh = window.innerHeight;
    // The first 0.2 of the viewport brings 0.55 down to the least height, 0.35; the other 40 px go
    // past it, too few to close.
    drag(300, 300 + vh * 0.2 + 40);
    await flush();
    expect(page!.routeNames()).toEqual(['reader', 'list']);
    // From the least height all 120 px count as going past it.
    drag(300, 300 + 120);
    await flush();
    expect(page!.routeNames()).toEqual(['reader']);
  });

  it('is sized and closed through its handle', async () => {
    const { sheet, ref } = await open();
    act(() => ref.current!.setShare(0.1));
    expect(getComputedStyle(sheet).height).toBe('35dvh');
    act(() => ref.current!.dismiss());
    await flush();
    expect(page!.routeNames()).toEqual(['reader']);
  });
});
