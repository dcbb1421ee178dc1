import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../../../platform/sqlite/sql_database';
import { JoinedTransaction } from '../../../platform/sqlite/joined_transaction';
import {
  discardPreparedWorkerDatabase,
  openWorkerDatabase,
  prepareWorkerDatabase,
} from '../../../platform/sqlite/worker_sql_database';
import { OfflineKeyManager } from './offline_key_manager';
import {
  delimitIds,
  type FavoritePreviewRow,
  htmlToPreview,
  OfflineQuestionStore,
  type OfflineQuestionInput,
  type OfflineQuestionMap,
  type PoolRow,
  parseCorrAns,
  type QuestionIdFilters,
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
 * for the life of the process. Each area of tables is a small store over `db`; this class
 * forwards to them, so callers reach everything through `OfflineDb.instance`.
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

  // Downloaded questions.

  insertQuestion(question: OfflineQuestionInput): Promise<void> {
    return this.questions.insertQuestion(question);
  }

  getQuestion(stepKey: string, questionId: number): Promise<OfflineQuestionMap | null> {
    return this.questions.getQuestion(stepKey, questionId);
  }

  getQuestionByStepInt(stepInt: number, questionId: number): Promise<OfflineQuestionMap | null> {
    return this.questions.getQuestionByStepInt(stepInt, questionId);
  }

  hasQuestionsForStepInt(stepInt: number): Promise<boolean> {
    return this.questions.hasQuestionsForStepInt(stepInt);
  }

  hasOfflineQuestions(stepKey: string): Promise<boolean> {
    return this.questions.hasOfflineQuestions(stepKey);
  }

  getQuestionIdsByStepInt(stepInt: number, filters?: QuestionIdFilters): Promise<number[]> {
    return this.questions.getQuestionIdsByStepInt(stepInt, filters);
  }

  getQuestionPoolByStepInt(
    stepInt: number,
    filters?: Pick<QuestionIdFilters, 'subjectIds' | 'systemIds'>,
  ): Promise<PoolRow[]> {
    return this.questions.getQuestionPoolByStepInt(stepInt, filters);
  }

  getEncryptedStems(stepKey: string): Promise<SqlRow[]> {
    return this.questions.getEncryptedStems(stepKey);
  }

  getFavoriteIds(stepKey: string): Promise<number[]> {
    return this.questions.getFavoriteIds(stepKey);
  }

  getFavoritesWithPreview(stepKey: string): Promise<FavoritePreviewRow[]> {
    return this.questions.getFavoritesWithPreview(stepKey);
  }

  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.questions.rawQuery(sql, args);
  }

  // ---- Study records, downloaded-bank rows, the sync queue and server id rewrites ----
  // Thin forwards to the store of each area, made on first use.

  private recordsStore?: LocalRecordsStore;
  private banksStore?: BankRowsStore;
  private queueStore?: SyncQueueStore;
  private rewritesStore?: ServerIdRewrites;

  get records(): LocalRecordsStore {
    return (this.recordsStore ??= new LocalRecordsStore(this.db));
  }

  get banks(): BankRowsStore {
    return (this.banksStore ??= new BankRowsStore(this.db));
  }

  get syncQueue(): SyncQueueStore {
    return (this.queueStore ??= new SyncQueueStore(this.db));
  }

  get idRewrites(): ServerIdRewrites {
    return (this.rewritesStore ??= new ServerIdRewrites(this.db));
  }

  upsertBlock(...a: Parameters<LocalRecordsStore['upsertBlock']>) {
    return this.records.upsertBlock(...a);
  }
  upsertResponse(...a: Parameters<LocalRecordsStore['upsertResponse']>) {
    return this.records.upsertResponse(...a);
  }
  upsertHighlight(...a: Parameters<LocalRecordsStore['upsertHighlight']>) {
    return this.records.upsertHighlight(...a);
  }
  upsertSavedMedia(...a: Parameters<LocalRecordsStore['upsertSavedMedia']>) {
    return this.records.upsertSavedMedia(...a);
  }
  upsertFavorite(...a: Parameters<LocalRecordsStore['upsertFavorite']>) {
    return this.records.upsertFavorite(...a);
  }
  upsertNote(...a: Parameters<LocalRecordsStore['upsertNote']>) {
    return this.records.upsertNote(...a);
  }
  upsertReflection(...a: Parameters<LocalRecordsStore['upsertReflection']>) {
    return this.records.upsertReflection(...a);
  }
  upsertLecture(...a: Parameters<LocalRecordsStore['upsertLecture']>) {
    return this.records.upsertLecture(...a);
  }
  recordRecentLecture(...a: Parameters<LocalRecordsStore['recordRecentLecture']>) {
    return this.records.recordRecentLecture(...a);
  }
  updateBlockCompletion(...a: Parameters<LocalRecordsStore['updateBlockCompletion']>) {
    return this.records.updateBlockCompletion(...a);
  }
  updateBlockElapsed(...a: Parameters<LocalRecordsStore['updateBlockElapsed']>) {
    return this.records.updateBlockElapsed(...a);
  }
  markHighlightDeleted(...a: Parameters<LocalRecordsStore['markHighlightDeleted']>) {
    return this.records.markHighlightDeleted(...a);
  }
  markSavedMediaDeleted(...a: Parameters<LocalRecordsStore['markSavedMediaDeleted']>) {
    return this.records.markSavedMediaDeleted(...a);
  }
  getBlockById(...a: Parameters<LocalRecordsStore['getBlockById']>) {
    return this.records.getBlockById(...a);
  }
  getServerId(...a: Parameters<LocalRecordsStore['getServerId']>) {
    return this.records.getServerId(...a);
  }
  getAllBlocks() {
    return this.records.getAllBlocks();
  }
  getBlocksForStep(...a: Parameters<LocalRecordsStore['getBlocksForStep']>) {
    return this.records.getBlocksForStep(...a);
  }
  getResponsesForBlock(...a: Parameters<LocalRecordsStore['getResponsesForBlock']>) {
    return this.records.getResponsesForBlock(...a);
  }
  hasPendingResponse(...a: Parameters<LocalRecordsStore['hasPendingResponse']>) {
    return this.records.hasPendingResponse(...a);
  }
  isFavorited(...a: Parameters<LocalRecordsStore['isFavorited']>) {
    return this.records.isFavorited(...a);
  }
  getNote(...a: Parameters<LocalRecordsStore['getNote']>) {
    return this.records.getNote(...a);
  }
  getHighlightsForQuestion(...a: Parameters<LocalRecordsStore['getHighlightsForQuestion']>) {
    return this.records.getHighlightsForQuestion(...a);
  }
  hasPendingReflection(...a: Parameters<LocalRecordsStore['hasPendingReflection']>) {
    return this.records.hasPendingReflection(...a);
  }
  hasUnsentFavorite(...a: Parameters<LocalRecordsStore['hasUnsentFavorite']>) {
    return this.records.hasUnsentFavorite(...a);
  }
  hasUnsentNote(...a: Parameters<LocalRecordsStore['hasUnsentNote']>) {
    return this.records.hasUnsentNote(...a);
  }
  getHighlightByEitherId(...a: Parameters<LocalRecordsStore['getHighlightByEitherId']>) {
    return this.records.getHighlightByEitherId(...a);
  }
  getReflectionCounts(...a: Parameters<LocalRecordsStore['getReflectionCounts']>) {
    return this.records.getReflectionCounts(...a);
  }
  getReflectionsForQuestions(...a: Parameters<LocalRecordsStore['getReflectionsForQuestions']>) {
    return this.records.getReflectionsForQuestions(...a);
  }
  findSavedMedia(...a: Parameters<LocalRecordsStore['findSavedMedia']>) {
    return this.records.findSavedMedia(...a);
  }
  getAllSavedMedia() {
    return this.records.getAllSavedMedia();
  }
  getLecture(...a: Parameters<LocalRecordsStore['getLecture']>) {
    return this.records.getLecture(...a);
  }
  getMostRecentLecture() {
    return this.records.getMostRecentLecture();
  }
  deleteLocalMirror(...a: Parameters<LocalRecordsStore['deleteLocalMirror']>) {
    return this.records.deleteLocalMirror(...a);
  }
  deleteBlockWithOps(...a: Parameters<LocalRecordsStore['deleteBlockWithOps']>) {
    return this.records.deleteBlockWithOps(...a);
  }
  deleteLecture(...a: Parameters<LocalRecordsStore['deleteLecture']>) {
    return this.records.deleteLecture(...a);
  }
  getSyncedStudyRows(...a: Parameters<LocalRecordsStore['getSyncedStudyRows']>) {
    return this.records.getSyncedStudyRows(...a);
  }
  removeSyncedStudyRows(...a: Parameters<LocalRecordsStore['removeSyncedStudyRows']>) {
    return this.records.removeSyncedStudyRows(...a);
  }
  clearQbankProgress(...a: Parameters<LocalRecordsStore['clearQbankProgress']>) {
    return this.records.clearQbankProgress(...a);
  }

  upsertBankState(...a: Parameters<BankRowsStore['upsertBankState']>) {
    return this.banks.upsertBankState(...a);
  }
  updateBankProgress(...a: Parameters<BankRowsStore['updateBankProgress']>) {
    return this.banks.updateBankProgress(...a);
  }
  getBankState(...a: Parameters<BankRowsStore['getBankState']>) {
    return this.banks.getBankState(...a);
  }
  getAllBankStates() {
    return this.banks.getAllBankStates();
  }
  isBankDownloaded(...a: Parameters<BankRowsStore['isBankDownloaded']>) {
    return this.banks.isBankDownloaded(...a);
  }
  bankOwner(...a: Parameters<BankRowsStore['bankOwner']>) {
    return this.banks.bankOwner(...a);
  }
  checkBankOwner(...a: Parameters<BankRowsStore['checkBankOwner']>) {
    return this.banks.checkBankOwner(...a);
  }
  setBankOwner(...a: Parameters<BankRowsStore['setBankOwner']>) {
    return this.banks.setBankOwner(...a);
  }
  clearBankData(...a: Parameters<BankRowsStore['clearBankData']>) {
    return this.banks.clearBankData(...a);
  }
  bankTotalSizeBytes(...a: Parameters<BankRowsStore['bankTotalSizeBytes']>) {
    return this.banks.bankTotalSizeBytes(...a);
  }
  mediaDirSizeBytes(...a: Parameters<BankRowsStore['mediaDirSizeBytes']>) {
    return this.banks.mediaDirSizeBytes(...a);
  }

  static syncStreamKey(...a: Parameters<typeof SyncQueueStore.syncStreamKey>): string {
    return SyncQueueStore.syncStreamKey(...a);
  }
  enqueueSyncOp(...a: Parameters<SyncQueueStore['enqueueSyncOp']>) {
    return this.syncQueue.enqueueSyncOp(...a);
  }
  replaceSyncOp(...a: Parameters<SyncQueueStore['replaceSyncOp']>) {
    return this.syncQueue.replaceSyncOp(...a);
  }
  backfillStreamKeys() {
    return this.syncQueue.backfillStreamKeys();
  }
  getPendingSyncOps() {
    return this.syncQueue.getPendingSyncOps();
  }
  backoffSyncOp(...a: Parameters<SyncQueueStore['backoffSyncOp']>) {
    return this.syncQueue.backoffSyncOp(...a);
  }
  markSyncOpFailed(...a: Parameters<SyncQueueStore['markSyncOpFailed']>) {
    return this.syncQueue.markSyncOpFailed(...a);
  }
  deleteSyncOp(...a: Parameters<SyncQueueStore['deleteSyncOp']>) {
    return this.syncQueue.deleteSyncOp(...a);
  }
  deleteDeliveredSyncOps(...a: Parameters<SyncQueueStore['deleteDeliveredSyncOps']>) {
    return this.syncQueue.deleteDeliveredSyncOps(...a);
  }
  getPendingSyncCount() {
    return this.syncQueue.getPendingSyncCount();
  }
  syncQueueIsClean() {
    return this.syncQueue.syncQueueIsClean();
  }
  getUnreportedFailures() {
    return this.syncQueue.getUnreportedFailures();
  }
  markFailuresReported(...a: Parameters<SyncQueueStore['markFailuresReported']>) {
    return this.syncQueue.markFailuresReported(...a);
  }

  getLocalBlockRow(...a: Parameters<ServerIdRewrites['getLocalBlockRow']>) {
    return this.idRewrites.getLocalBlockRow(...a);
  }
  getBlockElapsed(...a: Parameters<ServerIdRewrites['getBlockElapsed']>) {
    return this.idRewrites.getBlockElapsed(...a);
  }
  hasPendingBlockStart(...a: Parameters<ServerIdRewrites['hasPendingBlockStart']>) {
    return this.idRewrites.hasPendingBlockStart(...a);
  }
  setBlockServerId(...a: Parameters<ServerIdRewrites['setBlockServerId']>) {
    return this.idRewrites.setBlockServerId(...a);
  }
  migrateLocalBlockId(...a: Parameters<ServerIdRewrites['migrateLocalBlockId']>) {
    return this.idRewrites.migrateLocalBlockId(...a);
  }
  markResponseSynced(...a: Parameters<ServerIdRewrites['markResponseSynced']>) {
    return this.idRewrites.markResponseSynced(...a);
  }
  getHighlightRowByLocalId(...a: Parameters<ServerIdRewrites['getHighlightRowByLocalId']>) {
    return this.idRewrites.getHighlightRowByLocalId(...a);
  }
  setHighlightServerId(...a: Parameters<ServerIdRewrites['setHighlightServerId']>) {
    return this.idRewrites.setHighlightServerId(...a);
  }
  getSavedMediaByLocalId(...a: Parameters<ServerIdRewrites['getSavedMediaByLocalId']>) {
    return this.idRewrites.getSavedMediaByLocalId(...a);
  }
  setSavedMediaServerId(...a: Parameters<ServerIdRewrites['setSavedMediaServerId']>) {
    return this.idRewrites.setSavedMediaServerId(...a);
  }
  purgeSavedMedia(...a: Parameters<ServerIdRewrites['purgeSavedMedia']>) {
    return this.idRewrites.purgeSavedMedia(...a);
  }
  // ---- end of study records, bank rows, sync queue and id rewrites ----
}
