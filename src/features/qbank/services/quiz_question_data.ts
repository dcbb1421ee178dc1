import { ApiResult } from '../../../core/api/api_result';
import type { BodyOf, Unchecked } from '../../../core/api/contracts/schema';
import {
  getAllFavs,
  getAllHighlights,
  getAllNotes,
  getFavIds,
  type getNote,
  type postFavToggle,
  type postHighlight,
  type postNote,
  type postReflection,
} from '../../../core/api/contracts/user_data';
import { Endpoints } from '../../../core/api/endpoints';
import { badResponseError, hasBody } from '../../../core/api/response_checks';
import type { LocalRecordsStore } from '../../../core/offline/database/local_records_store';
import { type JsonObject, isJsonObject, jsonText } from '../../../core/util/json_read';
import {
  HIGHLIGHT_COLORS,
  type AllHighlights,
  type HighlightZone,
} from '../domain/repositories/quiz_repository';
import { type QuizServiceContext, failed, integerOf, listBody } from './quiz_service_context';
import {
  favToggleOp,
  highlightAddOp,
  highlightDeleteOp,
  noteSaveOp,
  reflectionOp,
} from './qbank_sync_ops';

/** The secure-store key of the highlight colours by highlight id. */
export const HL_COLORS_KEY = 'qbank_hl_colors';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function copiedMaps(list: readonly unknown[], what: string): JsonObject[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`${what} holds an entry that is not an object`);
    return { ...item };
  });
}

/** The favourite ids of a bank's reply; an id that is not a number fails the read. */
export function readFavIds(body: unknown): number[] {
  if (!isJsonObject(body)) throw new TypeError('The favourite ids are not an object');
  const reply: Unchecked<typeof getFavIds.reply> = body;
  const ids = reply.ids ?? [];
  if (!Array.isArray(ids)) throw new TypeError('"ids" is not a list');
  return ids.map((id) => {
    if (typeof id !== 'number' || !Number.isFinite(id))
      throw new TypeError('A favourite id is not a number');
    return Math.trunc(id);
  });
}

/** Whether a favourite toggle's reply says the question is a favourite now. */
export function readFavorited(body: unknown): boolean {
  const reply: Unchecked<typeof postFavToggle.reply> = isJsonObject(body) ? body : {};
  return reply.favorited === true;
}

/** The note of a question's reply; "" when it holds none. */
export function readNote(body: JsonObject): string {
  const reply: Unchecked<typeof getNote.reply> = body;
  return textOf(reply.note);
}

/** The server's id of an added highlight, as text; "" when the reply names none. */
export function readHighlightId(body: unknown): string {
  const reply: Unchecked<typeof postHighlight.reply> = isJsonObject(body) ? body : {};
  return textOf(reply.id);
}

/** A list reply of the user's data: each entry an object, copied. */
export function readEntries(list: readonly unknown[], what: string): JsonObject[] {
  return copiedMaps(list, what);
}

