import type { HttpClient } from '../../../platform/http/http_client';
import type { SqlValue } from '../../../platform/sqlite/sql_database';
import { ApiClient } from '../../api/api_client';
import { Endpoints } from '../../api/endpoints';
import { RequestFailure } from '../../api/request_failure';
import type { getOfflineUserData } from '../../api/contracts/offline';
import type { Static, UncheckedMembers } from '../../api/contracts/schema';
import { isJsonObject, type JsonObject, jsonText } from '../../util/json_read';
import {
  isUnsentStatus,
  type LocalRecordsStore,
  type MirroredRowIds,
  type SyncedStudyRows,
} from '../database/local_records_store';
import type { BankRowsStore } from '../database/bank_rows_store';
import type { ServerIdRewrites } from '../sync/server_id_rewrites';

/** The user-data reply may be large: a heavy user's whole history of one bank. */
const USER_DATA_TIMEOUT_MS = 120_000;

/** The study-table writes the mirror makes, as the offline database's stores offer them. */
export interface MirrorDb {
  idRewrites: Pick<ServerIdRewrites, 'getBlockElapsed'>;
  records: Pick<
    LocalRecordsStore,
    | 'upsertBlock'
    | 'hasPendingResponse'
    | 'upsertResponse'
    | 'hasUnsentFavorite'
    | 'upsertFavorite'
    | 'hasUnsentNote'
    | 'upsertNote'
    | 'getHighlightByEitherId'
    | 'upsertHighlight'
    | 'hasPendingReflection'
    | 'upsertReflection'
    | 'getSyncedStudyRows'
    | 'removeSyncedStudyRows'
  >;
  banks: Pick<BankRowsStore, 'updateBankProgress'>;
}

/**
 * The reply's rows under the contract's names, each member read the mirror's own way (an answer
 * as sent, a flag only when true), so a member the contract does not name cannot be read.
 */
type UserData = NonNullable<Static<typeof getOfflineUserData.reply>>;
type RowOf<K extends keyof UserData> = NonNullable<UserData[K]>[number];
type BlockRow = UncheckedMembers<RowOf<'blocks'>>;
type AnswerRow = UncheckedMembers<NonNullable<RowOf<'blocks'>['responses']>[number]>;
type FavoriteRow = UncheckedMembers<RowOf<'favorites'>>;
type NoteRow = UncheckedMembers<RowOf<'notes'>>;
type HighlightRow = UncheckedMembers<RowOf<'highlights'>>;
type ReflectionRow = UncheckedMembers<RowOf<'reflections'>>;

/** A reply of a shape the mirror cannot read; the rows written before it stay. */
export class UserDataShapeError extends Error {
  override readonly name = 'UserDataShapeError';
}

function list(owner: JsonObject, key: string, where: string): JsonObject[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UserDataShapeError(`${where} "${key}" is not a list`);
  return value.map((item, index) => {
    if (!isJsonObject(item))
      throw new UserDataShapeError(`${where} "${key}"[${index}] is not an object`);
    return item;
  });
}

/** Whether the reply carries the list at all: only a list sent can say a row is gone. */
const sends = (owner: JsonObject, key: string): boolean =>
  owner[key] !== undefined && owner[key] !== null;

/**
 * The rows synced before the request that the reply, in the lists it carries, no longer names:
 * removed elsewhere (a reset, another device, another tab). Rows synced since are not judged.
 */
