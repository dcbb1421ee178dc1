/*
 * Tests the release notes data, the Home card that announces them and the sheet it opens. `rig`
 * registers a version and a store for the service and has to run before `mountCard`, because the
 * card reads both as it mounts. The tests then act through the page and compare the screen, the
 * routes and the stored keys.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  type KeyValueStorage,
  MemoryKeyValueStorage,
} from '../../../platform/secure_store/key_value_storage';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { testRegistry } from '../../../test_support/test_registry';
import { whatsNewEntries } from '../models/whats_new_entry';
import {
  WHATS_NEW_DISMISSED_KEY,
  WHATS_NEW_LAST_SHOWN_KEY,
  WhatsNewService,
} from '../services/whats_new_service';
import { HomeWhatsNewCard } from './home_whats_new_card';
import { showWhatsNewSheet } from './whats_new_sheet';

/**
 * The titles of the 1.0.16 notes in order; the data, the card's joined line and the sheet's rows
 * are all held against this list.
 */
const TITLES = [
  'Study Together in a Room',
  'See Exactly Who Chose What',
  'Offline Work That Never Gets Stuck',
  'Time on Every Question',
  'Build a Block From Your Mistakes',
  'Know What a Question Covers',
  'Faster, Smoother, Steadier',
];

/**
 * Each call without a store gets a fresh, empty one. Passing the same store to two calls keeps a
 * dismissal while the version changes.
 */
function rig(version: string, storage: KeyValueStorage = new MemoryKeyValueStorage()) {
  testRegistry().set(WhatsNewService.parts, {
    storage: () => storage,
    version: () => Promise.resolve(version),
  });
  return { storage };
}

async function mountCard() {
  const page = mountPage(() => <HomeWhatsNewCard />, 'home', []);
  // Gives the card's chain of promises time to finish inside act. Without the wait, a test
  // expecting no card would pass merely because it was still loading.
  await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  return page;
}

/**
 * The query form returns null instead of throwing, so absence can be asserted too.
 */
const card = () => screen.queryByRole('region', { name: "What's new in this update" });

describe('the release notes', () => {
  it('carry three versions, 1.0.12 opening with the notes of 1.0.10', () => {
    expect(whatsNewEntries.map((entry) => [entry.version, entry.items.length])).toEqual([
      ['1.0.10', 3],
      ['1.0.12', 5],
      ['1.0.16', 7],
    ]);
    expect(whatsNewEntries[1]!.items.slice(0, 3)).toEqual(whatsNewEntries[0]!.items);
    expect(whatsNewEntries[2]!.items.map((item) => item.title)).toEqual(TITLES);
  });
});

describe('HomeWhatsNewCard', () => {
  it('lists the titles; a tap opens the sheet and keeps the card; Dismiss holds', async () => {
    const { storage } = rig('1.0.16');
    const page = await mountCard();
    expect(screen.getByTestId('whats-new-titles').textContent).toBe(TITLES.join(' · '));
    await userEvent.click(screen.getByText("What's new in this update"));
    expect(await screen.findAllByTestId('whats-new-row')).toHaveLength(7);
    await userEvent.click(screen.getByRole('button', { name: 'Got it' }));
    // Leaves time for the sheet to close and its route to go before the routes are compared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(page.routeNames()).toEqual(['home']);
    expect(card()).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(card()).toBeNull();
    expect(await storage.read(WHATS_NEW_DISMISSED_KEY)).toBe('1.0.16');
    // Opening the sheet from the card and dismissing the card leave the last-shown key unwritten.
    expect(await storage.read(WHATS_NEW_LAST_SHOWN_KEY)).toBeNull();
    // The second mount starts with new component state but the same store, so the card's absence
    // comes from the saved dismissal.
    page.unmount();
    await mountCard();
    expect(card()).toBeNull();
  });

  it('shows again for another version with notes, and never for one without', async () => {
    const storage = new MemoryKeyValueStorage();
    // 1.0.12 differs from the running 1.0.16, so this older dismissal does not hide the card.
    await storage.write(WHATS_NEW_DISMISSED_KEY, '1.0.12');
    rig('1.0.16', storage);
    const page = await mountCard();
    expect(card()).not.toBeNull();
    page.unmount();
    // There is no entry for 1.0.11, and the notes of 1.0.10 do not stand in for it.
    rig('1.0.11', storage);
    await mountCard();
    expect(card()).toBeNull();
  });

  it('a failing store leaves it hidden, without a word', async () => {
    const failing: KeyValueStorage = {
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    };
    rig('1.0.16', failing);
    await mountCard();
    expect(card()).toBeNull();
    // An empty body also rules out an error message.
    expect(document.body.textContent).toBe('');
  });
});

describe('showWhatsNewSheet', () => {
  it('shows a handle, the header and one row with an icon per note; Got it closes it', async () => {
    const page = mountPage(() => <p>home</p>, 'home', []);
    let closed = false;
    // Not awaited, since the promise settles when the sheet closes and the test has yet to press
    // the button.
    void showWhatsNewSheet(page.navigator, whatsNewEntries[2]!).then(() => (closed = true));
    const rows = await screen.findAllByTestId('whats-new-row');
    // The first paragraph in a row is its title.
    expect(rows.map((row) => row.querySelector('p')?.textContent)).toEqual(TITLES);
    expect(rows.every((row) => row.querySelector('svg') !== null)).toBe(true);
    expect(screen.getByRole('heading', { name: "What's New" })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(closed).toBe(true);
    expect(page.routeNames()).toEqual(['home']);
  });
});
