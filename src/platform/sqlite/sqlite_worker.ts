/// <reference lib="webworker" />
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  installCoalescingAccessHandles,
  isQuotaError,
  takeQuotaExceeded,
} from './coalescing_access_handle';
import { DatabaseOpenError } from './database_open_error';
import {
  applyKey,
  changeKey,
  cipherApi,
  type CipherSecret,
  quietStepWarnings,
  RANDOM_KEY_KDF_ITERATIONS,
  type Sqlite3,
  type Sqlite3Db,
  SqliteConnection,
  toSqlError,
} from './sqlite_connection';
import {
  DATABASE_LOCK,
  poolFileName,
  PREPARE_LOCK_WAIT_MS,
  PREPARED_WORKER_NAME,
  type WorkerEnvelope,
  type WorkerFailure,
  type WorkerReply,
  type WorkerRequest,
} from './sqlite_worker_protocol';

type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;
const POOL_VFS = 'opfs-sahpool';
const CIPHER_VFS = 'multipleciphers-opfs-sahpool';

let sqlite3: Sqlite3 | null = null;
let pool: PoolUtil | null = null;
let releaseLock: (() => void) | null = null;
let connection: SqliteConnection | null = null;
let openName: string | null = null;
/** Why the early pool set-up failed, when it did; an open after it fails the same way. */
let prepareFailure: DatabaseOpenError | null = null;

/**
 * Takes the pool's lock, waiting up to `waitMs` for it: a reloaded page's worker lets go a
 * moment after the new page asks. Resolves false when another tab keeps it.
 */