function unlisted(before: SyncedStudyRows, body: JsonObject, listed: Listed): SyncedStudyRows {
  const blockListed = ({ localId, serverId }: MirroredRowIds) =>
    listed.blocks.has(localId) || (serverId !== null && listed.blocks.has(serverId));
  const gone = <T>(kind: string, rows: T[], keep: (row: T) => boolean): T[] =>
    sends(body, kind) ? rows.filter((row) => !keep(row)) : [];
  return {
    blocks: gone('blocks', before.blocks, blockListed),
    responses: before.responses.filter(([blockId, questionId]) => {
      const answers = listed.answers.get(blockId);
      return answers !== undefined && !answers.has(questionId);
    }),
    favorites: gone('favorites', before.favorites, (id) => listed.favorites.has(id)),
    notes: gone('notes', before.notes, (id) => listed.notes.has(id)),
    highlights: gone(
      'highlights',
      before.highlights,
      ({ serverId }) => serverId === null || listed.highlights.has(serverId),
    ),
    reflections: gone('reflections', before.reflections, (id) => listed.reflections.has(id)),
  };
}

/** What the reply names, as the mirror reads it. */
interface Listed {
  blocks: Set<string>;
  /** Per block whose answers were sent, the questions answered. */
  answers: Map<string, Set<number>>;
  favorites: Set<number>;
  notes: Set<number>;
  highlights: Set<string>;
  reflections: Set<number>;
}

function textId(item: { readonly id?: unknown }, what: string): string {
  const id = item.id;
  if (typeof id !== 'string')
    throw new UserDataShapeError(`${what} id ${jsonText(id)} is not text`);
  return id;
}

function questionId(item: { readonly question_id?: unknown }, what: string): number {
  const id = item.question_id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new UserDataShapeError(`${what} question_id ${jsonText(id)} is not an integer`);
  return id;
}

const flag = (value: unknown): number => (value === true ? 1 : 0);

const truncated = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;

const real = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A reply value as a column value: text and numbers as sent, truth values as 1 or 0, and a
 * list or object (a multi-select answer) as its JSON text, which is how the device keeps one.
 */
