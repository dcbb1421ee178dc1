/*
 * Takes one enciphered database file through its life in Chromium: creation, reopening, a second
 * owner, a higher schema version, a change of key settings and the loss of its key. The tests
 * share that file, an in-memory key store and the registered `OfflineDb` instance, so they depend
 * on their written order. Most go through the app's own open path, while raw worker calls prepare
 * or inspect the file behind its back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { DatabaseOpenError } from '../../../platform/sqlite/database_open_error';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
  readWorkerDatabaseFile,
} from '../../../platform/sqlite/worker_sql_database';
import {
  CURRENT_INDEXES as INDEXES,
  CURRENT_TABLES as TABLES,
  schemaObjects,
  userVersion,
} from '../../../test_support/offline_schema_probe';
import { SecureStore } from '../../storage/secure_store';
import { OFFLINE_DB_PATH, OfflineDb } from './offline_db';
import { ServiceRegistry } from '../../../platform/services/service_registry';

/**
 * Has to equal the entry name the app uses, because the tests look up and delete the key in the
 * store directly.
 */
const KEY_ENTRY = 'offline_db_key_v1';

const store = new MemoryKeyValueStorage();

/** Opens through the app's own path: the stored key, then the worker file in the documents folder. */
async function openApp(): Promise<OfflineDb> {
  // Only forgets the registered instance. A connection still open keeps its hold on the file, and
  // the open below would then be refused.
  ServiceRegistry.current.reset(OfflineDb.key);
  await OfflineDb.open();
  return OfflineDb.instance!;
}

async function closeApp(): Promise<void> {
  // Close comes before the reset, since afterwards the connection can no longer be reached through
  // `OfflineDb.instance`. With no instance, as after a failed open, only the reset takes effect.
  await OfflineDb.instance?.db.close();
  ServiceRegistry.current.reset(OfflineDb.key);
}

function rawBytes(): Promise<Uint8Array | null> {
  return readWorkerDatabaseFile(OFFLINE_DB_PATH);
}

beforeAll(async () => {
  ServiceRegistry.current.set(SecureStore.key, SecureStore.over(store));
  // A file left by an earlier run would not match the empty key store, and the first test needs to
  // see a creation.
  await deleteWorkerDatabaseFile(OFFLINE_DB_PATH);
});

afterEach(() => {
  // The schema spies sit on the class itself, so without this their call counts would carry into
  // later tests.
  vi.restoreAllMocks();
});

afterAll(async () => {
  await closeApp();
  await deleteWorkerDatabaseFile(OFFLINE_DB_PATH);
});

