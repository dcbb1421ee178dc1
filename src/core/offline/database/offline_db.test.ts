/*
 * Checks how the encrypted local database is opened, using in-memory SQLite connections and an
 * in-memory key store. In the first suite a fresh key storage and a file opener go into the test
 * registry before each test, and `OfflineDb.open` picks up both from there. Tests about a file
 * with a past hold on to one connection and pass it to `openWith` again, which works because a
 * successful `openWith` leaves the connection open. The second suite covers what happens after the
 * schema transaction: sizing the page cache and adding the filter index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import type { SqlDatabase } from '../../../platform/sqlite/sql_database';
import {
  CURRENT_INDEXES as INDEXES,
  CURRENT_TABLES as TABLES,
  schemaObjects,
  userVersion,
} from '../../../test_support/offline_schema_probe';
import { SecureStore } from '../../storage/secure_store';
import {
  OfflineDb,
  PAGE_CACHE_MAX_BYTES,
  PAGE_CACHE_MIN_BYTES,
  pageCacheBytes,
} from './offline_db';
import { testRegistry } from '../../../test_support/test_registry';

describe('OfflineDb.open', () => {
  let store: MemoryKeyValueStorage;
  let opened: SqlDatabase[];
  let keys: string[];

  beforeEach(() => {
    store = new MemoryKeyValueStorage();
    testRegistry().set(SecureStore.key, SecureStore.over(store));
    opened = [];
    keys = [];
    // Stands in for the worker file. `keys` shows which passphrase `open` handed over, and
    // `opened` both counts the opens and lets `afterEach` close the connections.
    testRegistry().set(OfflineDb.fileOpener, async (key) => {
      keys.push(key);
      const db = await openMemoryDatabase({ key });
      opened.push(db);
      return db;
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // A rejected close is swallowed so that the remaining connections still get closed.
    for (const db of opened) await db.close().catch(() => undefined);
  });

  it('creates the twelve tables and seven indexes in order at version 15 (and the filter index), with a new stored key', async () => {
    expect(OfflineDb.instance).toBeNull();
    await OfflineDb.open();
    const offline = OfflineDb.instance!;
    expect(offline).not.toBeNull();
    expect(await schemaObjects(offline.db, 'table')).toEqual(TABLES);
    expect(await schemaObjects(offline.db, 'index')).toEqual(INDEXES);
    expect(await userVersion(offline.db)).toBe(15);
    expect(offline.key).toBe(store.entries.get('offline_db_key_v1'));
    // One key text has to turn up in three places: the store, the instance and the opener's
    // argument. If they differed, the next start would read a key that does not fit the file.
    expect(keys).toEqual([offline.key]);
  });

  it('does nothing once open', async () => {
    await OfflineDb.open();
    const first = OfflineDb.instance;
    // The second call returns at the `slot.db` check, before the key or the opener is touched,
    // hence a single entry in `opened`.
    await OfflineDb.open();
    expect(OfflineDb.instance).toBe(first);
    expect(opened).toHaveLength(1);
  });

  it('opens with the stored key and runs neither create nor upgrade on a current file', async () => {
    store.entries.set('offline_db_key_v1', 'the-stored-key');
    // `openWith` first brings this empty file to version 15, so the later `open` meets a current
    // file that already holds a row.
    const file = await openMemoryDatabase();
    const first = await OfflineDb.openWith(file, 'the-stored-key');
    await first.db.execute(
      "INSERT INTO offline_banks (step_key, step_int, bank_name) VALUES ('s', 1, 'Bank')",
    );
    testRegistry().set(OfflineDb.fileOpener, (key) => {
      keys.push(key);
      return Promise.resolve(file);
    });
    // The spies are set only now because the `openWith` above does run `_createSchema`.
    const create = vi.spyOn(OfflineDb, '_createSchema');
    const upgrade = vi.spyOn(OfflineDb, '_upgradeSchema');
    await OfflineDb.open();
    expect(keys).toEqual(['the-stored-key']);
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    expect(
      await OfflineDb.instance!.questions.rawQuery('SELECT bank_name FROM offline_banks'),
    ).toEqual([{ bank_name: 'Bank' }]);
    // This file never went into `opened`, so `afterEach` would not close it.
    await file.close();
  });

  it('reads a current file without writing to it', async () => {
    const file = await openMemoryDatabase();
    await OfflineDb.openWith(file, 'k');
    const statements: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const transaction = file.transaction.bind(file);
    vi.spyOn(file, 'transaction').mockImplementation((body, options) =>
      transaction(
        (tx) =>
          body({
            execute: (sql, args) => (statements.push(sql), tx.execute(sql, args)),
            query: (sql, args) => (statements.push(sql), tx.query(sql, args)),
            batch: (list) => (statements.push(...list.map((s) => s.sql)), tx.batch(list)),
          }),
        options,
      ),
    );
    await OfflineDb.openWith(file, 'k');
    // The version read is already 15, so create, upgrade and the version stamp are all skipped and
    // only the read remains.
    expect(statements).toEqual(['PRAGMA user_version']);
    expect(await userVersion(file)).toBe(15);
    await file.close();
  });

  it('stamps a file of a newer version 15 and leaves it otherwise unchanged', async () => {
    const file = await openMemoryDatabase();
    await file.execute('CREATE TABLE from_the_future (x INTEGER)');
    // 21 is neither 0 nor below 15, so neither schema step runs. It still differs from 15, so the
    // stamp is written.
    await file.execute('PRAGMA user_version = 21');
    const create = vi.spyOn(OfflineDb, '_createSchema');
    const upgrade = vi.spyOn(OfflineDb, '_upgradeSchema');
    await OfflineDb.openWith(file, 'k');
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    expect(await userVersion(file)).toBe(15);
    expect(await schemaObjects(file, 'table')).toEqual(['from_the_future']);
    await file.close();
  });

  it.each([
    [
      'the key cannot be read',
      (s: MemoryKeyValueStorage) => (s.failWith.read = new Error('keystore locked')),
    ],
    [
      'a new key cannot be stored',
      (s: MemoryKeyValueStorage) => (s.failWith.write = new Error('keystore locked')),
    ],
  ])('fails and stays unset when %s', async (_name, breakStore) => {
    // Both failures strike while the key is fetched, ahead of the opener, so no file is opened.
    // The write case gets that far because the store is empty and a new key must be saved.
    breakStore(store);
    await expect(OfflineDb.open()).rejects.toThrow('keystore locked');
    expect(OfflineDb.instance).toBeNull();
    expect(opened).toHaveLength(0);
  });

  it('fails and stays unset when the file does not open, then opens on a later try', async () => {
    testRegistry().set(OfflineDb.fileOpener, () =>
      Promise.reject(new Error('file is not a database')),
    );
    await expect(OfflineDb.open()).rejects.toThrow('file is not a database');
    expect(OfflineDb.instance).toBeNull();
    // `slot.db` is assigned only after a whole open succeeds, so the failed try leaves nothing
    // behind that would make this one return early.
    testRegistry().set(OfflineDb.fileOpener, (key) =>
      openMemoryDatabase({ key }).then((db) => (opened.push(db), db)),
    );
    await OfflineDb.open();
    expect(OfflineDb.instance).not.toBeNull();
  });

  it('fails and closes the connection when the schema cannot be created', async () => {
    const file = await openMemoryDatabase();
    // A view of that name passes CREATE TABLE IF NOT EXISTS, then its index fails.
    await file.execute('CREATE VIEW sync_queue AS SELECT 1 AS id');
    testRegistry().set(OfflineDb.fileOpener, () => Promise.resolve(file));
    await expect(OfflineDb.open()).rejects.toThrow('views may not be indexed');
    expect(OfflineDb.instance).toBeNull();
    // `openWith` closes the connection before passing the error on, and the caller still sees the
    // index failure, not anything from the close.
    await expect(file.query('SELECT 1')).rejects.toThrow('closed');
  });

  it('reaches the question store through the instance', async () => {
    await OfflineDb.open();
    const offline = OfflineDb.instance!;
    await offline.questions.insertQuestion({
      stepKey: 's',
      stepInt: 3,
      questionId: 9,
      questionHtml: 'q',
      explanationHtml: 'e',
      answersJson: '[]',
    });
    expect(await offline.questions.hasQuestionsForStepInt(3)).toBe(true);
    expect(await offline.questions.getQuestionIdsByStepInt(3)).toEqual([9]);
  });
});

describe('OfflineDb page cache and filter index', () => {
  const MIB = 1024 * 1024;

  // With a minimum of 8 MiB and a maximum of 64 MiB, 0 bytes is raised to 8 MiB, 30 MiB becomes
  // 33.75 MiB, and 200 MiB would want 225 MiB but is cut to 64 MiB.
  it.each([
    ['an empty file', 0, PAGE_CACHE_MIN_BYTES],
    ['a 30 MiB file', 30 * MIB, Math.ceil(30 * MIB * 1.125)],
    ['a 200 MiB file', 200 * MIB, PAGE_CACHE_MAX_BYTES],
  ])('sizes the cache of %s', (_name, fileBytes, expected) => {
    expect(pageCacheBytes(fileBytes)).toBe(expected);
  });

  it('sizes the page cache to the file at open and again when asked after it grew', async () => {
    const file = await openMemoryDatabase();
    // SQLite reports a cache size set in KiB as a negative number, so the sign is turned round.
    const cacheKib = async () => -Number((await file.query('PRAGMA cache_size'))[0]!.cache_size);
    const offline = await OfflineDb.openWith(file, 'k');
    expect(await cacheKib()).toBe(PAGE_CACHE_MIN_BYTES / 1024);

    // 80 rows of 256 KiB make 20 MiB of blobs. The wanted cache then exceeds 22.5 MiB, well clear
    // of the minimum, so a cache that was not resized would be noticed.
    const blob = new Uint8Array(256 * 1024);
    await file.transaction(async (tx) => {
      for (let i = 0; i < 80; i++)
        await tx.execute(
          `INSERT INTO offline_questions (step_key, step_int, question_id, question_html,
            explanation_html, answers_json, downloaded_at) VALUES ('s', 1, ?, ?, x'00', x'00', '')`,
          [i, blob],
        );
    });
    const [count] = await file.query('PRAGMA page_count');
    const [size] = await file.query('PRAGMA page_size');
    const bytes = Number(count!.page_count) * Number(size!.page_size);
    expect(bytes).toBeGreaterThan(20 * MIB);
    const expected = Math.ceil(pageCacheBytes(bytes) / 1024);

    await offline.fitPageCache();
    expect(await cacheKib()).toBe(expected);
    // Puts a different size in place first, so the expected value can only come from the
    // `openWith` that follows and not from the earlier `fitPageCache`.
    await file.execute('PRAGMA cache_size = -2000');
    await OfflineDb.openWith(file, 'k');
    expect(await cacheKib()).toBe(expected);
    await file.close();
  });

  it('adds the filter index to a current file that lacks it, leaving the tables alone', async () => {
    const file = await openMemoryDatabase();
    await OfflineDb.openWith(file, 'k');
    // The version stays at 15, so the schema steps are skipped on the next open. The index comes
    // back through `ensureOpenIndexes`, which runs for any version up to the current one.
    await file.execute('DROP INDEX idx_oq_step_int_filters');
    await OfflineDb.openWith(file, 'k');
    expect(await schemaObjects(file, 'index')).toEqual(INDEXES);
    expect(await schemaObjects(file, 'table')).toEqual(TABLES);
    expect(await userVersion(file)).toBe(15);
    await file.close();
  });

  it("answers a bank's filter and pool queries from the filter index, never the question rows", async () => {
    const file = await openMemoryDatabase();
    const offline = await OfflineDb.openWith(file, 'k');
    const statements: { sql: string; args: readonly unknown[] }[] = [];
    const query = file.query.bind(file);
    vi.spyOn(file, 'query').mockImplementation((sql, args = []) => {
      if (sql.includes('FROM offline_questions')) statements.push({ sql, args });
      return query(sql, args);
    });
    await file.execute(
      `INSERT INTO offline_questions (step_key, step_int, question_id, question_html,
        explanation_html, answers_json, downloaded_at) VALUES ('s', 3, 9, x'00', x'00', x'00', '')`,
    );
    await offline.questions.getQuestionIdsByStepInt(3);
    await offline.questions.getQuestionIdsByStepInt(3, { subjectIds: [1, 2], systemIds: [4] });
    await offline.questions.getQuestionIdsByStepInt(3, { difficulty: 'hard', status: 'incorrect' });
    await offline.questions.getQuestionIdsByStepInt(3, { ids: [9, 10], difficulty: 'easy' });
    await offline.questions.getQuestionPoolByStepInt(3, { systemIds: [4] });
    // Leaves out the `LIMIT 1` lookups, so that one statement remains for each of the five calls
    // above.
    const idQueries = statements.filter((s) => !s.sql.includes('LIMIT 1'));
    expect(idQueries).toHaveLength(5);
    // The real `query` is put back so the EXPLAIN statements below are not recorded too.
    vi.restoreAllMocks();
    for (const { sql, args } of idQueries) {
      const plan = await file.query(`EXPLAIN QUERY PLAN ${sql}`, args as never);
      // Keeps only the plan steps that touch the question table; a sort step, for example, does
      // not count. Exactly one must remain, and "COVERING" means SQLite takes every needed column
      // from the index without visiting the table's rows.
      const onQuestions = plan
        .map((row) => String(row.detail))
        .filter((d) => / offline_questions/.test(d));
      expect(onQuestions, sql).toEqual([
        expect.stringMatching(/USING COVERING INDEX idx_oq_step_int_filters/),
      ]);
    }
    await file.close();
  });
});