/** The account's highlights of questions and of books; a member that is not a list fails. */
export function readAllHighlights(body: unknown): AllHighlights {
  if (!isJsonObject(body)) throw new TypeError('The highlights are not an object');
  const reply: Unchecked<typeof getAllHighlights.reply> = body;
  const listOf = (key: keyof typeof reply): JsonObject[] => {
    const value = reply[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
    return copiedMaps(value, `"${key}"`);
  };
  return { mcq: listOf('mcq'), books: listOf('books') };
}

/** A reply the screens do not read: any 2xx is success, anything else the bad-response error. */
function accepted(
  response: { status: number } & Parameters<typeof badResponseError>[0],
): ApiResult<boolean> {
  return response.status >= 200 && response.status < 300
    ? ApiResult.ok(true)
    : ApiResult.fail(badResponseError(response));
}

/**
 * The user's data of one question: favourites, notes, highlights (with the remembered colour of
 * each) and reflections, sent to the server or kept on the device with their queued ops.
 */
export class QuizQuestionData {
  /** Colour memory writes, one after another, so that none loses another's entry. */
  private colorWrites: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: QuizServiceContext) {}

  /**
   * A write the screens send without waiting: kept on the device and queued when offline;
   * otherwise sent first (after `beforeSend`), and when no reply comes for want of a
   * connection it is kept and queued the same way instead of being lost. Refusals stay errors.
   */
  private async sendOrKeep<T>(
    send: () => Promise<ApiResult<T>>,
    keep: () => Promise<T>,
    beforeSend?: () => Promise<void>,
  ): Promise<ApiResult<T>> {
    try {
      if (await this.ctx.reachability.isOffline()) return ApiResult.ok(await keep());
    } catch (error) {
      return failed(error);
    }
    await beforeSend?.();
    let result: ApiResult<T>;
    try {
      result = await send();
    } catch (error) {
      result = failed(error);
    }
    if (result.isSuccess || !this.ctx.reachability.serverUnreachable(result.error)) return result;
    try {
      return ApiResult.ok(await keep());
    } catch (error) {
      return failed(error);
    }
  }

  async getFavIds(stepKey: string): Promise<ApiResult<number[]>> {
    try {
      if (await this.ctx.reachability.isOffline())
        return ApiResult.ok(await this.ctx.requireDb().questions.getFavoriteIds(stepKey));
      const response = await (
        await this.ctx.client()
      ).get<unknown>(getFavIds.path, { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      return ApiResult.ok(readFavIds(response.data));
    } catch (error) {
      return failed(error);
    }
  }

  async favoriteIds(stepKey: string): Promise<Set<number>> {
    try {
      if (await this.ctx.reachability.isOffline())
        return new Set(await this.ctx.requireDb().questions.getFavoriteIds(stepKey));
      const favourites = await this.getQbankFavs(stepKey);
      return new Set(favourites.map((favourite) => integerOf(favourite.id, 'A favourite id')));
    } catch {
      return new Set();
    }
  }

  async getQbankFavs(stepKey: string): Promise<JsonObject[]> {
    try {
      if (await this.ctx.reachability.isOffline()) {
        const rows = await this.ctx.requireDb().questions.getFavoritesWithPreview(stepKey);
        return rows.map((row) => ({
          id: row.id,
          preview: row.preview,
          created_at: row.created_at,
        }));
      }
      const all = await this.getAllFavs();
      return all.filter((favourite) => textOf(favourite.step_key) === stepKey);
    } catch {
      return [];
    }
  }

  getAllFavs(): Promise<JsonObject[]> {
    return this.allList(getAllFavs.path);
  }

  async toggleFavorite(questionId: number, stepKey: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.ctx.requireDb().transaction(async (db) => {
        const favourited = !(await db.records.isFavorited(stepKey, questionId));
        await db.records.upsertFavorite(stepKey, questionId, favourited, { syncStatus: 'pending' });
        await db.syncQueue.enqueueSyncOp(favToggleOp.opType, {
          question_id: questionId,
          step: stepKey,
          favorited: favourited,
        });
        return favourited;
      });
    return this.sendOrKeep(async () => {
      const response = await (
        await this.ctx.client()
      ).post<unknown>(favToggleOp.path, {
        question_id: questionId,
        step: stepKey,
      } satisfies BodyOf<typeof postFavToggle>);
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const favourited = readFavorited(response.data);
      try {
        await this.ctx.deps
          .db()
          ?.records.upsertFavorite(stepKey, questionId, favourited, { syncStatus: 'synced' });
      } catch {
        // The server holds the state; the local row only mirrors it.
      }
      return ApiResult.ok(favourited);
    }, keep);
  }

  async getNote(questionId: number, stepKey: string): Promise<ApiResult<string>> {
    try {
      if (await this.ctx.reachability.isOffline())
        return ApiResult.ok(
          (await this.ctx.requireDb().records.getNote(stepKey, questionId)) ?? '',
        );
      const response = await (
        await this.ctx.client()
      ).get<unknown>(Endpoints.note(questionId), { query: { step: stepKey } });
      if (response.status !== 200 || !isJsonObject(response.data)) return ApiResult.ok('');
      return ApiResult.ok(readNote(response.data));
    } catch {
      return ApiResult.ok('');
    }
  }

  async saveNote(questionId: number, stepKey: string, note: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.ctx.requireDb().transaction(async (db) => {
        await db.records.upsertNote(stepKey, questionId, note, { syncStatus: 'pending' });
        await db.syncQueue.enqueueSyncOp(noteSaveOp.opType, {
          question_id: questionId,
          step: stepKey,
          note,
        });
        return true;
      });
    return this.sendOrKeep(async () => {
      const response = await (
        await this.ctx.client()
      ).post<unknown>(noteSaveOp.path, {
        question_id: questionId,
        step: stepKey,
        note,
      } satisfies BodyOf<typeof postNote>);
      const result = accepted(response);
      if (result.isSuccess) {
        // Offline the device's row is read and edited: it must not hold an older note.
        try {
          await this.ctx.deps
            .db()
            ?.records.upsertNote(stepKey, questionId, note, { syncStatus: 'synced' });
        } catch {
          // The server holds the note; the row only mirrors it.
        }
      }
      return result;
    }, keep);
  }

  getAllNotes(): Promise<JsonObject[]> {
    return this.allList(getAllNotes.path);
  }

  /** One of the account's "all" lists: online only, empty on any failure. */
  private async allList(path: string): Promise<JsonObject[]> {
    try {
      const response = await (await this.ctx.client()).get<unknown>(path);
      if (!hasBody(response)) return [];
      return readEntries(listBody(response, 'The list'), 'The list');
    } catch {
      return [];
    }
  }

  /** A colour as stored and sent: one of the four, lower case; anything else is yellow. */
  normHlColor(value: unknown): string {
    if (value === undefined || value === null) return 'yellow';
    const color = jsonText(value).toLowerCase().trim();
    return (HIGHLIGHT_COLORS as readonly string[]).includes(color) ? color : 'yellow';
  }

  /** The remembered colour of each highlight id; empty when missing, malformed or unreadable. */
  async loadColorCache(): Promise<Map<string, string>> {
    const colors = new Map<string, string>();
    try {
      const text = await this.ctx.deps.secureStore().read(HL_COLORS_KEY);
      if (text === null || text === '') return colors;
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) return colors;
      for (const [id, color] of Object.entries(parsed)) colors.set(id, this.normHlColor(color));
    } catch {
      return new Map();
    }
    return colors;
  }

  /** Keeps a highlight's colour for replies that carry none. Entries are never removed. */
  rememberHlColor(id: string, color: string): Promise<void> {
    if (id === '') return Promise.resolve();
    const write = this.colorWrites.then(async () => {
      const colors = await this.loadColorCache();
      colors.set(id, this.normHlColor(color));
      await this.ctx.deps
        .secureStore()
        .write(HL_COLORS_KEY, JSON.stringify(Object.fromEntries(colors)));
    });
    this.colorWrites = write.catch(() => undefined);
    return write;
  }

  async getHighlights(questionId: number, stepKey: string): Promise<ApiResult<JsonObject[]>> {
    try {
      if (await this.ctx.reachability.isOffline()) {
        const rows = await this.ctx
          .requireDb()
          .records.getHighlightsForQuestion(stepKey, questionId);
        return ApiResult.ok(
          rows.map((row) => ({
            id: row.server_id !== null && row.server_id !== '' ? row.server_id : row.local_id,
            zone: row.zone,
            selected_text: row.selected_text,
            color: this.normHlColor(row.color),
          })),
        );
      }
      const response = await (
        await this.ctx.client()
      ).get<unknown>(Endpoints.highlights(questionId), { query: { step: stepKey } });
      if (response.status !== 200 || !hasBody(response)) return ApiResult.ok([]);
      const highlights = readEntries(listBody(response, 'The highlights'), 'The highlights');
      const remembered = await this.loadColorCache();
      for (const highlight of highlights) {
        const color = textOf(highlight.color);
        highlight.color =
          color !== ''
            ? this.normHlColor(color)
            : this.normHlColor(remembered.get(textOf(highlight.id)));
      }
      return ApiResult.ok(highlights);
    } catch {
      return ApiResult.ok([]);
    }
  }

  async addHighlight(
    color: string,
    questionId: number,
    stepKey: string,
    selectedText: string,
    zone: HighlightZone,
  ): Promise<ApiResult<string>> {
    const normal = this.normHlColor(color);
    const keep = async (): Promise<string> => {
      const localId = this.ctx.deps.newId();
      await this.ctx.requireDb().transaction(async (db) => {
        await db.records.upsertHighlight({
          local_id: localId,
          server_id: null,
          step_key: stepKey,
          question_id: questionId,
          zone,
          selected_text: selectedText,
          color: normal,
          created_at: this.ctx.nowText(),
          sync_status: 'pending',
          deleted: 0,
        });
        await db.syncQueue.enqueueSyncOp(highlightAddOp.opType, {
          _local_id: localId,
          question_id: questionId,
          step: stepKey,
          zone,
          selected_text: selectedText,
          color: normal,
        });
      });
      await this.rememberQuietly(localId, normal);
      return localId;
    };
    return this.sendOrKeep(async () => {
      const response = await (
        await this.ctx.client()
      ).post<unknown>(highlightAddOp.path, {
        question_id: questionId,
        step: stepKey,
        zone,
        selected_text: selectedText,
        color: normal,
      } satisfies BodyOf<typeof postHighlight>);
      if (response.status !== 200 || !hasBody(response))
        return ApiResult.fail(badResponseError(response));
      const id = readHighlightId(response.data);
      await this.rememberQuietly(id, normal);
      return ApiResult.ok(id);
    }, keep);
  }

  /** The highlight is stored by now; a colour memory that cannot be written costs only its colour. */
  private async rememberQuietly(id: string, color: string): Promise<void> {
    try {
      await this.rememberHlColor(id, color);
    } catch {
      // Replies that carry no colour then read yellow.
    }
  }

  async deleteHighlight(highlightId: string): Promise<ApiResult<boolean>> {
    const keep = (): Promise<boolean> =>
      this.ctx.requireDb().transaction(async (db) => {
        await db.records.markHighlightDeleted(highlightId);
        await db.syncQueue.enqueueSyncOp(highlightDeleteOp.opType, { highlight_id: highlightId });
        return true;
      });
    let row: Awaited<ReturnType<LocalRecordsStore['getHighlightByEitherId']>> = null;
    try {
      row = (await this.ctx.deps.db()?.records.getHighlightByEitherId(highlightId)) ?? null;
    } catch {
      // Without the row the id is sent as given.
    }
    const serverId = row?.server_id ?? '';
    if (row && serverId === '' && row.sync_status === 'pending') {
      // Its add is still queued: the server does not know it, so the delete queues behind it.
      try {
        return ApiResult.ok(await keep());
      } catch (error) {
        return failed(error);
      }
    }
    return this.sendOrKeep(async () => {
      const response = await (
        await this.ctx.client()
      ).delete<unknown>(Endpoints.highlight(serverId !== '' ? serverId : highlightId));
      // Gone already is what the delete wanted.
      const result =
        response.status === 404 || response.status === 410
          ? ApiResult.ok(true)
          : accepted(response);
      if (result.isSuccess && row) {
        // The device's copy must not read back offline.
        try {
          await this.ctx.deps.db()?.records.markHighlightDeleted(highlightId, 'synced');
        } catch {
          // The server no longer holds it; the row only mirrors it.
        }
      }
      return result;
    }, keep);
  }

  async getAllHighlights(): Promise<AllHighlights> {
    try {
      const response = await (await this.ctx.client()).get<unknown>(getAllHighlights.path);
      return readAllHighlights(hasBody(response) ? response.data : {});
    } catch {
      return { mcq: [], books: [] };
    }
  }

  async submitReflection(
    questionId: number,
    reasonCode: string,
    stepKey: string,
  ): Promise<ApiResult<boolean>> {
    const body = {
      question_id: String(questionId),
      qbank_id: stepKey,
      reason_code: reasonCode,
    } satisfies BodyOf<typeof postReflection>;
    const mirrorRow = async (): Promise<void> => {
      try {
        await this.ctx
          .requireDb()
          .records.upsertReflection(stepKey, questionId, reasonCode, 'synced');
      } catch {
        // The server carries the reflection; the row only mirrors it.
      }
    };
    const keep = (): Promise<boolean> =>
      this.ctx.requireDb().transaction(async (db) => {
        await db.records.upsertReflection(stepKey, questionId, reasonCode, 'pending');
        await db.syncQueue.enqueueSyncOp(reflectionOp.opType, body);
        return true;
      });
    return this.sendOrKeep(
      async () => {
        const response = await (await this.ctx.client()).post<unknown>(reflectionOp.path, body);
        return accepted(response);
      },
      keep,
      mirrorRow,
    );
  }
}
