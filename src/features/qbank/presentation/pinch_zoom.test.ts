/*
 * Drives PinchZoom with hand-made pointer events over real QuizPrefs and checks the font scale,
 * the scroll notifications and what reaches storage. The gesture state lives in the instance, so
 * each test gets its own PinchZoom, prefs and list of writes. PinchZoom does not hand its promises
 * back to the caller, so a test lets pending work finish before it reads the scale or the writes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { QuizPrefs } from '../../../core/quiz_prefs';
import type { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { freshPrefs } from '../../../test_support/fresh_prefs';
import { PinchZoom } from './pinch_zoom';

let storage: MemoryKeyValueStorage, prefs: QuizPrefs, pinch: PinchZoom, pinchChanges: number;
let writes: string[];

beforeEach(() => {
  ({ storage, prefs } = freshPrefs(QuizPrefs, () => {}));
  writes = [];
  // Bound to its storage, because the wrapper below takes its place and still has to store through
  // it.
  const write = storage.write.bind(storage);
  storage.write = (key: string, value: string) => {
    writes.push(`${key}=${value}`);
    return write(key, value);
  };
  pinchChanges = 0;
  pinch = new PinchZoom(prefs, () => pinchChanges++);
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Two fingers 100 px apart on a line, the second then moved to `gap`. */
function spread(gap: number): void {
  pinch.onPointerDown(1, 100, 300);
  pinch.onPointerDown(2, 200, 300);
  pinch.onPointerMove(2, 100 + gap, 300);
}

describe('PinchZoom', () => {
  it.each([
    ['twice', 200, 2.0],
    ['three times', 300, 2.0],
    ['half', 50, 0.8],
    ['1.37 times', 137, 1.37],
  ])('spreading to %s the starting gap from 1.0 gives %s', async (_case, gap, scale) => {
    // PinchZoom passes on the raw ratio: 300 over 100 asks for 3.0 and 50 over 100 for 0.5, so the
    // 2.0 and 0.8 expected are limits applied by the prefs.
    spread(gap);
    await settle();
    expect(prefs.fontScale).toBeCloseTo(scale, 10);
    expect(writes).toEqual([]);
  });

  it('stores once when fewer than two fingers remain, and lets the body scroll again', async () => {
    spread(200);
    expect(pinch.isPinching).toBe(true);
    expect(pinchChanges).toBe(1);
    pinch.onPointerEnd(2);
    expect(pinch.isPinching).toBe(false);
    // The first lift already ended the pinch and cleared the starting gap, so this one neither
    // notifies nor writes again.
    pinch.onPointerEnd(1);
    await settle();
    expect(pinchChanges).toBe(2);
    expect(writes).toEqual(['quiz_font_scale=2.00']);
  });

  it('a single finger neither scales nor stops scrolling', async () => {
    pinch.onPointerDown(1, 100, 300);
    pinch.onPointerMove(1, 400, 300);
    pinch.onPointerEnd(1);
    await settle();
    expect(pinch.isPinching).toBe(false);
    expect(pinchChanges).toBe(0);
    expect(prefs.fontScale).toBe(1.0);
    expect(writes).toEqual([]);
  });

  it('a third finger keeps the starting gap and scale', async () => {
    pinch.onPointerDown(1, 100, 300);
    pinch.onPointerDown(2, 200, 300);
    pinch.onPointerMove(2, 250, 300);
    pinch.onPointerDown(3, 900, 900);
    pinch.onPointerMove(3, 950, 950);
    // The first two fingers are now 120 px apart against 100 at the start: 1.0 * 120 / 100 = 1.2.
    pinch.onPointerMove(2, 220, 300);
    await settle();
    expect(pinchChanges).toBe(1);
    expect(prefs.fontScale).toBeCloseTo(1.2, 10);
    // Lifting the third finger leaves two down: still a pinch, nothing stored.
    pinch.onPointerEnd(3);
    await settle();
    expect(pinch.isPinching).toBe(true);
    expect(writes).toEqual([]);
  });

  it('starts from the scale in effect when the second finger lands', async () => {
    await prefs.setFontScale(1.5);
    writes = [];
    // 1.5 * 120 / 100 = 1.8; counted from 1.0 it would be 1.2.
    spread(120);
    await settle();
    expect(prefs.fontScale).toBeCloseTo(1.8, 10);
  });

  it('ignores moves of pointers it does not track, and the end of an untracked one', async () => {
    pinch.onPointerMove(7, 10, 10);
    pinch.onPointerEnd(7);
    await settle();
    expect(pinchChanges).toBe(0);
    expect(writes).toEqual([]);
  });

  it('two fingers landing on one spot do not scale until they part', async () => {
    pinch.onPointerDown('frame:1', 100, 100);
    pinch.onPointerDown('frame:2', 100, 100);
    // The gap recorded at landing is 0 and a move returns before dividing by it, so the scale is
    // still 1.0 with the fingers 100 px apart.
    pinch.onPointerMove('frame:2', 200, 100);
    await settle();
    expect(prefs.fontScale).toBe(1.0);
  });
});
