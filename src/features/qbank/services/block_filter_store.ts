import { JsonFileStore } from '../../../core/storage/json_file_store';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';

/** Per-block side store: one JSON object keyed by block id, in the documents folder. */
export const BLOCK_FILTERS_FILE = 'block_filters_v1.json';

/** Seconds per question of a timed block whose entry has none. */
export const DEFAULT_SEC_PER_Q = 90.0;

/** A timed block's clock as the quiz and group study resume it. */
export interface BlockTimer {
  secPerQ: number;
  reveal: boolean;
  elapsed: number;
}

/** The display texts of the filters a block was started with. */
export interface BlockFilterTexts {
  subjects: string;
  systems: string;
  qids: string;
}

/** A null prototype, so a block id such as "__proto__" is only ever a key. */
function bare(from: JsonObject = {}): JsonObject {
  return Object.assign(Object.create(null) as JsonObject, from);
}

function timerOf(entry: unknown): BlockTimer | null {
  if (!isJsonObject(entry) || entry.mode !== 'timed') return null;
  const { secPerQ, elapsed } = entry;
  return {
    secPerQ: typeof secPerQ === 'number' && Number.isFinite(secPerQ) ? secPerQ : DEFAULT_SEC_PER_Q,
    reveal: entry.reveal === true,
    elapsed: typeof elapsed === 'number' && Number.isFinite(elapsed) ? Math.trunc(elapsed) : 0,
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * What the server does not keep about a block, on this device only: the display texts of its
 * filters, a timed block's clock and the user's own name for it. The file is read whole and
 * rewritten whole; writes run in call order, so two in flight never lose each other's keys,
 * and a write whose read fails (not a missing or malformed file) writes nothing.
 */
export class BlockFilterStore {
  private static readonly file = new JsonFileStore(BLOCK_FILTERS_FILE);

  private constructor() {}

  static save(blockId: string, subjects: string, systems: string, qids = ''): Promise<void> {
    return BlockFilterStore.merge(blockId, { systems, subjects, qids });
  }

  /** Marks the block timed; a second call starts its used seconds again from 0. */
  static saveTimer(blockId: string, reveal: boolean, secPerQ: number): Promise<void> {
    return BlockFilterStore.merge(blockId, { mode: 'timed', secPerQ, reveal, elapsed: 0 });
  }

  static async loadTimer(blockId: string): Promise<BlockTimer | null> {
    const entries = await BlockFilterStore.file.read();
    return Object.hasOwn(entries, blockId) ? timerOf(entries[blockId]) : null;
  }

  /** Only a timed block's entry takes the seconds; any other is left unwritten. */
  static updateElapsed(blockId: string, seconds: number): Promise<void> {
    return BlockFilterStore.file.update((current) => {
      const entry = Object.hasOwn(current, blockId) ? current[blockId] : undefined;
      if (timerOf(entry) === null) return null;
      return BlockFilterStore.merged(current, blockId, { elapsed: seconds });
    });
  }

  static saveName(blockId: string, name: string): Promise<void> {
    return BlockFilterStore.merge(blockId, { customName: name.trim() });
  }

  /**
   * Moves the entry of a block that has just received its server id. An entry already
   * stored under the new id wins. A failure to write reaches the caller.
   */
  static migrateBlockId(oldId: string, newId: string): Promise<void> {
    if (oldId === newId) return Promise.resolve();
    return BlockFilterStore.file.update((current) => {
      if (!Object.hasOwn(current, oldId)) return null;
      const next = bare(current);
      const moved = next[oldId];
      delete next[oldId];
      if (!Object.hasOwn(next, newId)) next[newId] = moved;
      return next;
    });
  }

  /** Drops these blocks' entries; the file is rewritten only when one of them was there. */
  static removeMany(blockIds: readonly string[]): Promise<void> {
    if (blockIds.length === 0) return Promise.resolve();
    return BlockFilterStore.file.update((current) => {
      const next = bare(current);
      let removed = false;
      for (const id of blockIds) {
        if (!Object.hasOwn(next, id)) continue;
        delete next[id];
        removed = true;
      }
      return removed ? next : null;
    });
  }

  static async loadAllNames(): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    for (const [id, entry] of Object.entries(await BlockFilterStore.file.read())) {
      if (!isJsonObject(entry)) continue;
      const name = textOf(entry.customName).trim();
      if (name !== '') names.set(id, name);
    }
    return names;
  }

  static async loadAllTimers(): Promise<Map<string, BlockTimer>> {
    const timers = new Map<string, BlockTimer>();
    for (const [id, entry] of Object.entries(await BlockFilterStore.file.read())) {
      const timer = timerOf(entry);
      if (timer) timers.set(id, timer);
    }
    return timers;
  }

  static async loadAllRaw(): Promise<Map<string, BlockFilterTexts>> {
    const texts = new Map<string, BlockFilterTexts>();
    for (const [id, entry] of Object.entries(await BlockFilterStore.file.read())) {
      if (!isJsonObject(entry)) continue;
      texts.set(id, {
        subjects: textOf(entry.subjects),
        systems: textOf(entry.systems),
        qids: textOf(entry.qids),
      });
    }
    return texts;
  }

  /** The one write path of entries: adds or replaces the patch's keys, keeps every other. */
  private static merge(blockId: string, patch: JsonObject): Promise<void> {
    return BlockFilterStore.file.update((current) =>
      BlockFilterStore.merged(current, blockId, patch),
    );
  }

  private static merged(current: JsonObject, blockId: string, patch: JsonObject): JsonObject {
    const next = bare(current);
    const old = Object.hasOwn(next, blockId) ? next[blockId] : undefined;
    next[blockId] = Object.assign(bare(isJsonObject(old) ? old : {}), patch);
    return next;
  }
}
