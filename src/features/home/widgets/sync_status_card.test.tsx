/*
 * Checks the sync card and its text helpers without a real drain. The helpers are tested as plain
 * functions with fixed inputs. The card is mounted in a settings world, whose sync state the tests
 * then replace by hand to see the text, colour, button and second line follow. The last group
 * swaps in its own database opener to cover the card shown when offline storage is unavailable. A
 * mounted world is kept in one shared variable so that it is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OfflineDbOpener } from '../../../core/offline/database/offline_db_opener';
import { SyncState } from '../../../core/offline/sync/sync_service';
import {
  flush,
  mountSettingsWorld,
  type SettingsWorld,
} from '../../../test_support/settings_harness';
import { AppTheme } from '../../../core/app_theme';
import { syncColors, SyncStatusCard, formatRelative, pendingText } from './sync_status_card';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * Stays null for tests that mount nothing, which is why the cleanup uses optional chaining.
 */
let world: SettingsWorld | null = null;

afterEach(() => {
  world?.unmount();
  world = null;
  vi.useRealTimers();
});

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatRelative', () => {
  const now = new Date(2026, 2, 7, 12, 0, 0);
  // Pairs sit on both sides of each limit. 59,999 ms truncates to 59 seconds and is still "just
  // now", while 60,000 ms is "1 min ago". 49 hours divided by 24 truncates to 2 days. A negative
  // age is below 60 seconds, so a time in the future is "just now".
  it.each([
    { ago: 0, text: 'just now' },
    { ago: 59 * SECOND + 999, text: 'just now' },
    { ago: 60 * SECOND, text: '1 min ago' },
    { ago: 59 * MINUTE + 59 * SECOND, text: '59 min ago' },
    { ago: HOUR, text: '1h ago' },
    { ago: 23 * HOUR + 59 * MINUTE, text: '23h ago' },
    { ago: 24 * HOUR, text: '1d ago' },
    { ago: 49 * HOUR, text: '2d ago' },
    { ago: -5 * MINUTE, text: 'just now' },
  ])('$ago ms ago reads "$text"', ({ ago, text }) => {
    expect(formatRelative(new Date(now.getTime() - ago), now)).toBe(text);
  });
});

// Only exactly 1 takes the singular; zero is plural.
describe('pendingText', () => {
  it.each([
    [0, '0 items pending'],
    [1, '1 item pending'],
    [3, '3 items pending'],
  ])('%i gives "%s"', (count, text) => {
    expect(pendingText(count)).toBe(text);
  });
});

describe('SyncStatusCard', () => {
  it('counts the queue when it opens', async () => {
    world = mountSettingsWorld(() => <SyncStatusCard />, { queued: 2 });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('2 items pending');
  });

  // The times are computed when this table is built, before the tests run, so their ages keep
  // growing. The extra minute and the 10 seconds keep them well inside the expected text: "3h ago"
  // holds for almost another hour, "just now" for about 50 seconds.
  it.each([
    { state: new SyncState('allSynced', 0, null), text: 'All synced', syncNow: true, second: null },
    {
      state: new SyncState('pending', 1, null),
      text: '1 item pending',
      syncNow: true,
      second: null,
    },
    {
      state: new SyncState('pending', 3, new Date(Date.now() - 3 * HOUR - MINUTE)),
      text: '3 items pending',
      syncNow: true,
      second: 'Last synced 3h ago',
    },
    { state: new SyncState('syncing', 2, null), text: 'Syncing…', syncNow: false, second: null },
    {
      state: new SyncState('allSynced', 0, new Date(Date.now() - 10 * SECOND)),
      text: 'All synced',
      syncNow: true,
      second: 'Last synced just now',
    },
  ])(
    '$state.status with $state.pendingCount: "$text"',
    async ({ state, text, syncNow, second }) => {
      world = mountSettingsWorld(() => <SyncStatusCard />);
      // Lets the count made on mounting finish first; otherwise it could overwrite the state set
      // below.
      await flush();
      act(() => {
        world!.sync.state.value = state;
      });
      const status = screen.getByRole('status');
      expect(status.textContent).toBe(text);
      // Computed styles report colours as `rgb(...)`, so the palette's hex value is converted
      // before comparing.
      expect(getComputedStyle(status).color).toBe(
        hexToRgb(syncColors(AppTheme.theme.ink)[state.status]),
      );
      expect(screen.queryByRole('button', { name: 'Sync Now' }) !== null).toBe(syncNow);
      expect(screen.queryByText(/^Last synced/)?.textContent ?? null).toBe(second);
    },
  );

  it('starts a drain on "Sync Now" and follows the states it publishes', async () => {
    world = mountSettingsWorld(() => <SyncStatusCard />, { queued: 2 });
    await flush();
    const sync = world.sync;
    // Replaces the drain with one that only publishes "syncing". The test then publishes the end
    // state itself, which shows that the card follows the state and not the returned promise.
    const drain = vi.spyOn(sync, 'processNow').mockImplementation(async () => {
      sync.state.value = new SyncState('syncing', 2, null);
    });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sync Now' }));
    expect(drain).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('Syncing…');
    expect(screen.queryByRole('button', { name: 'Sync Now' })).toBeNull();
    act(() => {
      sync.state.value = new SyncState('allSynced', 0, new Date());
    });
    expect(screen.getByRole('status').textContent).toBe('All synced');
    expect(screen.getByText('Last synced just now')).toBeTruthy();
  });

  it('stays quiet when the drain fails', async () => {
    world = mountSettingsWorld(() => <SyncStatusCard />, { queued: 1 });
    await flush();
    // The card swallows this rejection. As the failed drain publishes nothing, the count from
    // mounting stays on screen.
    vi.spyOn(world.sync, 'processNow').mockRejectedValue(new Error('database closed'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sync Now' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('1 item pending');
  });
});

describe('SyncStatusCard without the offline database', () => {
  it.each([
    ['in-use', 'Open in another tab'],
    ['storage-full', 'Storage is full'],
  ] as const)(
    '%s: reads "Offline study unavailable" with "%s", until it opens',
    async (reason, line) => {
      const opener = new OfflineDbOpener();
      // Registered and set to unavailable before mounting, so the card's first render already
      // reads this opener.
      testRegistry().set(OfflineDbOpener.key, opener);
      opener.availability.value = { status: 'unavailable', reason };
      world = mountSettingsWorld(() => <SyncStatusCard />);
      await flush();
      expect(screen.getByRole('status').textContent).toBe('Offline study unavailable');
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Sync Now' })).toBeNull();
      // The same mounted card changes over to the sync state, and with nothing queued it reads
      // "All synced".
      act(() => {
        opener.availability.value = { status: 'open' };
      });
      expect(screen.getByRole('status').textContent).toBe('All synced');
      expect(screen.queryByText(line)).toBeNull();
    },
  );
});

/**
 * Expects six hex digits: "#2A7A74" is cut at 0, 2 and 4 into 2A, 7A and 74, giving "rgb(42, 122,
 * 116)". The spaces after the commas matter, as the result is compared as a string.
 */
function hexToRgb(hex: string): string {
  const value = hex.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
