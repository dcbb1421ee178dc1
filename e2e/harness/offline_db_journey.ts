// Built into the journeys' app only: lets a journey put in place a database file made under the
// old key settings (the cipher's default key stretching), as devices made it before, and look at
// the file again after the app has started on it.
import { wireCoreToFeatures } from '../../src/app/core_wiring';
import { OFFLINE_DB_PATH, OfflineDb } from '../../src/core/offline/database/offline_db';
import { OfflineKeyManager } from '../../src/core/offline/database/offline_key_manager';
import { DatabaseOpenError } from '../../src/platform/sqlite/database_open_error';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
} from '../../src/platform/sqlite/worker_sql_database';

export interface OfflineDbJourney {
  /** Replaces the offline database with one made under the old key settings, holding `text`. */
  writeOldFile(text: string): Promise<void>;
  /** "opens" when the file still opens under the old key settings, else why it does not. */
  openUnderOldSettings(): Promise<string>;
  /** The question the old file was given, read through the app's own open. */
  readBack(): Promise<string | null>;
}

const STEP = 'step1';
const QUESTION_ID = 7;

/** The stored database key, through the cipher's default key stretching. */
async function openWithOldSettings() {
  const key = await OfflineKeyManager.getOrCreateDbKey();
  return { key, database: await openWorkerDatabase({ fileName: OFFLINE_DB_PATH, key }) };
}

wireCoreToFeatures();

const journey: OfflineDbJourney = {
  async writeOldFile(text) {
    await deleteWorkerDatabaseFile(OFFLINE_DB_PATH);
    const { key, database } = await openWithOldSettings();
    const old = await OfflineDb.openWith(database, key);
    await old.questions.insertQuestion({
      stepKey: STEP,
      stepInt: 1,
      questionId: QUESTION_ID,
      questionHtml: text,
      explanationHtml: '',
      answersJson: '[]',
    });
    await database.close();
  },
  async openUnderOldSettings() {
    try {
      const { database } = await openWithOldSettings();
      await database.close();
      return 'opens';
    } catch (error) {
      return error instanceof DatabaseOpenError ? error.reason : String(error);
    }
  },
  async readBack() {
    await OfflineDb.open();
    return (await OfflineDb.instance!.questions.getQuestion(STEP, QUESTION_ID))?.question ?? null;
  },
};

(globalThis as { offlineDbJourney?: OfflineDbJourney }).offlineDbJourney = journey;
