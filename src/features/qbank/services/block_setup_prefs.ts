import { JsonFileStore } from '../../../core/storage/json_file_store';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';

/** The saved block setup of every bank, keyed by bank key, in the documents folder. */
export const BLOCK_SETUP_PREFS_FILE = 'block_setup_prefs_v1.json';

/** The setup a block was last started from; written whole for one bank. */
export interface BlockSetupPrefsEntry {
  subjectIds: readonly number[];
  systemIds: readonly number[];
  numQuestions: number;
  testMode: string;
  difficulties: readonly string[];
  statuses: readonly string[];
  reflections: readonly string[];
  secondsPerQuestion: number;
  revealAnswersTimed: boolean;
}

/**
 * Remembers, per bank, the last setup a block was started from. Saves go through the file's
 * one write queue and re-read the file first, so two saves never lose each other's bank; a
 * file that exists but cannot be read is left as it is.
 */
export class BlockSetupPrefs {
  private static readonly store = new JsonFileStore(BLOCK_SETUP_PREFS_FILE);

  private constructor() {}

  static save(bankKey: string, setup: BlockSetupPrefsEntry): Promise<void> {
    // Keys in this order, so the file reads the same whoever wrote it.
    const entry: JsonObject = {
      subjectIds: [...setup.subjectIds],
      systemIds: [...setup.systemIds],
      numQuestions: setup.numQuestions,
      testMode: setup.testMode,
      difficulties: [...setup.difficulties],
      statuses: [...setup.statuses],
      reflections: [...setup.reflections],
      secondsPerQuestion: setup.secondsPerQuestion,
      revealAnswersTimed: setup.revealAnswersTimed,
    };
    return BlockSetupPrefs.store.update((all) => {
      const next: JsonObject = { ...all };
      // Defined as an own property, so a bank key such as "__proto__" stays a plain key.
      Object.defineProperty(next, bankKey, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      return next;
    });
  }

  /** The bank's saved setup; none when nothing (or nothing readable) was saved. */
  static async load(bankKey: string): Promise<JsonObject | null> {
    const all = await BlockSetupPrefs.store.read();
    if (!Object.hasOwn(all, bankKey)) return null;
    const entry = all[bankKey];
    return isJsonObject(entry) ? { ...entry } : null;
  }
}
