/*
 * Checks how the theme choice moves between memory, the `dark_mode` text and the listeners. Every
 * test starts from fresh preferences and counts notifications, because listeners should hear of a
 * change in mode and of nothing else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { freshPrefs } from '../test_support/fresh_prefs';
import { AppTheme } from './app_theme';
import { ThemeProvider } from './theme_provider';

let storage: MemoryKeyValueStorage;
let notified: number;

beforeEach(() => {
  ({ storage } = freshPrefs(ThemeProvider, () => notified++));
  notified = 0;
});

describe('ThemeProvider', () => {
  // Only the exact text 'dark' selects dark, so 'Dark' falls back to light. Light is also the
  // starting value, so those loads change nothing and notify nobody.
  it.each([
    ['dark', 'dark', 1],
    ['Dark', 'light', 0],
    ['light', 'light', 0],
    [null, 'light', 0],
  ])('"dark_mode" = %j loads %s', async (stored, mode, notifications) => {
    if (stored !== null) storage.entries.set('dark_mode', stored);
    await ThemeProvider.instance.load();
    expect(ThemeProvider.instance.mode).toBe(mode);
    expect(notified).toBe(notifications);
  });

  it('toggles between dark and light, storing each and giving the matching theme', async () => {
    const provider = ThemeProvider.instance;
    await provider.toggle();
    expect(provider.mode).toBe('dark');
    expect(storage.entries.get('dark_mode')).toBe('dark');
    expect(provider.theme).toBe(AppTheme.darkTheme);
    await provider.toggle();
    expect(provider.mode).toBe('light');
    expect(storage.entries.get('dark_mode')).toBe('light');
    expect(provider.theme).toBe(AppTheme.theme);
    expect(notified).toBe(2);
  });

  it('a failed write keeps the stored mode in memory, tells nobody and reaches the caller', async () => {
    storage.entries.set('dark_mode', 'dark');
    await ThemeProvider.instance.load();
    // The load above went from light to dark and counted one notification; the reset leaves only
    // what the toggle causes.
    notified = 0;
    storage.failWith.write = new Error('no space');
    await expect(ThemeProvider.instance.toggle()).rejects.toThrow('no space');
    // The toggle puts 'light' in memory before writing, so 'dark' here shows that the refusal
    // restored the previous value.
    expect(ThemeProvider.instance.mode).toBe('dark');
    expect(storage.entries.get('dark_mode')).toBe('dark');
    expect(notified).toBe(0);
  });
});
