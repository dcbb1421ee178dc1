/*
 * Compares one timer checkpoint in the block side store with a bare write of the same 1,000-entry
 * file. The text is built once and written first, so the store has a full file to update. The
 * timer is read back at the end to prove that the checkpoints were kept, and the file is deleted
 * even after a failure.
 */
import {
  BLOCK_FILTERS_FILE,
  BlockFilterStore,
} from '../../src/features/qbank/services/block_filter_store';
import { AppFiles } from '../../src/platform/fs/app_files';
import { type Benchmark, medianMs } from '../bench_api';

const ENTRIES = 1_000;
const RUNS = 21;
/**
 * This block must exist in storeText and have a timer: 500 is below ENTRIES and even, so it starts
 * with an elapsed time of 500.
 */
const TIMED = 'b500';

const Results = {
  rawWrite: 'block side store: one raw write of a 1,000-entry file (OPFS)',
  checkpoint: 'block side store: one timer checkpoint on a 1,000-entry file (OPFS)',
} as const;

/** A store as a long-used device holds it: display texts on every block, a timer on half. */
function storeText(): string {
  const entries: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < ENTRIES; i++) {
    const entry: Record<string, unknown> = {
      systems: i % 3 === 0 ? '' : 'Cardiovascular (Pathology), Renal',
      subjects: i % 4 === 0 ? '' : 'Pathology, Pharmacology',
      qids: i % 10 === 0 ? '101, 102, 103, 104, 105' : '',
    };
    if (i % 2 === 0)
      Object.assign(entry, { mode: 'timed', secPerQ: 90, reveal: false, elapsed: i });
    if (i % 7 === 0) entry.customName = `Block ${i}`;
    entries[`b${i}`] = entry;
  }
  return JSON.stringify(entries);
}

export const benchmark: Benchmark = {
  name: 'block side store',
  async run({ report }) {
    const files = AppFiles.instance;
    const text = storeText();
    try {
      await files.writeText('documents', BLOCK_FILTERS_FILE, text);
      // The text is already serialised here, so this figure holds the cost of writing alone.
      report({
        name: Results.rawWrite,
        unit: 'ms',
        value: await medianMs(() => files.writeText('documents', BLOCK_FILTERS_FILE, text), RUNS, {
          warmUp: true,
        }),
      });
      // Each run stores a different time, so no checkpoint repeats the value before it.
      report({
        name: Results.checkpoint,
        unit: 'ms',
        value: await medianMs((run) => BlockFilterStore.updateElapsed(TIMED, 600 + run), RUNS, {
          warmUp: true,
        }),
        limit: Results.rawWrite,
      });
      const timer = await BlockFilterStore.loadTimer(TIMED);
      // Runs count from 0, so the last of 21 stores 600 + 20 = 620.
      if (timer?.elapsed !== 600 + RUNS - 1)
        throw new Error('the checkpoint did not reach the file');
    } finally {
      await files.delete('documents', BLOCK_FILTERS_FILE);
    }
  },
};
