/*
 * Checks that two writers of the same storage files keep each other's entries. A worker plays the
 * second tab and saves its own banks and blocks while this page saves others; the page then reads
 * both stores back and expects the union. The worker must have reported in before saves are posted
 * to it, and both files are deleted before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import type { TabSaves } from '../../../test_support/json_store_tab_worker';
import { BLOCK_FILTERS_FILE, BlockFilterStore } from './block_filter_store';
import {
  BLOCK_SETUP_PREFS_FILE,
  BlockSetupPrefs,
  type BlockSetupPrefsEntry,
} from './block_setup_prefs';

const setup = (numQuestions: number): BlockSetupPrefsEntry => ({
  subjectIds: [1],
  systemIds: [],
  numQuestions,
  testMode: 'Tutor',
  difficulties: [],
  statuses: [],
  reflections: [],
  secondsPerQuestion: 90,
  revealAnswersTimed: false,
});

let tab: Worker;

function otherTab(): Promise<Worker> {
  const worker = new Worker(
    new URL('../../../test_support/json_store_tab_worker.ts', import.meta.url),
    { type: 'module' },
  );
  return new Promise((resolve) => {
    // The worker's first message, whatever it holds, counts as its being ready to take saves.
    worker.onmessage = () => resolve(worker);
  });
}

function savedThere(saves: TabSaves): Promise<unknown> {
  return new Promise((resolve) => {
    // Replaces the handler otherTab set, and goes in before the post. One call at a time: a second
    // would take over the handler and leave the first promise pending.
    tab.onmessage = (event: MessageEvent<unknown>) => resolve(event.data);
    tab.postMessage(saves);
  });
}

const removeFiles = () =>
  Promise.all(
    [BLOCK_FILTERS_FILE, BLOCK_SETUP_PREFS_FILE].map((name) =>
      AppFiles.instance.delete('documents', name),
    ),
  );

beforeEach(async () => {
  await removeFiles();
  tab = await otherTab();
});

afterEach(async () => {
  tab.terminate();
  await removeFiles();
});

describe('the side stores written from two tabs at once', () => {
  it('keeps every bank setup and block entry that either tab saved', async () => {
    const keys = (tabName: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${tabName}-${i}`);
    const [theirs] = await Promise.all([
      savedThere({
        setups: keys('bank-b', 20).map((key, i) => [key, setup(i + 1)]),
        blocks: keys('block-b', 10),
      }),
      ...keys('bank-a', 20).map((key, i) => BlockSetupPrefs.save(key, setup(i + 1))),
      ...keys('block-a', 10).map((id) => BlockFilterStore.save(id, 'Cardio', '', '')),
    ]);
    expect(theirs).toBe('saved');

    const setups = await Promise.all(
      [...keys('bank-a', 20), ...keys('bank-b', 20)].map((key) => BlockSetupPrefs.load(key)),
    );
    expect(setups.filter((saved) => saved === null)).toHaveLength(0);
    // Promise.all keeps the order of the keys, so bank-a-0 and bank-b-0 both hold 1, and each
    // tab's run ends at 20.
    expect(setups.map((saved) => saved?.numQuestions)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => i + 1),
      ...Array.from({ length: 20 }, (_, i) => i + 1),
    ]);
    const entries = await BlockFilterStore.loadAllRaw();
    expect([...entries.keys()].sort()).toEqual(
      [...keys('block-a', 10), ...keys('block-b', 10)].sort(),
    );
  });
});
