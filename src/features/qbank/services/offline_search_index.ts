import { OfflineKeyManager } from '../../../core/offline/database/offline_key_manager';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { WorkerCalls } from '../../../platform/workers/worker_calls';
import { QuestionSearchResult } from '../models/question_search_result';
import type { IndexEntry, SearchIndexRequest, StemRow } from './offline_search_index_build';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** Most hits one search answers; the next page asks again with the count it holds as offset. */
export const OFFLINE_SEARCH_PAGE = 30;
/** Characters of context on each side of a hit. */
const SNIPPET_CONTEXT = 60;
/** A text without the hit is shown up to this long. */
const SNIPPET_HEAD = 120;
const ELLIPSIS = '\u2026';

export function spawnSearchIndexWorker(): Worker {
  return new Worker(new URL('./offline_search_index_worker.ts', import.meta.url), {
    type: 'module',
    name: 'search_index',
  });
}

/** A buffer of its own, so that moving it to the worker detaches nothing else. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** The rows with each stem in a buffer of its own, and those buffers, to move to a worker. */
export function movableRows(rows: readonly StemRow[]): {
  rows: StemRow[];
  transfer: ArrayBuffer[];
} {
  const transfer: ArrayBuffer[] = [];
  const seen = new Set<ArrayBuffer>();
  const moved = rows.map((row): StemRow => {
    const html = row.question_html;
    if (!(html instanceof Uint8Array)) return { ...row };
    let bytes = ownBuffer(html);
    if (seen.has(bytes.buffer)) bytes = new Uint8Array(bytes);
    seen.add(bytes.buffer);
    transfer.push(bytes.buffer);
    return { question_id: row.question_id, title: row.title, question_html: bytes };
  });
  return { rows: moved, transfer };
}

/**
 * Sends the rows to a worker of their own, their stems moved rather than copied, and ends the
 * worker once it has answered.
 */
export async function runIndexWorker(
  request: SearchIndexRequest,
  spawn: () => Worker = spawnSearchIndexWorker,
): Promise<unknown> {
  const { rows, transfer } = movableRows(request.rows);
  const calls = new WorkerCalls<SearchIndexRequest, unknown>(spawn);
  try {
    return await calls.call({ ...request, rows }, transfer);
  } finally {
    calls.terminate();
  }
}

export interface OfflineSearchIndexDeps {
  db: () => OfflineDb | null;
  databaseKey: () => Promise<string>;
  /** Deciphers and strips the rows off the page's thread; tests may count or replace it. */
  buildEntries: (rows: StemRow[], databaseKey: string) => Promise<IndexEntry[]>;
}

/** The index entries of the rows, built on a worker of their own. */
export async function buildIndexOnWorker(
  rows: StemRow[],
  databaseKey: string,
): Promise<IndexEntry[]> {
  return (await runIndexWorker({ op: 'build', rows, databaseKey })) as IndexEntry[];
}

const defaultDeps: OfflineSearchIndexDeps = {
  db: () => OfflineDb.instance,
  databaseKey: () => OfflineKeyManager.getOrCreateDbKey(),
  buildEntries: buildIndexOnWorker,
};

/**
 * The plain-text index of one downloaded bank, for searching while the server is out of reach.
 * Built once per bank on a worker and kept until another bank is asked for; a build that a
 * newer bank overtook is dropped when it ends.
 */
export class OfflineSearchIndex {
  static readonly key = new ServiceKey('offline_search_index', () => new OfflineSearchIndex());
  private readonly deps: OfflineSearchIndexDeps;
  private heldKey: string | null = null;
  private entries: IndexEntry[] | null = null;
  private building: Promise<void> | null = null;

  constructor(deps: Partial<OfflineSearchIndexDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): OfflineSearchIndex {
    return ServiceRegistry.current.get(OfflineSearchIndex.key);
  }

  /** Starts the bank's build ahead of its first search; failures wait for that search. */
  async prewarm(stepKey: string): Promise<void> {
    try {
      await this._ensureBuilt(stepKey);
    } catch {
      // Nothing is kept, so the search builds again and reports what fails.
    }
  }

  /** Up to 30 hits of the query in the bank, in question-id order, after the first `offset`. */
  async search(stepKey: string, query: string, offset: number): Promise<QuestionSearchResult[]> {
    const trimmed = query.trim();
    const needle = trimmed.toLowerCase();
    if (needle.length < 2) return [];
    await this._ensureBuilt(stepKey);
    const entries = this.heldKey === stepKey ? (this.entries ?? []) : [];
    const hits: QuestionSearchResult[] = [];
    let matched = 0;
    for (const entry of entries) {
      if (!entry.lower.includes(needle)) continue;
      if (matched++ < offset) continue;
      hits.push(
        new QuestionSearchResult(
          entry.questionId,
          entry.title,
          this._snippet(entry.plain, trimmed),
        ),
      );
      if (hits.length === OFFLINE_SEARCH_PAGE) break;
    }
    return hits;
  }

  async _ensureBuilt(stepKey: string): Promise<void> {
    if (this.heldKey === stepKey && this.entries !== null) return;
    if (this.heldKey === stepKey && this.building !== null) return this.building;
    this.heldKey = stepKey;
    this.entries = null;
    const build = this._build(stepKey);
    this.building = build;
    try {
      await build;
    } finally {
      if (this.building === build) this.building = null;
    }
  }

  async _build(stepKey: string): Promise<void> {
    const db = this.deps.db();
    if (!db) throw new Error('The offline store is not open.');
    const rows: StemRow[] = await db.questions.getEncryptedStems(stepKey);
    if (this.heldKey !== stepKey) return;
    if (rows.length === 0) {
      this.entries = [];
      return;
    }
    const databaseKey = await this.deps.databaseKey();
    const entries = await this.deps.buildEntries(rows, databaseKey);
    if (this.heldKey === stepKey) this.entries = entries;
  }

  /**
   * The text around the first hit of the query, with "…" where it was cut. Positions are found
   * in the lower-cased text; where lower-casing changed the length they are carried back to the
   * text as stored, so the window always lies within it.
   */
  _snippet(text: string, query: string): string {
    const lower = text.toLowerCase();
    const needle = query.toLowerCase();
    const found = lower.indexOf(needle);
    if (found < 0)
      return text.length <= SNIPPET_HEAD ? text : text.slice(0, SNIPPET_HEAD) + ELLIPSIS;
    let start = found;
    let end = found + needle.length;
    if (lower.length !== text.length) [start, end] = storedRange(text, start, end);
    const from = Math.max(0, start - SNIPPET_CONTEXT);
    const to = Math.min(text.length, end + SNIPPET_CONTEXT);
    return (from > 0 ? ELLIPSIS : '') + text.slice(from, to) + (to < text.length ? ELLIPSIS : '');
  }
}

/**
 * The range of the stored text whose lower-cased form covers [start, end) of the lower-cased
 * text: each character is lower-cased alone and its lengths added up.
 */
function storedRange(text: string, start: number, end: number): [number, number] {
  let lowered = 0;
  let from = text.length;
  let to = text.length;
  let at = 0;
  for (const char of text) {
    if (from === text.length && lowered + char.toLowerCase().length > start) from = at;
    if (lowered >= end) {
      to = at;
      break;
    }
    lowered += char.toLowerCase().length;
    at += char.length;
  }
  return [Math.min(from, text.length), Math.max(Math.min(to, text.length), from)];
}
