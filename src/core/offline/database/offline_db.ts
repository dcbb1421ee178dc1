import type { SqlDatabase, SqlExecutor } from '../../../platform/sqlite/sql_database';
import { JoinedTransaction } from '../../../platform/sqlite/joined_transaction';
import {
  discardPreparedWorkerDatabase,
  openWorkerDatabase,
  prepareWorkerDatabase,
} from '../../../platform/sqlite/worker_sql_database';
import { OfflineKeyManager } from './offline_key_manager';
import {
  delimitIds,
  htmlToPreview,
  OfflineQuestionStore,
  parseCorrAns,
} from './offline_question_store';
import {
  createIndexSql,
  OFFLINE_SCHEMA,
  OFFLINE_SCHEMA_VERSION,
  OPEN_INDEXES,
} from './offline_schema';
import { upgradeOfflineSchema } from './offline_schema_upgrades';
import { BankRowsStore } from './bank_rows_store';
import { LocalRecordsStore } from './local_records_store';
import { ServerIdRewrites } from '../sync/server_id_rewrites';
import { SyncQueueStore } from '../sync/sync_queue_store';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The database file, directly in the documents folder of the worker's file pool. */
export const OFFLINE_DB_PATH = '/documents/halvorn_offline.db';

/** Opens the encrypted database file with the key text as passphrase. */
export type OfflineDatabaseOpener = (key: string) => Promise<SqlDatabase>;

/**
 * Opens `fileName` in the encrypted database worker on OPFS; it fails cleanly when another tab
 * owns the file. The key text stands for 32 random bytes, which gain nothing from stretching: a
 * file made under the default 256,000 rounds opens once so and is re-keyed to the least.
 */
export function openOfflineDatabaseFile(fileName: string, key: string): Promise<SqlDatabase> {
  return openWorkerDatabase({ fileName, key, randomKey: true });
}

const workerOpener: OfflineDatabaseOpener = (key) => openOfflineDatabaseFile(OFFLINE_DB_PATH, key);

const MIB = 1024 * 1024;
/** The page cache never goes below SQLite's usual size, nor above what a phone can spare. */
export const PAGE_CACHE_MIN_BYTES = 8 * MIB;
export const PAGE_CACHE_MAX_BYTES = 64 * MIB;

/**
 * The page cache for a file of `fileBytes`: the whole file, with an eighth more for its growth,
 * within the bounds. Cached pages are kept deciphered, so a bank's scans read no page twice.
 */
export function pageCacheBytes(fileBytes: number): number {
  const wanted = Math.ceil(fileBytes * 1.125);
  return Math.min(PAGE_CACHE_MAX_BYTES, Math.max(PAGE_CACHE_MIN_BYTES, wanted));
}

/** The process's open database, and the key read `prepare` began for the open to take over. */
class OfflineDbSlot {
  db: OfflineDb | null = null;
  earlyKey: Promise<string> | null = null;
}

/**
 * The one encrypted local database of the installation. Opened once at start-up and kept open
 * for the life of the process. Each area of tables is a small store over `db`, reached as
 * `OfflineDb.instance.questions`, `.records`, `.banks`, `.syncQueue` and `.idRewrites`.
 */
export class OfflineDb {
  static readonly key = new ServiceKey('offline_db', () => new OfflineDbSlot());
  /** How `open` reaches the file: the worker database unless a test gives another. */
  static readonly fileOpener = new ServiceKey<OfflineDatabaseOpener>(
    'offline_db_file_opener',
    () => workerOpener,
  );

  readonly questions: OfflineQuestionStore;

  /** Text helpers of the question rows. */
  static readonly delimitIds = delimitIds;
  static readonly _parseCorrAns = parseCorrAns;
  static readonly _htmlToPreview = htmlToPreview;

  private constructor(
    readonly db: SqlDatabase,
    /** The database key text: the passphrase of the file and, decoded, the field cipher key. */
    readonly key: string,
  ) {
    this.questions = new OfflineQuestionStore(db, key);
  }

  /** The opened database, or null until the start-up open has succeeded. */
  static get instance(): OfflineDb | null {
    return OfflineDb.slot.db;
  }

  private static get slot(): OfflineDbSlot {
    return ServiceRegistry.current.get(OfflineDb.key);
  }

  /** Opens the database unless it is open already. Failures reach the caller and leave `instance` unset. */
  static async open(): Promise<void> {
    const slot = OfflineDb.slot;
    if (slot.db) return;
    slot.db = await OfflineDb._openInternal(
      slot,
      ServiceRegistry.current.get(OfflineDb.fileOpener),
    );
  }

  /**
   * Starts the database worker and its WebAssembly as the page loads, ahead of `open`; does
   * nothing when a test installed another opener.
   */
  static prepare(): void {
    const slot = OfflineDb.slot;
    if (ServiceRegistry.current.get(OfflineDb.fileOpener) !== workerOpener || slot.db) return;
    void prepareWorkerDatabase();
    if (!slot.earlyKey) {
      slot.earlyKey = OfflineKeyManager.getOrCreateDbKey();
      // Its failure is the open's to report.
      slot.earlyKey.catch(() => {});
    }
  }

