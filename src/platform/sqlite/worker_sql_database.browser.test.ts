/*
 * Runs the worker-backed encrypted database in a real browser, against real OPFS files and Web
 * Locks. Tests register databases in `opened` and names in `files`; the shared clean-up closes the
 * former, then deletes the latter, because one lock guards the whole file pool and an open
 * database keeps it. For the same reason a test must close its database before it reads the raw
 * file or opens it again. The groups cover default and random keys, lock hand-over, rollback,
 * early set-up and the first creation of the pool.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseOpenError } from './database_open_error';
import { SqlError } from './sql_database';
import { DATABASE_LOCK, PREPARED_WORKER_NAME } from './sqlite_worker_protocol';
import {
  deleteWorkerDatabaseFile,
  discardPreparedWorkerDatabase,
  openWorkerDatabase,
  prepareWorkerDatabase,
  readWorkerDatabaseFile,
  type WorkerSqlDatabase,
} from './worker_sql_database';

/**
 * Fifteen characters and a NUL: the 16 bytes that begin every unencrypted SQLite file, and the
 * same length that `header` cuts out.
 */
const SQLITE_HEADER = 'SQLite format 3\0';
/**
 * Databases the clean-up still has to close. Some tests close one and leave it here, so `close()`
 * must bear a second call.
 */
const opened: WorkerSqlDatabase[] = [];
const files: string[] = [];
/**
 * Keeps names apart when two are made within the same millisecond.
 */
let runs = 0;

/**
 * Registers the name before any file exists, so the clean-up also covers a test that fails
 * halfway. The leading slash matches the form `poolFileName` returns, so the name passes through
 * it unchanged.
 */
function freshName(): string {
  const name = `/test/worker-db-${Date.now()}-${runs++}.db`;
  files.push(name);
  return name;
}

/**
 * Opens without `randomKey`, so the file gets the default key derivation. A failed open rejects
 * before the push and leaves nothing to close.
 */
async function open(
  fileName: string,
  key = 'correct horse battery staple',
): Promise<WorkerSqlDatabase> {
  const db = await openWorkerDatabase({ fileName, key });
  opened.push(db);
  return db;
}

/**
 * A single-byte decoding gives one character per byte and cannot fail on encrypted data, so the
 * result compares directly with `SQLITE_HEADER`.
 */
function header(bytes: Uint8Array): string {
  return new TextDecoder('latin1').decode(bytes.subarray(0, 16));
}

// Closing comes first: a delete needs the pool's lock, which an open database holds. `splice(0)`
// empties each list as it hands over the entries, so the next test starts with none even if a
// close rejects.
afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  for (const file of files.splice(0)) await deleteWorkerDatabaseFile(file);
});

