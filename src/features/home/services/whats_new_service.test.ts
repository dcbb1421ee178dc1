/*
 * Runs `maybeShow` against an in-memory store and a fake sheet, checking what was opened and which
 * version was left in the store. The rig registers replacement parts in the test registry, and the
 * service lays these over its defaults each time it is used. Both outcomes matter separately: the
 * version is recorded even on starts that open nothing.
 */
import { describe, expect, it } from 'vitest';
import type { AppNavigator } from '../../../platform/navigation/navigator';
import {
  type KeyValueStorage,
  MemoryKeyValueStorage,
} from '../../../platform/secure_store/key_value_storage';
import type { WhatsNewEntry } from '../models/whats_new_entry';
import { WHATS_NEW_LAST_SHOWN_KEY, WhatsNewService } from './whats_new_service';
import { testRegistry } from '../../../test_support/test_registry';

const withNotes: WhatsNewEntry = {
  version: '2.1.0',
  items: [{ icon: 'bolt', title: 'Faster blocks', body: 'Blocks open sooner.' }],
};
/**
 * An entry with an empty list must count as having no notes, which is a different path from
 * finding no entry at all.
 */
const withoutItems: WhatsNewEntry = { version: '2.2.0', items: [] };
const navigator = {} as AppNavigator;

/**
 * Registers the parts for one test and hands back the store and the list of opened entries. A
 * `stored` of null leaves the key unwritten, as on a first start.
 */
function rig(
  version: string,
  stored: string | null,
  storage: KeyValueStorage = new MemoryKeyValueStorage(),
) {
  const shown: WhatsNewEntry[] = [];
  if (stored !== null) void storage.write(WHATS_NEW_LAST_SHOWN_KEY, stored);
  testRegistry().set(WhatsNewService.parts, {
    storage: () => storage,
    version: () => Promise.resolve(version),
    entries: [withNotes, withoutItems],
    // The comma expression records the entry and then returns a resolved promise, as if the sheet
    // closed at once.
    showSheet: (_navigator, entry) => (shown.push(entry), Promise.resolve()),
  });
  return { storage, shown };
}

describe('WhatsNewService.maybeShow', () => {
  // Versions are compared for equality, not order: with 3.0.0 stored, starting 2.1.0 still shows
  // the notes of 2.1.0.
  it.each([
    { case: 'first start of a version with notes', version: '2.1.0', stored: null, shows: true },
    { case: 'an update to a version with notes', version: '2.1.0', stored: '2.0.0', shows: true },
    {
      case: 'a return to an older version with notes',
      version: '2.1.0',
      stored: '3.0.0',
      shows: true,
    },
    { case: 'a second start of the same version', version: '2.1.0', stored: '2.1.0', shows: false },
    { case: 'a version without an entry', version: '2.0.5', stored: '2.0.0', shows: false },
    { case: 'an entry without items', version: '2.2.0', stored: null, shows: false },
  ])('$case', async ({ version, stored, shows }) => {
    const { storage, shown } = rig(version, stored);
    await WhatsNewService.maybeShow({ navigator, mounted: true });
    expect(shown).toEqual(shows ? [withNotes] : []);
    // Holds for the silent rows too: 2.0.5 differs from the stored 2.0.0, so it is written before
    // the lookup finds no entry.
    expect(await storage.read(WHATS_NEW_LAST_SHOWN_KEY)).toBe(version);
  });

  it('records the version before the sheet opens, and shows it only once', async () => {
    const { storage } = rig('2.1.0', null);
    let storedWhileShown: string | null = null;
    let opened = 0;
    // Replaces the rig's parts but keeps its store, so the sheet can read the key while it is
    // open.
    testRegistry().set(WhatsNewService.parts, {
      storage: () => storage,
      version: () => Promise.resolve('2.1.0'),
      entries: [withNotes],
      showSheet: async () => {
        opened++;
        storedWhileShown = await storage.read(WHATS_NEW_LAST_SHOWN_KEY);
      },
    });
    await WhatsNewService.maybeShow({ navigator, mounted: true });
    await WhatsNewService.maybeShow({ navigator, mounted: true });
    expect(storedWhileShown).toBe('2.1.0');
    expect(opened).toBe(1);
  });

  it('stores the version but opens nothing once the shell is gone', async () => {
    const { storage, shown } = rig('2.1.0', null);
    // The mounted check comes after the write, so these notes are not offered again on the next
    // start.
    await WhatsNewService.maybeShow({ navigator, mounted: false });
    expect(shown).toEqual([]);
    expect(await storage.read(WHATS_NEW_LAST_SHOWN_KEY)).toBe('2.1.0');
  });

  it('swallows a failing store and a failing sheet', async () => {
    const failing: KeyValueStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    const { shown } = rig('2.1.0', null, failing);
    await expect(WhatsNewService.maybeShow({ navigator, mounted: true })).resolves.toBeUndefined();
    expect(shown).toEqual([]);

    // With a working store the call gets as far as the sheet, so this time the rejection comes
    // from `showSheet` instead of the first read.
    testRegistry().set(WhatsNewService.parts, {
      version: () => Promise.resolve('2.1.0'),
      storage: () => new MemoryKeyValueStorage(),
      entries: [withNotes],
      showSheet: () => Promise.reject(new Error('no navigator')),
    });
    await expect(WhatsNewService.maybeShow({ navigator, mounted: true })).resolves.toBeUndefined();
  });
});