// One file through its life, so each step starts from what the one before left.
describe.sequential('the offline database file in Chromium', () => {
  it('is created on first open with all tables and indexes at version 15 and a new stored key', async () => {
    expect(store.entries.has(KEY_ENTRY)).toBe(false);
    const offline = await openApp();
    expect(await schemaObjects(offline.db, 'table')).toEqual(TABLES);
    expect(await schemaObjects(offline.db, 'index')).toEqual(INDEXES);
    expect(await userVersion(offline.db)).toBe(15);
    expect(store.entries.get(KEY_ENTRY)).toBe(offline.key);
    expect(offline.key).toHaveLength(44);
    // Later tests rely on this row: its question text is searched for in the raw bytes, then read
    // back after reopening.
    await offline.questions.insertQuestion({
      stepKey: 'step1',
      stepInt: 1,
      questionId: 5,
      questionHtml: '<p>findable question text</p>',
      explanationHtml: 'because',
      answersJson: '[{"id":1}]',
      subIds: '6,10',
    });
    await closeApp();
  });

  it('is stored enciphered: neither the SQLite header nor the texts appear in the raw bytes', async () => {
    const bytes = (await rawBytes())!;
    // An empty file would pass the three negative checks below without proving anything.
    expect(bytes.length).toBeGreaterThan(0);
    // This decoding gives one character per byte, so any plain ASCII text in the file would show
    // up unchanged.
    const text = new TextDecoder('latin1').decode(bytes);
    expect(text.startsWith('SQLite format 3')).toBe(false);
    expect(text).not.toContain('offline_questions');
    expect(text).not.toContain('findable question text');
  });

  it('reopens the same file with the stored key without running create or upgrade', async () => {
    const create = vi.spyOn(OfflineDb, '_createSchema');
    const upgrade = vi.spyOn(OfflineDb, '_upgradeSchema');
    const offline = await openApp();
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    expect(await offline.questions.getQuestion('step1', 5)).toMatchObject({
      question: '<p>findable question text</p>',
      answers: [{ id: 1 }],
    });
    // The stored list "6,10" is matched by the single id 6. The database stays open here, as the
    // next test needs a first owner.
    expect(await offline.questions.getQuestionIdsByStepInt(1, { subjectIds: [6] })).toEqual([5]);
  });

  it('refuses a second owner with a clear error while the first keeps working', async () => {
    const first = OfflineDb.instance!;
    ServiceRegistry.current.reset(OfflineDb.key);
    // One attempt is kept as a promise, so both expectations check the same rejection.
    const second = OfflineDb.open();
    await expect(second).rejects.toThrow(DatabaseOpenError);
    await expect(second).rejects.toThrow('The offline database is open in another tab.');
    expect(OfflineDb.instance).toBeNull();
    expect(await first.questions.hasQuestionsForStepInt(1)).toBe(true);
    // Closed directly, because the reset above has already removed this instance from the registry
    // and `closeApp` would miss it.
    await first.db.close();
  });

  it('stamps a file of a newer version 15 and leaves its schema alone', async () => {
    const key = store.entries.get(KEY_ENTRY)!;
    // Uses the key settings the app now writes with; without `randomKey` the same key is refused,
    // as the next test shows.
    const raw = await openWorkerDatabase({ fileName: OFFLINE_DB_PATH, key, randomKey: true });
    await raw.execute('CREATE TABLE from_the_future (x INTEGER)');
    await raw.execute('PRAGMA user_version = 23');
    await raw.close();
    const create = vi.spyOn(OfflineDb, '_createSchema');
    const upgrade = vi.spyOn(OfflineDb, '_upgradeSchema');
    const offline = await openApp();
    expect(create).not.toHaveBeenCalled();
    expect(upgrade).not.toHaveBeenCalled();
    // The number drops from 23 to 15 although neither schema step ran, and the extra table
    // survives.
    expect(await userVersion(offline.db)).toBe(15);
    expect(await schemaObjects(offline.db, 'table')).toEqual([...TABLES, 'from_the_future']);
    await closeApp();
  });

  it('opens a file written under the old key settings and re-keys it to the new ones', async () => {
    const key = store.entries.get(KEY_ENTRY)!;
    await deleteWorkerDatabaseFile(OFFLINE_DB_PATH);
    // As devices made it before: the key text through the cipher's default 256,000 rounds.
    const old = await OfflineDb.openWith(
      await openWorkerDatabase({ fileName: OFFLINE_DB_PATH, key }),
      key,
    );
    await old.questions.insertQuestion({
      stepKey: 'step1',
      stepInt: 1,
      questionId: 7,
      questionHtml: '<p>written before</p>',
      explanationHtml: 'then',
      answersJson: '[]',
    });
    await old.db.close();

    const offline = await openApp();
    expect(await offline.questions.getQuestion('step1', 7)).toMatchObject({
      question: '<p>written before</p>',
    });
    await closeApp();
    // The old settings failing with the same key shows that the open rewrote the file, not merely
    // that it could read both forms.
    await expect(openWorkerDatabase({ fileName: OFFLINE_DB_PATH, key })).rejects.toMatchObject({
      reason: 'wrong-key',
    });
    const again = await openApp();
    expect(await again.questions.getQuestion('step1', 7)).toMatchObject({ explanation: 'then' });
    await closeApp();
  });

  it('fails to open once the key entry is gone, leaving the file byte for byte', async () => {
    const before = (await rawBytes())!;
    await store.delete(KEY_ENTRY);
    await expect(openApp()).rejects.toMatchObject({
      name: 'DatabaseOpenError',
      reason: 'wrong-key',
    });
    expect(OfflineDb.instance).toBeNull();
    // A failed open must not replace or rewrite the file, whose contents would otherwise be lost.
    expect(await rawBytes()).toEqual(before);
  });
});