function asSent(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/** A reflection's question: an integer, or text holding one with blanks around. */
function reflectionQuestion(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return null;
  const text = jsonText(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Writes the user's blocks with their answers, favourites, notes, highlights and reflections
 * of one bank from "/api/offline/user-data" into the local study tables, row by row, removes the
 * synced rows the server no longer lists, then marks the bank's user-data phase done. A local
 * change still waiting to be sent is left as it is.
 */
export async function mirrorUserDataInto(
  db: MirrorDb,
  http: HttpClient,
  stepKey: string,
  userId: string,
  options: { cancelToken?: AbortSignal } = {},
): Promise<void> {
  // Taken before the request, so a row that reaches the server meanwhile is not taken for gone.
  const before = await db.records.getSyncedStudyRows(stepKey);
  const listed: Listed = {
    blocks: new Set(),
    answers: new Map(),
    favorites: new Set(),
    notes: new Set(),
    highlights: new Set(),
    reflections: new Set(),
  };
  const response = await http.get<unknown>(Endpoints.offlineUserData(stepKey), {
    signal: options.cancelToken,
    receiveTimeoutMs: USER_DATA_TIMEOUT_MS,
  });
  // Only a 200 carries the user's data: a refusal (401, 403, 429) must not mark the phase done.
  if (response.status !== 200) {
    throw ApiClient.mapError(
      RequestFailure.badResponse(
        {
          status: response.status,
          data: response.data,
          headers: response.headers,
          url: response.url,
        },
        `Server answered ${response.status}.`,
      ),
    );
  }
  const body = response.data;
  if (!isJsonObject(body)) throw new UserDataShapeError('the user-data reply is not a JSON object');

  const blocks: BlockRow[] = list(body, 'blocks', 'the reply');
  for (const block of blocks) {
    const id = textId(block, 'a block');
    listed.blocks.add(id);
    const answered = new Set<number>();
    if (sends(block, 'responses')) listed.answers.set(id, answered);
    const serverElapsed = truncated(block.elapsed_seconds) ?? 0;
    const localElapsed = await db.idRewrites.getBlockElapsed(id);
    await db.records.upsertBlock({
      local_id: id,
      server_id: id,
      step_key: stepKey,
      user_id: userId,
      total_questions: asSent(block.total_questions),
      correct_count: asSent(block.correct_count),
      label: asSent(block.label) ?? '',
      question_ids: JSON.stringify(block.question_ids ?? []),
      has_question_ids: flag(block.has_question_ids),
      created_at: asSent(block.created_at) ?? '',
      completed_at: asSent(block.completed_at),
      sync_status: 'synced',
      is_exam_mode: flag(block.is_exam_mode),
      sec_per_question: real(block.sec_per_question),
      elapsed_seconds: Math.max(serverElapsed, localElapsed),
      test_uuid: asSent(block.test_uuid),
      block_index: truncated(block.block_index),
    });
    const answers: AnswerRow[] = list(block, 'responses', `block ${id}`);
    for (const answer of answers) {
      const question = questionId(answer, 'an answer');
      answered.add(question);
      if (await db.records.hasPendingResponse(id, question)) continue;
      await db.records.upsertResponse({
        block_local_id: id,
        question_id: question,
        step_key: stepKey,
        selected_answer: asSent(answer.selected_answer),
        selected_answer_id: asSent(answer.selected_answer_id),
        is_correct: flag(answer.is_correct),
        time_taken_seconds: truncated(answer.time_taken_seconds),
        sync_status: 'synced',
      });
    }
  }

  const favourites: FavoriteRow[] = list(body, 'favorites', 'the reply');
  for (const favourite of favourites) {
    const question = questionId(favourite, 'a favourite');
    listed.favorites.add(question);
    // A favourite changed on the device and not yet sent stays as the user left it.
    if (await db.records.hasUnsentFavorite(stepKey, question)) continue;
    const createdAt = favourite.created_at;
    await db.records.upsertFavorite(stepKey, question, true, {
      createdAt: typeof createdAt === 'string' ? createdAt : undefined,
      syncStatus: 'synced',
    });
  }

  const notes: NoteRow[] = list(body, 'notes', 'the reply');
  for (const note of notes) {
    const question = questionId(note, 'a note');
    listed.notes.add(question);
    if (await db.records.hasUnsentNote(stepKey, question)) continue;
    await db.records.upsertNote(stepKey, question, typeof note.note === 'string' ? note.note : '', {
      syncStatus: 'synced',
    });
  }

  const highlights: HighlightRow[] = list(body, 'highlights', 'the reply');
  for (const highlight of highlights) {
    const id = textId(highlight, 'a highlight');
    listed.highlights.add(id);
    // A highlight made on the device keeps its own local id once the server's id is known.
    const local = await db.records.getHighlightByEitherId(id);
    // One added or deleted on the device and not yet sent is left alone: a deleted one stays deleted.
    if (local && isUnsentStatus(local.sync_status)) continue;
    await db.records.upsertHighlight({
      local_id: local?.local_id ?? id,
      server_id: id,
      step_key: stepKey,
      question_id: asSent(highlight.question_id),
      zone: asSent(highlight.zone),
      selected_text: asSent(highlight.selected_text),
      color:
        highlight.color === undefined || highlight.color === null
          ? 'yellow'
          : jsonText(highlight.color),
      created_at: asSent(highlight.created_at) ?? '',
      sync_status: 'synced',
      deleted: 0,
    });
  }

  const reflections: ReflectionRow[] = list(body, 'reflections', 'the reply');
  for (const reflection of reflections) {
    const question = reflectionQuestion(reflection.question_id);
    if (question !== null) listed.reflections.add(question);
    const reason =
      reflection.reason_code === undefined || reflection.reason_code === null
        ? ''
        : jsonText(reflection.reason_code);
    if (question === null || reason === '') continue;
    if (await db.records.hasPendingReflection(stepKey, question)) continue;
    await db.records.upsertReflection(stepKey, question, reason, 'synced');
  }

  await db.records.removeSyncedStudyRows(stepKey, unlisted(before, body, listed));
  await db.banks.updateBankProgress(stepKey, { phase2Done: 1 });
}
