import { BlockFilterStore } from '../features/qbank/services/block_filter_store';
import {
  BlockSetupPrefs,
  type BlockSetupPrefsEntry,
} from '../features/qbank/services/block_setup_prefs';

/** What the test asks the other tab to save, all at once. */
export interface TabSaves {
  setups: Array<[bankKey: string, setup: BlockSetupPrefsEntry]>;
  blocks: string[];
}

// Another tab, as far as the JSON side stores go: its own process-wide objects and write
// queues over the same files and Web Locks. It saves what it is told and answers when done.
self.onmessage = (event: MessageEvent<TabSaves>) => {
  const { setups, blocks } = event.data;
  void Promise.all([
    ...setups.map(([bankKey, setup]) => BlockSetupPrefs.save(bankKey, setup)),
    ...blocks.map((blockId) => BlockFilterStore.save(blockId, 'Renal', '', '')),
  ]).then(
    () => self.postMessage('saved'),
    (error: unknown) => self.postMessage(`failed: ${String(error)}`),
  );
};
self.postMessage('ready');
