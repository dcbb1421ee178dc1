import { type SqlDatabase, type SqlExecutor, type SqlRow, type SqlValue } from '../../platform/sqlite/sql_database';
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
import { OFFLINE_SCHEMA, OFFLINE_SCHEMA_VERSION } from './offline_schema';
import { upgradeOfflineSchema } from './offline_schema_upgrades';

/** The database file, directly in the documents folder. */
export const OFFLINE_DB_FILE = 'halvorn_offline.db';

/** Opens the encrypted database file with the key text as passphrase. */
export type OfflineDatabaseOpener = (key: string) => Promise<SqlDatabase>;

const noOpener: OfflineDatabaseOpener = () =>
  Promise.reject(new Error('No offline database opener is installed on this platform.'));

/**
 * The one encrypted local database of the installation. Opened once at start-up and kept open
 * for the life of the process. Each area of tables is a small store over `db`; this class
 * forwards to them, so callers reach everything through `OfflineDb.instance`.
 */
export class OfflineDb {
  private static current: OfflineDb | null = null;
  private static opener: OfflineDatabaseOpener = noOpener;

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
    return OfflineDb.current;
  }

  /** Opens the database unless it is open already. Failures reach the caller and leave `instance` unset. */
  static async open(): Promise<void> {
    if (OfflineDb.current) return;
    OfflineDb.current = await OfflineDb._openInternal();
  }

  /** How `open` reaches the file; the platform installs the encrypted worker database. */
  static useOpener(opener: OfflineDatabaseOpener): void {
    OfflineDb.opener = opener;
  }

  /** Forgets the opened instance, so a test can open again. */
  static resetForTests(): void {
    OfflineDb.current = null;
  }

  static async _openInternal(): Promise<OfflineDb> {
    const key = await OfflineKeyManager.getOrCreateDbKey();
    const database = await OfflineDb.opener(key);
    return OfflineDb.openWith(database, key);
  }

  /**
   * Brings an open connection to the current schema inside one exclusive transaction and wraps
   * it. A failure rolls back (the stored version stays), closes the connection and passes on.
   */
  static async openWith(database: SqlDatabase, key: string): Promise<OfflineDb> {
    try {
      await database.transaction(
        async (tx) => {
          const rows = await tx.query('PRAGMA user_version');
          const version = Number(rows[0]?.user_version ?? 0);
          if (version === 0) await OfflineDb._createSchema(tx, OFFLINE_SCHEMA_VERSION);
          else if (version < OFFLINE_SCHEMA_VERSION) await OfflineDb._upgradeSchema(tx, version, OFFLINE_SCHEMA_VERSION);
          // A constant: PRAGMA takes no bound arguments.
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
    return new OfflineDb(database, key);
  }

  static async _createSchema(tx: SqlExecutor, _version: number): Promise<void> {
    await tx.batch(OFFLINE_SCHEMA.map((sql) => ({ sql })));
  }

  static async _upgradeSchema(tx: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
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
}