function takeLock(waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const options: LockOptions =
      waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
    navigator.locks
      .request(DATABASE_LOCK, options, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        return new Promise<void>((release) => {
          releaseLock = release;
          resolve(true);
        });
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

function dropLock(): void {
  releaseLock?.();
  releaseLock = null;
}

/**
 * At start the library tries its own OPFS file system, which needs shared memory, and warns
 * that it cannot; the pool VFS is the one we use, so that warning says nothing. The library
 * reads this config once, when it initialises.
 */
function skipOpfsVfsWarning(): void {
  const scope = globalThis as { sqlite3ApiConfig?: { warn?: (...args: unknown[]) => void } };
  scope.sqlite3ApiConfig = {
    ...scope.sqlite3ApiConfig,
    warn: (...args: unknown[]) => {
      if (args[0] !== 'Ignoring inability to install OPFS sqlite3_vfs:') console.warn(...args);
    },
  };
}

async function loadSqlite(): Promise<Sqlite3> {
  if (sqlite3 === null) {
    skipOpfsVfsWarning();
    sqlite3 = quietStepWarnings(await sqlite3InitModule());
  }
  return sqlite3;
}

const POOL_DIRECTORY = '.opfs-sahpool';
/**
 * A pool that has to make its own files (its empty ones could not be made ahead) starts with
 * the files one open needs (the database, its write-ahead log and a journal) and grows to its
 * full size after that open: each file costs a create and a flush, which a first start would
 * otherwise wait for. A pool of fewer files than the full size grows the same way.
 */
const FIRST_OPEN_CAPACITY = 3;
const POOL_CAPACITY = 6;
/** A pool's growth to full size, awaited before the pool's handles are given up. */
let growing: Promise<unknown> = Promise.resolve();
const IDLE_LOCK_WAIT_MS = 2000;
const RETRY_DELAYS_MS = [50, 100, 200, 400, 800];

/** Where the pool keeps its files, under names of its own. */
const SLOT_DIRECTORY = '.opaque';

/**
 * Readies the pool's files before the pool takes them, while the WebAssembly compiles.
 *
 * A first start makes the pool's files at once, empty: the pool takes an empty file as a free
 * one, where making each itself costs a create, a write and a flush in turn.
 *
 * Otherwise the lock passed on as soon as the previous owner's worker ended (a reload, a closed
 * tab), but the browser may free that worker's file handles a moment later. The pool takes all
 * its handles at once and leaks the ones it got when another fails, so wait here until each file
 * can be opened.
 */
async function readyPoolFiles(): Promise<void> {
  let files: FileSystemDirectoryHandle;
  try {
    const top = await navigator.storage.getDirectory();
    try {
      files = await (
        await top.getDirectoryHandle(POOL_DIRECTORY)
      ).getDirectoryHandle(SLOT_DIRECTORY);
    } catch {
      await makeEmptySlots(top);
      return;
    }
  } catch {
    return; // the pool reports what is wrong with the storage
  }
  for (const delay of RETRY_DELAYS_MS) {
    try {
      if (await handlesAreFree(files)) return;
    } catch {
      // Listing failed: tried again like a held handle.
    }
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}

async function makeEmptySlots(top: FileSystemDirectoryHandle): Promise<void> {
  const slots = await (
    await top.getDirectoryHandle(POOL_DIRECTORY, { create: true })
  ).getDirectoryHandle(SLOT_DIRECTORY, { create: true });
  await Promise.all(
    Array.from({ length: POOL_CAPACITY }, () =>
      slots.getFileHandle(randomSlotName(), { create: true }),
    ),
  );
}

function randomSlotName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Opens every file at once, and closes what it opened; false when one is still held. */
async function handlesAreFree(files: FileSystemDirectoryHandle): Promise<boolean> {
  const opening: Promise<FileSystemSyncAccessHandle>[] = [];
  for await (const entry of files.values()) {
    if (entry.kind === 'file') opening.push(entry.createSyncAccessHandle());
  }
  const opened = await Promise.allSettled(opening);
  for (const result of opened) if (result.status === 'fulfilled') result.value.close();
  return opened.every((result) => result.status === 'fulfilled');
}

/** Opens the file pool, holding the lock first so the pool's handles are never fought over. */
async function acquirePool(lockWaitMs: number): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  // Held already when the pool was set up ahead of the open.
  if (releaseLock === null && !(await takeLock(lockWaitMs))) throw new DatabaseOpenError('in-use');
  try {
    if (pool === null) installCoalescingAccessHandles();
    // Begun first: its file calls then run while the WebAssembly compiles.
    const files = pool === null || pool.isPaused() ? readyPoolFiles() : undefined;
    const module = await loadSqlite();
    await files;
    if (pool === null) {
      pool = await module.installOpfsSAHPoolVfs({
        name: POOL_VFS,
        directory: POOL_DIRECTORY,
        // Not in the typings: without it a failed attempt is remembered and never tried again.
        ...{ forceReinitIfPreviouslyFailed: true },
        initialCapacity: FIRST_OPEN_CAPACITY,
      });
      const rc = cipherApi(module).sqlite3mc_vfs_create(POOL_VFS, 0);
      if (rc !== 0) throw new DatabaseOpenError('unavailable', `cipher VFS ${rc}`, rc);
      // Runs beside the open and the requests after it; a failure leaves the pool as it is.
      growing = pool.reserveMinimumCapacity(POOL_CAPACITY).catch(() => undefined);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    return { sqlite3: module, pool };
  } catch (error) {
    dropLock();
    throw openFailure(error);
  }
}

/** Why an open failed, as the open reports it: a full disk is told apart from the rest. */
function openFailure(error: unknown): DatabaseOpenError {
  const full =
    takeQuotaExceeded() ||
    isQuotaError(error) ||
    (error instanceof Error && toSqlError(error).code === SQLITE_FULL);
  const detail = error instanceof Error ? error.message : String(error);
  if (full) return new DatabaseOpenError('storage-full', detail);
  if (error instanceof DatabaseOpenError) return error;
  return new DatabaseOpenError('unavailable', detail);
}

/** Gives back the pool's file handles and the lock, so another worker can take them at once. */
async function releasePool(): Promise<void> {
  // A file added after the pause would stay held.
  await growing;
  if (pool !== null && !pool.isPaused()) pool.pauseVfs();
  dropLock();
}

/** The file keyed with `secret`, locked for this worker before anything is read. */
function openKeyed(module: Sqlite3, name: string, secret: CipherSecret): Sqlite3Db {
  const db = new module.oo1.DB(`file:${name}?vfs=${CIPHER_VFS}`, 'c');
  try {
    applyKey(module, db, secret);
    // Before the first read: a file left in WAL mode can only be opened exclusively here, since
    // the pool offers no shared memory.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** False when the key does not fit: the first read decrypts page 1, before anything is written. */
function readsWithKey(db: Sqlite3Db): boolean {
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return true;
  } catch (error) {
    const failure = toSqlError(error);
    if (failure.code === SQLITE_NOTADB) return false;
    throw failure;
  }
}

/**
 * Opens the file under `passphrase`. A random key takes the least key derivation; a file made
 * under the default derivation opens so once and is re-keyed, so it pays that cost only once.
 */
function openWithKey(
  module: Sqlite3,
  name: string,
  passphrase: string,
  randomKey: boolean,
): Sqlite3Db {
  const fast: CipherSecret = { passphrase, kdfIterations: RANDOM_KEY_KDF_ITERATIONS };
  if (randomKey) {
    const db = openKeyed(module, name, fast);
    if (readsWithKey(db)) return db;
    db.close();
  }
  const db = openKeyed(module, name, { passphrase });
  try {
    if (!readsWithKey(db)) throw new DatabaseOpenError('wrong-key', undefined, SQLITE_NOTADB);
    if (randomKey) changeKey(module, db, fast);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function open(
  fileName: string,
  key: string,
  randomKey: boolean,
  lockWaitMs: number,
): Promise<void> {
  if (connection) throw new Error('A database is already open in this worker.');
  const name = poolFileName(fileName);
  if (prepareFailure) {
    // The lock wait was spent already while the page loaded.
    const failure = prepareFailure;
    prepareFailure = null;
    if (failure.reason === 'in-use') throw failure;
  }
  const { sqlite3: module } = await acquirePool(lockWaitMs);
  let db: Sqlite3Db | null = null;
  try {
    db = openWithKey(module, name, key, randomKey);
    // With an exclusive lock the encrypted rollback journal is kept between transactions, and
    // ROLLBACK then fails to restore pages; the write-ahead log rolls back correctly.
    const mode = db.selectValue('PRAGMA journal_mode=WAL');
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a SQLite value, shown in the error
    if (mode !== 'wal') throw new DatabaseOpenError('unavailable', `journal mode ${String(mode)}`);
    // Not NORMAL: the file handles hold a commit's log frames in memory until the sync (see
    // CoalescingAccessHandle), so the sync at each commit is what writes them out and lets a full
    // disk fail that commit. Flushing itself is cheap on OPFS; the write calls were the cost.
    db.exec('PRAGMA synchronous=FULL');
    connection = new SqliteConnection(module, db);
    openName = name;
  } catch (error) {
    try {
      db?.close();
    } finally {
      await releasePool();
    }
    const failure = openFailure(error);
    throw failure.reason === 'storage-full' ? failure : error;
  }
}

async function prepare(lockWaitMs: number): Promise<void> {
  if (connection) return;
  try {
    await acquirePool(lockWaitMs);
  } catch (error) {
    // Kept for the open, which reports it (or tries again when the cause may have passed).
    prepareFailure =
      error instanceof DatabaseOpenError
        ? error
        : new DatabaseOpenError('unavailable', toSqlError(error).message);
  }
}

function current(): SqliteConnection {
  if (!connection) throw new Error('No database is open in this worker.');
  return connection;
}

async function withIdlePool<T>(run: (pool: PoolUtil) => Promise<T> | T): Promise<T> {
  if (connection) throw new Error('A database is open in this worker.');
  const acquired = await acquirePool(IDLE_LOCK_WAIT_MS);
  try {
    return await run(acquired.pool);
  } finally {
    await releasePool();
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.fileName, request.key, request.randomKey ?? false, request.lockWaitMs);
    case 'prepare':
      // Preparing again would wait for a lock held elsewhere a second time.
      return selfPrepared ?? prepare(request.lockWaitMs);
    case 'execute':
      return current().execute(request.sql, request.args);
    case 'query':
      return current().queryPacked(request.sql, request.args);
    case 'batch':
      return current().batch(request.statements);
    case 'export':
      // Fold the write-ahead log in first, so the file alone holds every committed change.
      current().execute('PRAGMA wal_checkpoint(TRUNCATE)');
      return pool!.exportFile(openName!);
    case 'readFile': {
      const name = poolFileName(request.fileName);
      return withIdlePool((p) => (p.getFileNames().includes(name) ? p.exportFile(name) : null));
    }
    case 'deleteFile': {
      const name = poolFileName(request.fileName);
      return withIdlePool((p) => {
        p.unlink(name);
        p.unlink(`${name}-journal`);
        p.unlink(`${name}-wal`);
      });
    }
    case 'close':
      if (connection) {
        const closing = connection;
        connection = null;
        openName = null;
        try {
          closing.close();
        } finally {
          await releasePool();
        }
      }
      return undefined;
  }
}

function describeFailure(error: unknown): WorkerFailure {
  if (error instanceof DatabaseOpenError)
    return { message: error.message, code: error.code, reason: error.reason, detail: error.detail };
  const failure = toSqlError(error);
  // The pool reports a full disk as a plain I/O error; the file calls saw what it was.
  if (takeQuotaExceeded()) {
    return { message: `Storage is full (${failure.message})`, code: SQLITE_FULL };
  }
  return { message: failure.message, code: failure.code };
}

/** The set-up a prepared worker began on its own, which its "prepare" request only waits for. */
const selfPrepared = self.name === PREPARED_WORKER_NAME ? prepare(PREPARE_LOCK_WAIT_MS) : null;

// Requests are handled strictly one after another, so replies come back in the order asked; a
// prepared worker's first request waits for its own set-up.
let queue: Promise<void> = selfPrepared ?? Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerEnvelope[]>) => {
  const envelopes = event.data;
  queue = queue.then(async () => {
    const replies: WorkerReply[] = [];
    for (const { id, request } of envelopes) {
      try {
        replies.push({ id, ok: true, value: await handle(request) });
      } catch (error) {
        replies.push({ id, ok: false, error: describeFailure(error) });
      }
    }
    self.postMessage(replies);
  });
};
