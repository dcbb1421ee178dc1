import type { getOfflineQuestions } from '../../api/contracts/offline';
import type { Unchecked } from '../../api/contracts/schema';
import { Endpoints } from '../../api/endpoints';
import { JsonFileStore } from '../../storage/json_file_store';
import { type JsonObject, isJsonObject, jsonText } from '../../util/json_read';
import { DownloadPhase } from '../models/bank_download_state';
import { bankMetaFileName } from './bank_meta_file';
import { type BankRun, type PhaseHost, reasonText } from './bank_run';
import { DownloadFailure } from './download_failure';
import type { DownloadServiceDeps } from './download_service_deps';
import { downloadedQuestion } from './downloaded_question';

/** The whole bank comes in one reply, which may take long on a slow line. */
const QUESTIONS_RECEIVE_TIMEOUT_MS = 600_000;
/** The row and the control hear of stored questions once per this many. */
const QUESTION_PROGRESS_EVERY = 50;

/** The first of the keys that holds a list; empty when none does. */
function listOf(json: JsonObject, first: string, second: string): unknown[] {
  for (const key of [first, second]) {
    const value = json[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** Writes the bank's systems and subjects to its meta file. */
export async function saveBankMeta(
  deps: DownloadServiceDeps,
  stepInt: number,
  subjects: unknown[],
  systems: unknown[],
): Promise<void> {
  await new JsonFileStore(bankMetaFileName(stepInt), deps.files).write({
    systems,
    subjects,
  });
  deps.log(
    `[DL] Saved bank meta for step ${stepInt}: ${systems.length} systems, ${subjects.length} subjects`,
  );
}

/**
 * Phase 1, after the service has shown it: the bank's questions, in one reply, stored
 * field-encrypted; then its meta file, written through `saveMeta`.
 */
export async function runQuestionsPhase(
  { deps, states }: PhaseHost,
  { bankName, stepInt, stepKey, handle }: BankRun,
  saveMeta: (stepInt: number, subjects: unknown[], systems: unknown[]) => Promise<void>,
): Promise<void> {
  const log = deps.log;
  const db = deps.db();
  const response = await (
    await deps.api()
  ).get<unknown>(Endpoints.offlineQuestions(stepInt), {
    signal: handle.signal,
    receiveTimeoutMs: QUESTIONS_RECEIVE_TIMEOUT_MS,
  });
  const body = response.data;
  if (!isJsonObject(body)) {
    throw new DownloadFailure(
      'questions_failed',
      `Phase1: the server sent no questions (HTTP ${response.status})`,
    );
  }
  log(`[DL] Phase1: HTTP ${response.status}, keys=[${Object.keys(body).join(', ')}]`);
  if (response.status >= 400) {
    const cause =
      body.error === undefined || body.error === null
        ? `HTTP ${response.status}`
        : jsonText(body.error);
    log(`[DL] Phase1: API error - ${cause}`);
    throw new DownloadFailure('questions_failed', `Phase1 API error: ${cause}`);
  }
  // Read leniently under the contract's names (the category lists under older names too).
  const reply: Unchecked<typeof getOfflineQuestions.reply> = body;
  const total = typeof reply.total === 'number' ? Math.trunc(reply.total) : 0;
  log(`[DL] Phase1: server says total=${total} questions`);
  await db.banks.updateBankProgress(stepKey, { totalQuestions: total });

  const questions = Array.isArray(reply.questions) ? reply.questions : [];
  let counter = 0;
  for (const item of questions) {
    if (handle.signal.aborted) return;
    if (!isJsonObject(item)) throw new TypeError('a question of the reply is not an object');
    await db.questions.insertQuestion(downloadedQuestion(item, stepKey, stepInt));
    counter++;
    if (counter % QUESTION_PROGRESS_EVERY === 0) {
      await db.banks.updateBankProgress(stepKey, { downloadedQ: counter });
      states._emitProgress(stepKey, stepInt, bankName, DownloadPhase.downloadingQuestions, {
        downloadedQ: counter,
        totalQ: total,
      });
    }
  }
  await db.banks.updateBankProgress(stepKey, { downloadedQ: counter, phase1Done: 1 });

  const systems = listOf(body, 'systemsFull', 'systems');
  const subjects = listOf(body, 'subjectsFull', 'subjects');
  if (systems.length > 0 || subjects.length > 0) {
    try {
      await saveMeta(stepInt, subjects, systems);
    } catch (error) {
      log(`[DL] Phase1: could not save bank meta: ${reasonText(error)}`);
    }
  }
}
