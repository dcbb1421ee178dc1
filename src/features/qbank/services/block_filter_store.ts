import { AppFiles } from '../../../platform/fs/app_files';
import { type AppFileSystem } from '../../../platform/fs/app_file_system';

/** Per-block side store: one JSON object keyed by block id, in the documents folder. */
export const BLOCK_FILTERS_FILE = 'block_filters_v1.json';

type Entries = Record<string, unknown>;

/** A null prototype, so a block id such as "__proto__" is only ever a key. */
function emptyEntries(): Entries {
  return Object.create(null) as Entries;
}

/**
 * What block setup remembers about each block it started, kept beside the database so a
 * block can be resumed with its settings. The file is read whole and rewritten whole.
 */
export class BlockFilterStore {
  /** Writes queue up here, so two read-modify-writes never interleave. */
  private static pending: Promise<unknown> = Promise.resolve();

  private static files(): AppFileSystem {
    return AppFiles.instance;
  }

  /**
   * Moves the entry of a block that has just received its server id. An entry already
   * stored under the new id wins. A failure to write reaches the caller.
   */
  static migrateBlockId(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return Promise.resolve();
    return BlockFilterStore.serialized(async () => {
      const entries = await BlockFilterStore.readAll();
      if (!Object.hasOwn(entries, oldId)) return;
      const moved = entries[oldId];
      delete entries[oldId];
      if (!Object.hasOwn(entries, newId)) entries[newId] = moved;
      await BlockFilterStore.writeAll(entries);
    });
  }

  /** The whole store; a missing or unreadable file reads as empty. */
  static async readAll(): Promise<Entries> {
    let text: string | null;
    try {
      text = await BlockFilterStore.files().readText('documents', BLOCK_FILTERS_FILE);
    } catch {
      return emptyEntries();
    }
    if (text === null) return emptyEntries();
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        return emptyEntries();
      return Object.assign(emptyEntries(), parsed);
    } catch {
      return emptyEntries();
    }
  }

  private static async writeAll(entries: Entries): Promise<void> {
    await BlockFilterStore.files().writeText(
      'documents',
      BLOCK_FILTERS_FILE,
      JSON.stringify(entries),
    );
  }

  private static serialized<T>(task: () => Promise<T>): Promise<T> {
    const run = BlockFilterStore.pending.then(task, task);
    BlockFilterStore.pending = run.catch(() => undefined);
    return run;
  }
}
