/*
 * Answers questions about the bank catalogue by combining the server, small JSON files and the
 * offline question table. Category lists go from the server into memory and then to a file, and a
 * later start can take them back from that file along with their original fetch time. Metadata
 * goes the other way round: stored questions are counted first, and the server is asked when there
 * are none or when no systems were found. Names that the server supplies are saved, so the next
 * count can use them without a request. The service's public methods report failures as failed
 * results, empty maps or null.
 */
import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { getCategories, getMeta, getOfflineSizes } from '../../../core/api/contracts/qbank';
import type { ReplyOf, Unchecked, UncheckedMembers } from '../../../core/api/contracts/schema';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import { bankMetaFileName } from '../../../core/offline/downloads/bank_meta_file';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { JsonFileStore } from '../../../core/storage/json_file_store';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import type { HttpClient, HttpResponse } from '../../../platform/http/http_client';
import { QBankCategory } from '../models/qbank_category';
import { MetaSubject, MetaSystem, MetaSystemGroup, QBankMeta } from '../models/qbank_meta';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The categories cache on the device, written after every successful fetch. */
export const CATEGORIES_CACHE_FILE = 'qbank_cats_v1.json';
/** How long a fetched (or cached) category list spares the next request. */
export const CATEGORIES_TTL_MS = 300_000;
/** The receive limit of the server fallback for a downloaded bank's systems. */
export const META_FALLBACK_TIMEOUT_MS = 15_000;

/** The offline question columns the counts are taken from; never outside input. */
type TagColumns = { single: 'sys_id'; list: 'sys_ids' } | { single: 'sub_id'; list: 'sub_ids' };
/**
 * These column names are put into the SQL text, since SQL parameters can stand for values but not
 * for columns. The type pairs each single column with its own list column and admits no other
 * text.
 */
const SYSTEM_TAGS: TagColumns = { single: 'sys_id', list: 'sys_ids' };
const SUBJECT_TAGS: TagColumns = { single: 'sub_id', list: 'sub_ids' };

/**
 * Each dependency is a function called when it is needed, so a database opened after the service
 * was made is still found. A null from db means that it is not open.
 */
export interface QBankServiceDeps {
  api: () => Promise<HttpClient>;
  db: () => OfflineDb | null;
  files: () => AppFileSystem;
  now: () => number;
  log: (line: string) => void;
}

const defaultDeps: QBankServiceDeps = {
  api: async () => (await ApiClient.instance).client,
  db: () => OfflineDb.instance,
  files: () => AppFiles.instance,
  now: () => Date.now(),
  log: (line) => console.debug(line),
};

/**
 * For a reply that arrived but cannot be used, so its own status is kept. Failures that are thrown
 * go through ApiClient.mapError instead.
 */
function badResponse(response: HttpResponse<unknown>): ApiResult<never> {
  return ApiResult.fail(badResponseError(response));
}

/**
 * Throws instead of returning null, so it belongs inside a try. The callers' catch blocks turn the
 * error into a failed result or fall back on offline data.
 */
function bodyObject(response: HttpResponse<unknown>, what: string): JsonObject {
  if (!isJsonObject(response.data)) throw new TypeError(`${what} is not a JSON object`);
  return response.data;
}

/** The categories of a catalogue reply; a category of the wrong shape fails the whole read. */
export function readCategories(body: JsonObject): QBankCategory[] {
  // The type gives the member names but checks nothing at run time, so the tests below are what
  // guards the shape.
  const reply: Unchecked<typeof getCategories.reply> = body;
  const list = reply.categories;
  if (!Array.isArray(list)) throw new TypeError('The reply has no "categories" list');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('A category is not a JSON object');
    return QBankCategory.fromJson(item);
  });
}