describe('openWorkerDatabase', () => {
  it('keeps rows across a close and reopen with the same key', async () => {
    const name = freshName();
    const first = await open(name);
    await first.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB)');
    await first.execute('INSERT INTO t (v, b) VALUES (?, ?)', [
      'ünïcode',
      new Uint8Array([1, 2, 3]),
    ]);
    await first.close();
    const again = await open(name);
    expect(await again.query('SELECT id, v, b FROM t')).toEqual([
      { id: 1, v: 'ünïcode', b: new Uint8Array([1, 2, 3]) },
    ]);
  });

  it('stores the file encrypted, never as plain SQLite', async () => {
    const name = freshName();
    const db = await open(name);
    await db.execute('CREATE TABLE secret (v TEXT)');
    await db.execute('INSERT INTO secret VALUES (?)', ['findable plain text']);
    // The worker folds the write-ahead log into the file before exporting, so these bytes already
    // hold the insert. Without that, the search for the plain text could miss it merely because
    // the row was still in the log.
    const whileOpen = await db.exportFile();
    await db.close();
    const afterClose = (await readWorkerDatabaseFile(name))!;
    for (const bytes of [whileOpen, afterClose]) {
      // Guards the two negative checks below, which an empty or cut-off result would pass without
      // proving anything.
      expect(bytes.length).toBeGreaterThanOrEqual(4096);
      expect(header(bytes)).not.toBe(SQLITE_HEADER);
      expect(new TextDecoder('latin1').decode(bytes)).not.toContain('findable plain text');
    }
    // Holds because the export's checkpoint had already moved every change into the file and
    // nothing was written afterwards.
    expect(afterClose).toEqual(whileOpen);
  });

  it('fails a wrong key clearly and leaves the file byte for byte as it was', async () => {
    const name = freshName();
    const db = await open(name, 'the right key');
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (1)');
    await db.close();
    // Reads raw bytes and needs no key. The result is null for a missing file, hence the `!`.
    const before = (await readWorkerDatabaseFile(name))!;
    // Turning the rejection into a value lets one failed open be checked for both its class and
    // its fields.
    const failure = await openWorkerDatabase({ fileName: name, key: 'a wrong key' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DatabaseOpenError);
    expect(failure).toMatchObject({
      reason: 'wrong-key',
      message: 'The offline database cannot be read with this key.',
    });
    // The key is tested by a read, and that read fails before the worker sets the journal mode, so
    // nothing has been written yet.
    expect(await readWorkerDatabaseFile(name)).toEqual(before);
    // The failed open gave the pool back: the right key still opens it.
    const again = await open(name, 'the right key');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  it('lets one owner at a time open the database; a second fails clearly while the first keeps working', async () => {
    const name = freshName();
    const owner = await open(name);
    await owner.execute('CREATE TABLE t (v)');
    const second = await openWorkerDatabase({
      fileName: name,
      key: 'correct horse battery staple',
      lockWaitMs: 300,
    }).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(DatabaseOpenError);
    expect(second).toMatchObject({
      reason: 'in-use',
      message: 'The offline database is open in another tab.',
    });
    // Reading a raw file needs the pool to be idle, so it meets the same lock as a second open
    // does.
    await expect(readWorkerDatabaseFile(name)).rejects.toMatchObject({ reason: 'in-use' });
    await owner.execute('INSERT INTO t VALUES (?)', ['still mine']);
    expect(await owner.query('SELECT v FROM t')).toEqual([{ v: 'still mine' }]);
    await owner.close();
    // Already closed above, so it is taken off the clean-up list.
    opened.splice(opened.indexOf(owner), 1);
    const next = await open(name);
    expect(await next.query('SELECT v FROM t')).toEqual([{ v: 'still mine' }]);
  });

  it('waits a moment for an owner that is letting go, as a reloading page does', async () => {
    const name = freshName();
    const leaving = await openWorkerDatabase({ fileName: name, key: 'k' });
    await leaving.execute('CREATE TABLE t (v)');
    const events: string[] = [];
    // Started but not awaited, since it can only finish after `leaving` closes. Its 5000 ms limit
    // is far longer than the 300 ms pause below.
    const arriving = openWorkerDatabase({ fileName: name, key: 'k', lockWaitMs: 5000 }).then(
      (db) => {
        events.push('opened');
        opened.push(db);
        return db;
      },
    );
    // Gives the second open time to reach the lock. If the lock did not hold it back, "opened"
    // could be recorded before "closing".
    await new Promise((resolve) => setTimeout(resolve, 300));
    events.push('closing');
    await leaving.close();
    const db = await arriving;
    expect(events).toEqual(['closing', 'opened']);
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  it('waits for file handles the previous owner has not yet given back', async () => {
    const name = freshName();
    // One open and close makes sure the pool's directory and files exist, so the helper worker has
    // a file to hold.
    await (await openWorkerDatabase({ fileName: name, key: 'k' })).close();
    // Stands in for a reloaded page's worker whose lock is gone but whose handle lingers.
    const lingering = new Worker(
      URL.createObjectURL(
        new Blob(
          [
            `onmessage = async () => {
              const top = await navigator.storage.getDirectory();
              const opaque = await (await top.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
              let handle = null;
              for await (const entry of opaque.values()) { handle = await entry.createSyncAccessHandle(); break; }
              postMessage('held');
              setTimeout(() => { handle.close(); postMessage('released'); }, 300);
            };`,
          ],
          { type: 'text/javascript' },
        ),
      ),
    );
    const events: string[] = [];
    const released = new Promise<void>((resolve) => {
      lingering.onmessage = (event: MessageEvent<string>) => {
        events.push(event.data);
        if (event.data === 'released') resolve();
      };
    });
    lingering.postMessage('go');
    // The open must not start until the handle is really taken, or there would be nothing to wait
    // for.
    await expect.poll(() => events).toContain('held');
    // The lock is free here, so only the probing in `readyPoolFiles` delays this open. With waits
    // of 50, 100 and 200 ms it probes at roughly 0, 50, 150 and 350 ms; a handle held for 300 ms
    // is therefore found free at about the fourth probe.
    const db = await open(name, 'k');
    events.push('opened');
    await released;
    lingering.terminate();
    expect(events).toEqual(['held', 'released', 'opened']);
    await expect(db.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it('orders statements and holds them back while a transaction runs', async () => {
    const db = await open(freshName());
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    // The promise executor runs synchronously, so `release` is assigned before its first use; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const transaction = db.transaction(
      async (tx) => {
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['tx 1']);
        await gate;
        await tx.execute('INSERT INTO t (v) VALUES (?)', ['tx 2']);
      },
      { exclusive: true },
    );
    // Sent while the transaction is stopped at the gate, and not awaited: waiting here would
    // deadlock, as the gate opens only further down. Had it slipped into the gap, it would see at
    // most "tx 1"; seeing both rows and none of the later inserts proves its place in the order.
    const outside = db.query('SELECT v FROM t ORDER BY id');
    const inserts = [3, 4, 5].map((i) =>
      db.execute('INSERT INTO t (v) VALUES (?)', [`after ${i}`]),
    );
    release();
    await transaction;
    expect(await outside).toEqual([{ v: 'tx 1' }, { v: 'tx 2' }]);
    await Promise.all(inserts);
    expect((await db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'tx 1',
      'tx 2',
      'after 3',
      'after 4',
      'after 5',
    ]);
  });

  it('rolls a failed transaction back and reports SQLite errors with their code', async () => {
    const db = await open(freshName());
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const failure = await db
      .transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        await tx.execute('INSERT INTO t VALUES (1)');
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlError);
    // SQLite's extended code for a primary key conflict, 6 × 256 + 19, rather than the plain
    // constraint code 19.
    expect((failure as SqlError).code).toBe(1555);
    // The first insert succeeded on its own, so an empty table shows that the whole transaction
    // was undone.
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });

  it.each([
    ['an insert', "INSERT INTO t VALUES (3, 'c')"],
    ['an update', "UPDATE t SET v = 'changed'"],
    ['a delete', 'DELETE FROM t'],
    ['a drop', 'DROP TABLE t'],
  ])('rolls back %s in a failed transaction, in memory and on disk', async (_name, change) => {
    const name = freshName();
    const db = await open(name);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    await db.execute("INSERT INTO t VALUES (1, 'a'), (2, 'b')");
    const rows = [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ];
    // The second round repeats the change on the state the first rollback left behind.
    for (let round = 0; round < 2; round++) {
      await expect(
        db.transaction(async (tx) => {
          await tx.execute(change);
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
      expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual(rows);
    }
    // The queries above may be answered from the connection's page cache; only a fresh open shows
    // what the file and its log hold.
    await db.close();
    opened.splice(opened.indexOf(db), 1);
    const again = await open(name);
    expect(await again.query('SELECT id, v FROM t ORDER BY id')).toEqual(rows);
  });

  it('keeps every row through checkpoints of a log holding several versions of its pages', async () => {
    const name = freshName();
    const db = await open(name);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // Makes each version of a row recognisable: `text(12, 2)` is "2:12:" followed by 2995 times
    // the digit 2.
    const text = (id: number, round: number) => `${round}:${id}:`.padEnd(3000, String(id % 10));
    // About a page a row, 2,700 in all: the log is folded into the file more than once on the way.
    for (let round = 0; round < 3; round++) {
      // Twenty transactions of 45 rows a round, 60 in all. Later rounds replace the same ids, so
      // the log collects several versions of a page.
      for (let from = 0; from < 900; from += 45) {
        await db.transaction(async (tx) => {
          for (let id = from; id < from + 45; id++)
            await tx.execute('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)', [
              id,
              text(id, round),
            ]);
        });
      }
    }
    // Only the last round's text may survive; a page restored from an older version would show a 0
    // or 1 in front.
    const expected = Array.from({ length: 900 }, (_, id) => ({ id, v: text(id, 2) }));
    expect(await db.query('SELECT id, v FROM t ORDER BY id')).toEqual(expected);
    await db.close();
    opened.splice(opened.indexOf(db), 1);
    const again = await open(name);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await again.query('SELECT id, v FROM t ORDER BY id')).toEqual(expected);
  });

  // `..` consists of allowed characters and is refused by a check of its own, while `a//b.db`
  // fails for its empty middle segment. The worker checks the name before it takes the lock.
  it.each(['../escape.db', 'a.db?vfs=opfs', 'x.db#frag', 'a//b.db', ''])(
    'refuses the file name %j',
    async (fileName) => {
      await expect(openWorkerDatabase({ fileName, key: 'k' })).rejects.toThrow(
        'Invalid database file name',
      );
    },
  );
});

describe('openWorkerDatabase with a random key', () => {
  // Used both with and without `randomKey`, so that in those tests only the key derivation
  // differs, not the passphrase.
  const key = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

  async function openRandom(fileName: string, passphrase = key) {
    const db = await openWorkerDatabase({ fileName, key: passphrase, randomKey: true });
    opened.push(db);
    return db;
  }

  // Needed in mid-test, before a raw read or a further open can get the pool.
  async function closeAll(): Promise<void> {
    for (const db of opened.splice(0)) await db.close();
  }

  /** What an open ends with: 'opened', or the error it failed with. */
  async function outcome(options: Parameters<typeof openWorkerDatabase>[0]) {
    return openWorkerDatabase(options).then(
      async (db) => {
        // Closes at once, so that an open that succeeds does not keep the lock from the next step.
        await db.close();
        return 'opened';
      },
      (e: unknown) => e,
    );
  }

  it('opens a file made under the default key stretching, keeps its rows and re-keys it', async () => {
    const name = freshName();
    const old = await open(name, key);
    await old.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // About 60,000 characters of text, so the re-key has to rewrite many pages and not just the
    // first.
    await old.transaction(async (tx) => {
      for (let id = 1; id <= 300; id++)
        await tx.execute('INSERT INTO t (id, v) VALUES (?, ?)', [id, `row ${id}`.padEnd(200, '.')]);
    });
    await closeAll();
    const before = (await readWorkerDatabaseFile(name))!;

    // The worker tries the fast derivation, finds the key does not fit, reopens with the default
    // one and then changes the key.
    const upgraded = await openRandom(name);
    expect(await upgraded.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 300 }]);
    expect(await upgraded.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    await upgraded.execute('INSERT INTO t (id, v) VALUES (?, ?)', [301, 'after the re-key']);
    await closeAll();

    const after = (await readWorkerDatabaseFile(name))!;
    expect(header(after)).not.toBe(SQLITE_HEADER);
    expect(after.subarray(0, 16)).not.toEqual(before.subarray(0, 16)); // a new salt
    // Re-keyed: the old settings no longer open it, the new ones do.
    expect(await outcome({ fileName: name, key })).toMatchObject({ reason: 'wrong-key' });
    const again = await openRandom(name);
    expect(await again.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await again.query('SELECT v FROM t WHERE id IN (1, 301) ORDER BY id')).toEqual([
      { v: 'row 1'.padEnd(200, '.') },
      { v: 'after the re-key' },
    ]);
  });

  it('creates a new file under the least stretching, which the default settings do not open', async () => {
    const name = freshName();
    const db = await openRandom(name);
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (?)', ['kept']);
    await closeAll();
    // A new, empty file is readable under the first key tried, so it stays with the fast
    // derivation and the default one never fits.
    expect(await outcome({ fileName: name, key })).toMatchObject({ reason: 'wrong-key' });
    const again = await openRandom(name);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it.each([
    ['made under the least stretching', true],
    ['made under the default stretching', false],
  ])('fails another key on a file %s and leaves the file as it was', async (_case, randomKey) => {
    const name = freshName();
    const db = await openWorkerDatabase({ fileName: name, key, randomKey });
    opened.push(db);
    await db.execute('CREATE TABLE t (v)');
    await closeAll();
    const before = (await readWorkerDatabaseFile(name))!;
    expect(
      await outcome({ fileName: name, key: `${key.slice(0, -2)}A=`, randomKey: true }),
    ).toMatchObject({ reason: 'wrong-key' });
    // With `randomKey` the worker tries both derivations. It re-keys only after a successful read,
    // which neither gives here.
    expect(await readWorkerDatabaseFile(name)).toEqual(before);
  });
});

describe('prepareWorkerDatabase', () => {
  // A prepared worker that no open took over would go on holding the pool's lock.
  afterEach(() => discardPreparedWorkerDatabase());

  it('hands its worker to the next open, which finds the file pool ready', async () => {
    const name = freshName();
    await prepareWorkerDatabase();
    const db = await open(name, 'k');
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });

  it('lets go of the file pool when discarded, so another worker can open the file', async () => {
    const name = freshName();
    // Not awaited, so the discard meets a worker whose set-up may still be under way.
    void prepareWorkerDatabase();
    discardPreparedWorkerDatabase();
    const db = await open(name, 'k');
    await expect(db.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it('reports a file pool another owner holds at the open, without waiting for the lock again', async () => {
    const name = freshName();
    const owner = await open(name, 'k');
    // The wait for the lock ends the preparation without an error; the open reports it.
    await expect(prepareWorkerDatabase()).resolves.toBeUndefined();
    // The worker kept the failure from its preparation and throws it straight away when the reason
    // is `in-use`.
    const failure = await openWorkerDatabase({ fileName: name, key: 'k' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ reason: 'in-use' });
    await expect(owner.query('SELECT 1 AS one')).resolves.toEqual([{ one: 1 }]);
  });

  it('starts under its name by itself: the pool is set up before any request reaches it', async () => {
    // Nothing is ever posted to this worker: a page busy with its own start may pass a message
    // on late, so the worker must not wait for one.
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: PREPARED_WORKER_NAME,
    });
    try {
      // `acquirePool` takes the lock before it touches a file, which makes the lock a sign of the
      // set-up that can be seen from outside.
      await expect.poll(lockHeld, { timeout: 10_000 }).toBe(true);
    } finally {
      worker.terminate();
    }
    // Ending a worker frees its locks, but not at once, hence the polling.
    await expect.poll(lockHeld, { timeout: 10_000 }).toBe(false);
  });
});

async function lockHeld(): Promise<boolean> {
  const { held = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === DATABASE_LOCK);
}

/**
 * Lists the pool's own slot names, not database names. Listing opens no access handle, so it does
 * not compete with a worker.
 */
async function poolFileNames(): Promise<string[]> {
  const top = await navigator.storage.getDirectory();
  const pool = await (await top.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  const names: string[] = [];
  for await (const entry of pool.values()) if (entry.kind === 'file') names.push(entry.name);
  return names;
}

describe('a new file pool', () => {
  it('is made of six empty files made at once, which the pool takes as they are', async () => {
    // Only with the lock held can no worker be using the pool's files.
    await navigator.locks.request(DATABASE_LOCK, async () => {
      const top = await navigator.storage.getDirectory();
      // The directory may not exist yet, and that is just as good a starting point.
      await top.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => {});
    });
    const name = freshName();
    const db = await open(name, 'k');
    await db.execute('CREATE TABLE t (v)');
    await db.execute('INSERT INTO t VALUES (1)');
    // Closing waits for the pool to finish growing, so the file count below is final.
    await db.close();
    opened.splice(opened.indexOf(db), 1);
    const names = await poolFileNames();
    expect(names).toHaveLength(6);
    // Named by the worker (16 hex digits), not by the pool: the pool made none of its own.
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{16}$/);
    const again = await open(name, 'k');
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: 1 }]);
  });
});
