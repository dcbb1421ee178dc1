/*
 * Drives QuizPrefs over an in-memory storage and compares the value in memory, the stored text and
 * the number of notifications. The font scale changes in memory before its write and is rolled
 * back on failure, while a switch changes only once its write has succeeded, so the failure tests
 * expect different notifications. Storage, prefs and counter are rebuilt before each test, which
 * lets a test break the storage without repairing it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { freshPrefs } from '../test_support/fresh_prefs';
import { testRegistry } from '../test_support/test_registry';
import { QuizPrefs } from './quiz_prefs';

let storage: MemoryKeyValueStorage, prefs: QuizPrefs, notified: number;

beforeEach(() => {
  ({ storage, prefs } = freshPrefs(QuizPrefs, () => notified++));
  // Set after the prefs are made, so a notification during setup would not count towards the test.
  notified = 0;
});

describe('QuizPrefs font scale', () => {
  it('five enlarges from 1.0 show 150% and store "1.50"; reset returns to 100%', async () => {
    // Adding 0.1 five times gives slightly more than 1.5 in floating point; rounding to a whole
    // percentage and to two decimals hides the drift.
    for (let i = 0; i < 5; i++) await prefs.enlargeFont();
    expect(prefs.fontScalePercent).toBe('150%');
    expect(storage.entries.get('quiz_font_scale')).toBe('1.50');
    expect(prefs.isDefaultFontScale).toBe(false);
    expect(notified).toBe(5);

    await prefs.resetFontScale();
    expect(prefs.fontScalePercent).toBe('100%');
    expect(prefs.isDefaultFontScale).toBe(true);
    expect(storage.entries.get('quiz_font_scale')).toBe('1.00');
  });

  // Each act ends within 0.001 of the current scale or is refused as NaN: 2.00 + 0.1 clamps back
  // to 2.0, and 1.3005 differs from 1.3 by only 0.0005.
  it.each([
    ['enlarge at the top', '2.00', (p: QuizPrefs) => p.enlargeFont(), 2.0],
    ['shrink at the bottom', '0.80', (p: QuizPrefs) => p.shrinkFont(), 0.8],
    ['a change below the tolerance', '1.30', (p: QuizPrefs) => p.setFontScale(1.3005), 1.3],
    ['a scale that is not a number', '1.30', (p: QuizPrefs) => p.setFontScale(Number.NaN), 1.3],
  ])('%s changes nothing and writes nothing', async (_case, stored, act, scale) => {
    storage.entries.set('quiz_font_scale', stored);
    await prefs.load();
    // Loading a stored scale notifies even when nothing changes, so the count restarts here.
    notified = 0;
    // With the entry removed, any write during the act would show up as the key coming back.
    storage.entries.delete('quiz_font_scale');

    await act(prefs);
    expect(prefs.fontScale).toBeCloseTo(scale, 10);
    expect(notified).toBe(0);
    expect(storage.entries.has('quiz_font_scale')).toBe(false);
  });

  it('reaches the bounds by steps and clamps past them', async () => {
    // Ten steps lead from 1.0 to 2.0 and twelve from there to 0.8; the surplus steps must change
    // nothing. Exact equality works because clamping returns the bound itself instead of the
    // drifting sum.
    for (let i = 0; i < 15; i++) await prefs.enlargeFont();
    expect(prefs.fontScale).toBe(2.0);
    expect(storage.entries.get('quiz_font_scale')).toBe('2.00');
    for (let i = 0; i < 15; i++) await prefs.shrinkFont();
    expect(prefs.fontScale).toBe(0.8);
    expect(storage.entries.get('quiz_font_scale')).toBe('0.80');
  });

  it('without persisting notifies at once and writes only on persistFontScale', async () => {
    await prefs.setFontScale(1.26, { persist: false });
    expect(prefs.fontScale).toBe(1.26);
    expect(notified).toBe(1);
    expect(storage.entries.has('quiz_font_scale')).toBe(false);
    await prefs.persistFontScale();
    expect(storage.entries.get('quiz_font_scale')).toBe('1.26');
  });

  // Numbers outside the range are clamped and still count as loaded, and "1" notifies although it
  // equals the default. Text that fails the decimal pattern leaves the default without a
  // notification; "Infinity" has to be stopped there, since as a number it would clamp to 2.0.
  it.each([
    ['3', 2.0, true],
    ['0.5', 0.8, true],
    ['1.7', 1.7, true],
    [' 1.25 ', 1.25, true],
    ['1', 1.0, true],
    ['abc', 1.0, false],
    ['', 1.0, false],
    ['NaN', 1.0, false],
    ['Infinity', 1.0, false],
    ['1.5x', 1.0, false],
  ])('a stored scale of %j loads as %d', async (stored, scale, notifies) => {
    storage.entries.set('quiz_font_scale', stored);
    await prefs.load();
    expect(prefs.fontScale).toBe(scale);
    expect(notified).toBe(notifies ? 1 : 0);
  });

  it('a failed write puts the previous scale back, tells listeners both ways and reaches the caller', async () => {
    storage.failWith.write = new Error('disk full');
    const seen: number[] = [];
    // Records the scale as listeners see it at each call: first the new 1.10, then the restored
    // 1.00.
    prefs.addListener(() => seen.push(prefs.fontScale));
    await expect(prefs.enlargeFont()).rejects.toThrow('disk full');
    expect(prefs.fontScale).toBe(1.0);
    expect(seen.map((scale) => scale.toFixed(2))).toEqual(['1.10', '1.00']);
    expect(storage.entries.has('quiz_font_scale')).toBe(false);
  });
});

describe('QuizPrefs switches', () => {
  // Each row holds the storage key, the action that flips the switch and the getter that reads it.
  const SWITCHES: [string, (p: QuizPrefs) => Promise<void>, (p: QuizPrefs) => boolean][] = [
    ['confirm_before_submit', (p) => p.toggle(), (p) => p.confirmBeforeSubmit],
    ['video_compat_mode', (p) => p.toggleVideoCompatMode(), (p) => p.videoCompatMode],
  ];

  it.each(SWITCHES)(
    '%s toggles, stores "true"/"false" and loads back',
    async (key, toggle, read) => {
      await toggle(prefs);
      expect(read(prefs)).toBe(true);
      expect(storage.entries.get(key)).toBe('true');
      await toggle(prefs);
      expect(storage.entries.get(key)).toBe('false');
      expect(notified).toBe(2);

      storage.entries.set(key, 'true');
      // Dropping the registered instance makes the next one start with its switches at false, so a
      // true after loading must come from storage.
      testRegistry().reset(QuizPrefs.key);
      await QuizPrefs.instance.load();
      expect(read(QuizPrefs.instance)).toBe(true);

      // Only the exact lower-case text counts as on.
      storage.entries.set(key, 'TRUE');
      testRegistry().reset(QuizPrefs.key);
      await QuizPrefs.instance.load();
      expect(read(QuizPrefs.instance)).toBe(false);
    },
  );

  it.each(SWITCHES)(
    'a failed write of %s keeps the stored value, tells nobody and reaches the caller',
    async (key, toggle, read) => {
      // The save rejects before the toggle reaches its notification, hence the count of zero.
      storage.failWith.write = new Error('locked');
      await expect(toggle(prefs)).rejects.toThrow('locked');
      expect(read(prefs)).toBe(false);
      expect(storage.entries.has(key)).toBe(false);
      expect(notified).toBe(0);
    },
  );

  it('a failed read ends the load with the error, keeping what was read before', async () => {
    storage.entries.set('confirm_before_submit', 'true');
    let reads = 0;
    const read = storage.read.bind(storage);
    // Loading reads the confirmation switch, then the video mode, then the scale. Failing the
    // second read therefore leaves the confirmation loaded and the scale at its default.
    storage.read = (key) =>
      ++reads === 2 ? Promise.reject(new Error('keystore gone')) : read(key);
    await expect(prefs.load()).rejects.toThrow('keystore gone');
    expect(prefs.confirmBeforeSubmit).toBe(true);
    expect(prefs.fontScale).toBe(1.0);
  });
});