/** Download sizes by step of a sizes reply; an entry that is not a step and a size is skipped. */
export function readOfflineSizes(body: JsonObject): Map<number, number> {
  const sizes = new Map<number, number>();
  for (const [key, value] of Object.entries(body)) {
    // A key such as "3" passes and "x" does not. The entry is skipped instead of failing the
    // reply, so one odd key does not hide the other sizes.
    if (!/^[+-]?\d+$/.test(key.trim()) || !isJsonObject(value)) continue;
    const entry: UncheckedMembers<ReplyOf<typeof getOfflineSizes>[string]> = value;
    const size = entry.box_size;
    // Parsing JSON can yield Infinity for a huge number such as 1e999, so the type check alone is
    // not enough.
    if (typeof size !== 'number' || !Number.isFinite(size)) continue;
    sizes.set(Number.parseInt(key, 10), Math.trunc(size));
  }
  return sizes;
}

/** An id as the saved names hold it: an integer, or text holding one; -1 otherwise. */
function savedId(value: unknown): number {
  // 7 gives 7, while 1.5 gives -1 instead of being rounded to the id of something else. A negative
  // integer comes back as it is, so callers must drop everything below zero, not just -1.
  if (typeof value === 'number') return Number.isInteger(value) ? value : -1;
  if (value === null || value === undefined) return -1;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : -1;
}

/**
 * Reads a number from a query row, also when it arrives as text. Unlike savedId it cuts fractions
 * off and gives 0 for what it cannot read, so 0 may mean a real zero or an unreadable value.
 */
function rowInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = value === null || value === undefined ? '' : jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Compares with "<" rather than by locale, so the order is the same on every device: "Renal" comes
 * before "cardio".
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The bank catalogue: categories with a five-minute memory cache and a file cache, each
 * bank's download size, and filter metadata counted from a downloaded bank first.
 */
export class QBankService {
  static readonly key = new ServiceKey('q_bank_service', () => new QBankService());
  private readonly deps: QBankServiceDeps;
  private readonly cache: JsonFileStore;
  /**
   * Null means that nothing has been loaded yet, whereas an empty list is a valid held answer.
   * This and fetchedAt are set together, and a change to one without the other would give the list
   * a wrong age.
   */
  private categories: QBankCategory[] | null = null;
  private fetchedAt: number | null = null;

  constructor(deps: Partial<QBankServiceDeps> = {}) {
    // Overrides replace the defaults one by one, so a caller can swap the clock and keep
    // everything else.
    this.deps = { ...defaultDeps, ...deps };
    this.cache = new JsonFileStore(CATEGORIES_CACHE_FILE, this.deps.files);
  }

  static get instance(): QBankService {
    return ServiceRegistry.current.get(QBankService.key);
  }