  static async _openInternal(
    slot: OfflineDbSlot = OfflineDb.slot,
    opener: OfflineDatabaseOpener = ServiceRegistry.current.get(OfflineDb.fileOpener),
  ): Promise<OfflineDb> {
    let key: string;
    const early = slot.earlyKey;
    slot.earlyKey = null;
    try {
      key = await (early ?? OfflineKeyManager.getOrCreateDbKey());
    } catch (error) {
      // No open follows: a prepared worker must not keep the file pool from other tabs.
      discardPreparedWorkerDatabase();
      throw error;
    }
    const database = await opener(key);
    return OfflineDb.openWith(database, key);
  }

  /**
   * Brings an open connection to the current schema inside one exclusive transaction and wraps
   * it. A failure rolls back (the stored version stays), closes the connection and passes on.
   */
  static async openWith(database: SqlDatabase, key: string): Promise<OfflineDb> {
    let version = 0;
    try {
      await database.transaction(
        async (tx) => {
          const rows = await tx.query('PRAGMA user_version');
          version = Number(rows[0]?.user_version ?? 0);
          if (version === 0) await OfflineDb._createSchema(tx, OFFLINE_SCHEMA_VERSION);
          else if (version < OFFLINE_SCHEMA_VERSION)
            await OfflineDb._upgradeSchema(tx, version, OFFLINE_SCHEMA_VERSION);
          // A constant: PRAGMA takes no bound arguments. A current file is not written to, which
          // would cost every start a commit to disk.
          if (version !== OFFLINE_SCHEMA_VERSION)
            await tx.execute(`PRAGMA user_version = ${OFFLINE_SCHEMA_VERSION}`);
        },
        { exclusive: true },
      );
    } catch (error) {
      try {
        await database.close();
      } catch {
        // The open failure is the one worth reporting.
      }
      throw error;
    }
    const offline = new OfflineDb(database, key);
    // A newer version's tables are not known here; its own indexes serve it.
    if (version <= OFFLINE_SCHEMA_VERSION) await offline.ensureOpenIndexes();
    await offline.fitPageCache();
    return offline;
  }

  /** Makes the indexes beside the schema where missing; without them queries are slower, not wrong. */
  private async ensureOpenIndexes(): Promise<void> {
    for (const index of OPEN_INDEXES) {
      try {
        await this.db.execute(createIndexSql(index));
      } catch (error) {
        console.debug(`[OfflineDb] index ${index.name} not made: ${String(error)}`);
      }
    }
  }

  /** Sizes the page cache to the file as it is now; called at open and once a bank is stored. */
  async fitPageCache(): Promise<void> {
    try {
      const [count] = await this.db.query('PRAGMA page_count');
      const [size] = await this.db.query('PRAGMA page_size');
      const bytes = Number(count?.page_count ?? 0) * Number(size?.page_size ?? 0);
      // A constant computed here: PRAGMA takes no bound arguments. Negative means KiB.
      const kib = Math.ceil(pageCacheBytes(bytes) / 1024);
      await this.db.execute(`PRAGMA cache_size = -${kib}`);
    } catch (error) {
      console.debug(`[OfflineDb] page cache not sized: ${String(error)}`);
    }
  }

  /**
   * Runs `body` over a view of this store whose statements all run in one transaction: what
   * it writes lands whole or not at all, so a crash or a failed statement cannot leave a
   * local row without the queued op that carries it to the server, or the other way round.
   * The body must use the view it is given: statements on this store wait for it to end.
   */
  transaction<T>(body: (db: OfflineDb) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => body(new OfflineDb(new JoinedTransaction(tx), this.key)));
  }

  static async _createSchema(tx: SqlExecutor, _version: number): Promise<void> {
    await tx.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
  }

  static async _upgradeSchema(
    tx: SqlExecutor,
    oldVersion: number,
    _newVersion: number,
  ): Promise<void> {
    await upgradeOfflineSchema(tx, oldVersion);
  }

  // The store of each area, made on first use; callers reach their rows through it.

  private recordsStore?: LocalRecordsStore;
  private banksStore?: BankRowsStore;
  private queueStore?: SyncQueueStore;
  private rewritesStore?: ServerIdRewrites;

  /** Study records: blocks, responses, highlights, favourites, notes, reflections, lectures. */
  get records(): LocalRecordsStore {
    return (this.recordsStore ??= new LocalRecordsStore(this.db));
  }

  /** The downloaded banks' rows: state, progress, owner, sizes. */
  get banks(): BankRowsStore {
    return (this.banksStore ??= new BankRowsStore(this.db));
  }

  /** The outbox of queued writes. */
  get syncQueue(): SyncQueueStore {
    return (this.queueStore ??= new SyncQueueStore(this.db));
  }

  /** Rewrites of local ids to the server's once a queued create is delivered. */
  get idRewrites(): ServerIdRewrites {
    return (this.rewritesStore ??= new ServerIdRewrites(this.db));
  }
}