  async fetchCategories({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<
    ApiResult<QBankCategory[]>
  > {
    const held = this.categories;
    // The comparison is strict: a list aged 299,999 ms is served and one aged 300,000 ms is
    // fetched again.
    if (
      !forceRefresh &&
      held !== null &&
      this.fetchedAt !== null &&
      this.deps.now() - this.fetchedAt < CATEGORIES_TTL_MS
    ) {
      // The held array itself is returned, not a copy, so a caller that changed it would change
      // the cache.
      return ApiResult.ok(held);
    }
    try {
      // Getting the client happens inside the try, so a failure there is reported like a failed
      // request.
      const response = await (await this.deps.api()).get<unknown>(getCategories.path);
      if (response.status !== 200 || !hasBody(response)) return badResponse(response);
      // The whole reply is read before the fields are touched. If one category is bad, this throws
      // and the earlier list keeps its earlier time.
      const categories = readCategories(bodyObject(response, 'The category list'));
      // One reading of the clock serves both memory and file, so the list expires at the same
      // moment before and after a restart.
      const now = this.deps.now();
      this.categories = categories;
      this.fetchedAt = now;
      // The cache only spares a later start its wait; a failed write changes nothing here.
      this.cache
        .write({ ts: now, data: categories.map((category) => category.toJson()) })
        .catch(() => undefined);
      return ApiResult.ok(categories);
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** The held list, else the cache file's (adopting its time); null when there is none. */
  async loadCachedCategories(): Promise<QBankCategory[] | null> {
    // Age is not checked here: a held list is returned however old it is, and only fetchCategories
    // applies the limit.
    if (this.categories !== null) return this.categories;
    try {
      const stored = await this.cache.read();
      const { ts, data } = stored;
      // The time must be an integer and the data a list, otherwise the file counts as absent. A
      // time such as 1.5 or a missing one ends here.
      if (typeof ts !== 'number' || !Number.isInteger(ts) || !Array.isArray(data)) return null;
      const categories = data.map((item) => {
        if (!isJsonObject(item)) throw new TypeError('A cached category is not an object');
        return QBankCategory.fromJson(item);
      });
      this.categories = categories;
      // Keeping the file's time means a restart does not extend the list's life: loaded 100 s
      // after its fetch, it spares requests for another 200 s. An expired list can still be shown
      // while the next fetch asks the server.
      this.fetchedAt = ts;
      return categories;
    } catch {
      return null;
    }
  }

  /** Download size in bytes by bank step; empty on any failure. */
  async getOfflineSizes(): Promise<Map<number, number>> {
    const sizes = new Map<number, number>();
    try {
      const response = await (await this.deps.api()).get<unknown>(getOfflineSizes.path);
      // A refused or unreadable reply gives the same empty map as a server with no sizes, so
      // callers cannot tell the two apart.
      return response.status !== 200 || !isJsonObject(response.data)
        ? sizes
        : readOfflineSizes(response.data);
    } catch {
      return new Map<number, number>();
    }
  }

  /** A downloaded bank's metadata from its questions, else (or for its systems) the server's. */
  async getMeta(step: number): Promise<ApiResult<QBankMeta>> {
    const log = this.deps.log;
    // Null stands for no stored questions as well as for a failed count, and both lead to the
    // server.
    const offline = await this._buildOfflineMeta(step);
    if (offline === null) {
      log(`[META] getMeta step=${step} — _buildOfflineMeta returned null`);
      try {
        const response = await (
          await this.deps.api()
        ).get<unknown>(getMeta.path, {
          query: { step },
        });
        // A refused reply returns at once with its own error. Only thrown failures reach the
        // second offline try below.
        if (response.status !== 200 || !hasBody(response)) return badResponse(response);
        return ApiResult.ok(QBankMeta.fromJson(bodyObject(response, 'The bank metadata')));
      } catch (error) {
        // Counts again because questions may have been stored while the request was running. If
        // there are still none, the original error is reported, not the failure of the count.
        const retried = await this._buildOfflineMeta(step);
        return retried === null ? ApiResult.fail(ApiClient.mapError(error)) : ApiResult.ok(retried);
      }
    }

    log(
      `[META] getMeta step=${step} offline systems=${offline.systems.length} subjects=${offline.subjects.length}`,
    );
    // Systems decide whether the offline answer is complete. An empty subject list alone does not
    // cause a request.
    if (offline.systems.length > 0) return ApiResult.ok(offline);

    log('[META] offline systems empty — trying /api/meta fallback');
    try {
      const response = await (
        await this.deps.api()
      ).get<unknown>(getMeta.path, {
        query: { step },
        receiveTimeoutMs: META_FALLBACK_TIMEOUT_MS,
      });
      // From here on a usable offline answer exists, so a bad reply, a timeout or an unreadable
      // body returns that answer instead of an error.
      if (response.status !== 200 || !hasBody(response)) return ApiResult.ok(offline);
      const server = QBankMeta.fromJson(bodyObject(response, 'The bank metadata'));
      log(
        `[META] API fallback returned systems=${server.systems.length} subjects=${server.subjects.length}`,
      );
      // Saves only when there is at least one name. Counts are left out because the next call
      // takes them from the stored questions.
      if (server.systems.length > 0 || server.subjects.length > 0) {
        const names = (items: readonly { id: number; name: string }[]) =>
          items.map(({ id, name }) => ({ id, name }));
        new JsonFileStore(bankMetaFileName(step), this.deps.files)
          .write({ systems: names(server.systems), subjects: names(server.subjects) })
          .catch(() => undefined);
      }
      // The total stays the offline one, as it describes the questions on the device. Systems and
      // groups come from the server with its counts, and so do subjects if it sent some. With 2
      // stored questions and a server total of 900, the result says 2.
      return ApiResult.ok(
        new QBankMeta(
          offline.total,
          server.subjects.length > 0 ? server.subjects : offline.subjects,
          server.systems,
          server.systemGroups,
        ),
      );
    } catch (error) {
      log(`[META] API fallback FAILED: ${String(error)}`);
      return ApiResult.ok(offline);
    }
  }

  /** Counts of a downloaded bank's questions by subject and system; null when there are none. */
  async _buildOfflineMeta(step: number): Promise<QBankMeta | null> {
    const log = this.deps.log;
    try {
      const db = this.deps.db();
      // Thrown inside the try so that a closed database takes the same path as a failed query: one
      // log entry, then null.
      if (db === null) throw new Error('The offline database is not open');
      const totalRows = await db.questions.rawQuery(
        'SELECT COUNT(*) AS n FROM offline_questions WHERE step_int = ?',
        [step],
      );
      const total = rowInt(totalRows[0]?.n);
      log(`[META] _buildOfflineMeta step=${step} total=${total}`);
      // No rows for the step means that the bank is not downloaded. Returning empty metadata here
      // would keep getMeta from making its first request to the server.
      if (total === 0) return null;

      const sysCounts = await this._countByTag(db, step, SYSTEM_TAGS);
      const subCounts = await this._countByTag(db, step, SUBJECT_TAGS);
      const saved = await this.readSavedNames(step);
      const savedSystems = saved === null ? [] : savedList(saved.systems);
      const savedSubjects = saved === null ? [] : savedList(saved.subjects);
      log(
        `[META] catalog=${saved === null ? 'null' : 'found'} savedSys=${savedSystems.length} savedSub=${savedSubjects.length} sysCounts=${sysCounts.size} subCounts=${subCounts.size}`,
      );

      if (savedSystems.length > 0 || savedSubjects.length > 0) {
        // Joins saved names to counts in the order of the file. The id "7" becomes 7 and takes its
        // count, "abc" becomes -1 and is dropped, and an id that no question carries stays with 0.
        const named = <T>(
          entries: readonly unknown[],
          counts: ReadonlyMap<number, number>,
          make: (id: number, name: string, count: number) => T,
        ): T[] =>
          entries.flatMap((entry) => {
            // An entry that is not an object is treated as one without an id, so it is dropped
            // below and does not stop the rest.
            const item = isJsonObject(entry) ? entry : {};
            const id = savedId(item.id);
            if (id < 0) return [];
            const name = typeof item.name === 'string' ? item.name : '';
            return [make(id, name, counts.get(id) ?? 0)];
          });
        const systems = named(
          savedSystems,
          sysCounts,
          (id, name, count) => new MetaSystem(id, name, count),
        );
        const subjects = named(
          savedSubjects,
          subCounts,
          (id, name, count) => new MetaSubject(id, name, count),
        );
        const groups = QBankService._synthesizeSystemGroups(systems);
        // Checked again after the joining, because all saved entries may have had unusable ids. In
        // that case the table's own names are used.
        if (systems.length > 0 || subjects.length > 0) {
          log(
            `[META] returning from catalog: systems=${systems.length} subjects=${subjects.length} groups=${groups.length}`,
          );
          return new QBankMeta(total, subjects, systems, groups);
        }
      }

      // Grouping uses the single id with the name beside it, as an id list has no names of its own
      // to go with it. An id stored under two names gives two rows. The column names are limited
      // to literals by their types, and the step is bound as a parameter.
      const grouped = (id: 'sub_id' | 'sys_id', name: 'sub_name' | 'sys_name') =>
        db.questions.rawQuery(
          `SELECT ${id} AS id, ${name} AS name, COUNT(*) AS n FROM offline_questions
            WHERE step_int = ? AND ${id} IS NOT NULL AND ${name} IS NOT NULL AND ${name} <> ''
            GROUP BY ${id}, ${name} ORDER BY ${name}`,
          [step],
        );
      const subRows = await grouped('sub_id', 'sub_name');
      const sysRows = await grouped('sys_id', 'sys_name');
      log(`[META] fallback sysRows=${sysRows.length} subRows=${subRows.length}`);
      const read = <T>(
        rows: readonly JsonObject[],
        make: (id: number, name: string, count: number) => T,
      ) =>
        rows.map((row) =>
          make(rowInt(row.id), typeof row.name === 'string' ? row.name : '', rowInt(row.n)),
        );
      const systems = read(sysRows, (id, name, count) => new MetaSystem(id, name, count));
      const subjects = read(subRows, (id, name, count) => new MetaSubject(id, name, count));
      return new QBankMeta(total, subjects, systems, QBankService._synthesizeSystemGroups(systems));
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      // The log line is the only trace of the cause, as the caller just receives null.
      log(`[META] _buildOfflineMeta FAILED: ${String(error)}\n${stack}`);
      return null;
    }
  }

  /**
   * Questions per tag id: a question with a single id counts for it, one with an id list
   * counts once for each id in the list.
   */
  async _countByTag(db: OfflineDb, step: number, tags: TagColumns): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    // Adds to what is already there, since one id can come from both queries: 480 single questions
    // and 20 listed ones give 500.
    const add = (id: number, n: number) => counts.set(id, (counts.get(id) ?? 0) + n);
    // Takes only questions whose list is null. One that has both a single id and a list is left to
    // the second query, otherwise its single id would count twice.
    const singles = await db.questions.rawQuery(
      `SELECT ${tags.single} AS id, COUNT(*) AS n FROM offline_questions
        WHERE step_int = ? AND ${tags.single} IS NOT NULL AND ${tags.list} IS NULL
        GROUP BY ${tags.single}`,
      [step],
    );
    for (const row of singles) add(rowInt(row.id), rowInt(row.n));
    const lists = await db.questions.rawQuery(
      `SELECT ${tags.list} AS ids FROM offline_questions WHERE step_int = ? AND ${tags.list} IS NOT NULL`,
      [step],
    );
    // Each row is one question. The list is text that SQL cannot group by member, so it is split
    // here: "5, 7" adds 1 to system 5 and 1 to system 7.
    for (const row of lists) {
      const text = row.ids === null ? '' : jsonText(row.ids);
      for (const piece of text.split(',')) {
        const trimmed = piece.trim();
        // Pieces that are not integers are passed over, such as the blank one left by a trailing
        // comma.
        if (/^[+-]?\d+$/.test(trimmed)) add(Number.parseInt(trimmed, 10), 1);
      }
    }
    return counts;
  }

  /**
   * Systems grouped by the part of their name before "(": "Cardiovascular (Pathology)" goes
   * under "Cardiovascular". Groups are sorted by name, code unit by code unit.
   */
  static _synthesizeSystemGroups(systems: readonly MetaSystem[]): MetaSystemGroup[] {
    const groups = new Map<string, MetaSystem[]>();
    for (const system of systems) {
      const open = system.name.indexOf('(');
      // "Renal (Physiology)" has its bracket at index 6 and goes under "Renal". The test is above
      // 0, not from 0 on, so "(General)" keeps its full name instead of landing in a nameless
      // group.
      const name = open > 0 ? system.name.slice(0, open).trim() : system.name;
      const items = groups.get(name);
      if (items) items.push(system);
      else groups.set(name, [system]);
    }
    // Groups are sorted, but the systems inside a group keep the order in which they were passed
    // in. A group's total is the sum of its systems' counts, so a question listed under two of
    // them is included twice.
    return [...groups.entries()]
      .sort(([a], [b]) => byCodeUnits(a, b))
      .map(
        ([name, items]) =>
          new MetaSystemGroup(
            name,
            items,
            items.reduce((sum, item) => sum + item.count, 0),
          ),
      );
  }

  /** The bank's saved names, or null when the file is missing or unreadable. */
  private async readSavedNames(step: number): Promise<JsonObject | null> {
    const stored = await new JsonFileStore(bankMetaFileName(step), this.deps.files).read();
    // An object without keys counts as no file. A file with two empty lists is not null, but the
    // caller finds nothing in it and goes on to the table's names.
    return Object.keys(stored).length === 0 ? null : stored;
  }
}

/**
 * Anything other than a list reads as empty, so a damaged "systems" member does not discard usable
 * subjects from the same file.
 */
function savedList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
