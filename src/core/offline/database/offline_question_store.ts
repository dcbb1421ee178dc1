/*
 * Keeps downloaded questions in SQLite with their question, explanation and answers texts
 * enciphered, and gives them back as full question maps, id lists, pool rows or previews.
 * insertQuestion enciphers the texts, and the single-question readers hand their row to
 * decryptQuestionRow, which undoes this with the same key. The id and pool readers collect
 * SqlCondition values, join the texts with AND and flatten the arguments in the same order.
 * Answers, reflections and favourites are matched by step key, so filters on answers or
 * reflections that start from a step number look up its key first.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sql_database';
import { type Clock, formatLocalDateTime, systemClock } from '../../util/local_date_time';
import { REFLECTION_CODES } from './local_records_store';
import { OfflineKeyManager } from './offline_key_manager';
import { type OfflineRow, selectRow } from './offline_schema';

/** One downloaded question as the bank download hands it over; each input fills one column. */
export interface OfflineQuestionInput {
  /**
   * Together with questionId it identifies the question, and the answer, reflection and favourite
   * tables refer to it as well.
   */
  stepKey: string;
  stepInt: number;
  questionId: number;
  title?: string | null;
  questionHtml: string;
  explanationHtml: string;
  /**
   * JSON text, stored without being parsed. If it is not valid JSON, the insert succeeds and the
   * later reading of the question fails.
   */
  answersJson: string;
  refsJson?: string | null;
  /**
   * Stored as it stands and interpreted by parseCorrAns on reading, for example '3', '[1,3]' or
   * 'B'.
   */
  corrAns?: string | null;
  isSata?: boolean;
  subId?: number | null;
  sysId?: number | null;
  /**
   * Comma-separated ids. insertQuestion stores them through delimitIds, so '6, 10' becomes
   * ',6,10,', the form that tagMatch searches.
   */
  subIds?: string | null;
  sysIds?: string | null;
  subName?: string | null;
  sysName?: string | null;
  pplTaken?: number | null;
  corrTaken?: number | null;
  mediaName?: string | null;
  otherMedias?: string | null;
  questionType?: string | null;
  /**
   * Given out by the question pool, not by the question map.
   */
  parentQId?: number | null;
}

/** A stored question, deciphered, in the shape of the server's question JSON. */
export interface OfflineQuestionMap {
  id: SqlValue;
  title: SqlValue;
  question: string;
  explanation: string;
  answers: unknown;
  /**
   * An empty list when the column is NULL, otherwise whatever the JSON text holds. The same goes
   * for otherMediasList.
   */
  refs: unknown;
  corrAns: CorrectAnswer;
  isSATA: boolean;
  subId: SqlValue;
  sysId: SqlValue;
  /**
   * An empty string when the column is NULL, as for sysName; the other plain columns keep null.
   */
  subName: SqlValue;
  sysName: SqlValue;
  pplTaken: SqlValue;
  corrTaken: SqlValue;
  mediaName: SqlValue;
  otherMediasList: unknown;
  questionType: SqlValue;
  stepInt: SqlValue;
}

/** An answer number, a list for a multi-select question, other text, or nothing. */
export type CorrectAnswer = number | unknown[] | string | null;

export type Difficulty = 'easy' | 'medium' | 'hard';
export type AnswerStatus = 'unused' | 'correct' | 'incorrect';

/**
 * All filters given must hold together. A filter that is missing, null or an empty list restricts
 * nothing.
 */
export interface QuestionIdFilters {
  /** "easy", "medium" or "hard"; any other word filters nothing. */
  difficulty?: string | null;
  /** Only these question ids. */
  ids?: readonly number[] | null;
  /**
   * A non-empty list in which no code is accepted gives no questions at all, unlike an empty list,
   * which filters nothing.
   */
  reflectionCodes?: readonly string[] | null;
  /** "unused", "correct" or "incorrect"; any other word filters nothing. */
  status?: string | null;
  /**
   * One matching id is enough, either as the question's single subject or in its list of subjects.
   * systemIds works the same way.
   */
  subjectIds?: readonly number[] | null;
  systemIds?: readonly number[] | null;
}

export interface PoolRow {
  id: SqlValue;
  parentQId: SqlValue;
}

export interface FavoritePreviewRow {
  step_key: string;
  id: SqlValue;
  /**
   * Empty when the question text does not decipher, or when nothing is left once the markup is
   * removed.
   */
  preview: string;
  created_at: SqlValue;
}

/** A condition and its bound arguments. */
export interface SqlCondition {
  /**
   * Needs exactly as many question marks as args has values, in the same order, because conditions
   * are joined and their arguments flattened side by side.
   */
  sql: string;
  args: SqlValue[];
}

const PREVIEW_LENGTH = 160;

/**
 * The cast to REAL is needed because SQLite divides integers without a remainder, so 7 / 10 would
 * be 0 and not 0.7. The limits meet without overlap: 0.70 is easy, 0.69 and 0.50 are medium, 0.49
 * is hard. ppl_taken > 0 leaves out zero and NULL, so a question nobody has taken belongs to no
 * class.
 */
const DIFFICULTY_CONDITIONS: Record<Difficulty, string> = {
  easy: 'ppl_taken > 0 AND CAST(corr_taken AS REAL) / ppl_taken >= 0.70',
  medium:
    'ppl_taken > 0 AND CAST(corr_taken AS REAL) / ppl_taken >= 0.50 AND CAST(corr_taken AS REAL) / ppl_taken < 0.70',
  hard: 'ppl_taken > 0 AND CAST(corr_taken AS REAL) / ppl_taken < 0.50',
};

/**
 * Compares exactly, so 'Easy' is not a difficulty. The narrowed type is what allows the word as a
 * key of DIFFICULTY_CONDITIONS.
 */
function isDifficulty(word: string | null | undefined): word is Difficulty {
  return word === 'easy' || word === 'medium' || word === 'hard';
}

function isAnswerStatus(word: string | null | undefined): word is AnswerStatus {
  return word === 'unused' || word === 'correct' || word === 'incorrect';
}

/**
 * Placeholders for a list of bound values: 3 gives '?, ?, ?', and 0 gives an empty text.
 */
function marks(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** LIKE pattern text with its wildcards taken literally (used with ESCAPE '\'). */
function escapeLike(text: string): string {
  // The backslash itself is escaped too, since it is the escape sign of the pattern. '_' becomes
  // '\_' and then matches only an underscore.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function parseJsonList(text: SqlValue, column: string): unknown {
  if (text === null) return [];
  try {
    return JSON.parse(String(text));
  } catch (error) {
    // Names the column, which the bare parser message would not, and keeps the original error as
    // the cause.
    throw new SyntaxError(`${column} is not readable JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/**
 * Stops NULL or text in an enciphered column before it reaches the cipher, with an error that
 * names the column.
 */
function blobOf(value: SqlValue | undefined, column: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`${column} is not an enciphered field`);
}

/** Comma-delimited id text with a comma before, between and after the ids; null when none is left. */
export function delimitIds(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const ids = text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => /^[+-]?\d+$/.test(piece));
  // The outer commas let the first and last id be found in the same way as those in the middle:
  // '6, 10,x' gives ',6,10,', in which ',6,' and ',10,' both occur. Repeats and order are kept.
  return ids.length === 0 ? null : `,${ids.join(',')},`;
}

/** The stored correct answer: null, a JSON list, an answer number, or the text as it stands. */
export function parseCorrAns(text: string | null | undefined): CorrectAnswer {
  if (text === null || text === undefined || text === '') return null;
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return parsed as unknown[];
    } catch {
      // Not a list after all: falls through to the other readings.
    }
  }
  const trimmed = text.trim();
  if (/^[+-]?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    // Above 2^53 - 1 a number could lose digits, so such an answer stays text.
    if (Number.isSafeInteger(value)) return value;
  }
  return text;
}

/** Plain text of at most 160 characters for a favourite's list entry. */
export function htmlToPreview(html: string): string {
  // The order matters. Images are replaced before the general tag pattern would turn them into
  // spaces, and &lt; and &gt; are decoded after it, so that an escaped <4> is not taken for a tag.
  // White space is collapsed last, because removed tags and &nbsp; leave extra spaces.
  const text = html
    .replace(/<img[^>]*>/gi, '[image]')
    .replace(/<[^>]+>/g, ' ')
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&#8211;', '\u2013')
    .replaceAll('&#8212;', '\u2014')
    .replace(/\s+/g, ' ')
    .trim();
  // The cut can fall just after a space, so the end is trimmed again and the result may be shorter
  // than the limit.
  return text.length <= PREVIEW_LENGTH ? text : text.slice(0, PREVIEW_LENGTH).trimEnd();
}

/**
 * The single-value column is one of the ids, or the delimited multi-value column holds one of
 * them (",6," finds 6 and never 66).
 */
export function tagMatch(single: string, multi: string, ids: readonly number[]): SqlCondition {
  // The commas belong to the pattern: 6 gives '%,6,%', which does not match ',66,'.
  const patterns = ids.map((id) => `%,${escapeLike(String(id))},%`);
  const likes = patterns.map(() => `${multi} LIKE ? ESCAPE '\\'`).join(' OR ');
  // The ids fill the IN list and the patterns the LIKE tests, so they must be bound in that order:
  // ids 6 and 66 give four arguments, 6, 66 and then the two patterns. The list must not be empty,
  // as the inner brackets would then hold no condition; tagConditions sees to that. The column
  // names go into the SQL text as they are, so they have to come from code.
  return {
    sql: `(${single} IN (${marks(ids.length)}) OR (${multi} IS NOT NULL AND (${likes})))`,
    args: [...ids, ...patterns],
  };
}

/** The accepted reflection codes among `codes`, in order and without repeats. */
export function acceptedReflectionCodes(codes: readonly string[]): string[] {
  // Widened to plain strings so that includes accepts any word and not just the known codes.
  const accepted = REFLECTION_CODES as readonly string[];
  return [...new Set(codes)].filter((code) => accepted.includes(code));
}

/**
 * The downloaded questions of every bank, with their three large texts enciphered under the
 * database key. Readers select only what they give out; database errors pass to the caller.
 */
export class OfflineQuestionStore {
  /**
   * The key must be the one the stored rows were enciphered with, or deciphering them fails. The
   * clock supplies the download time and can be replaced.
   */
  constructor(
    private readonly db: SqlExecutor,
    private readonly key: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * All three texts are enciphered before the database is touched, so a bad key leaves the table
   * as it was. An existing row for the same question is replaced as a whole: a field missing from
   * the new input becomes NULL or its default and does not keep its old value.
   */
  async insertQuestion(q: OfflineQuestionInput): Promise<void> {
    const question = await OfflineKeyManager.encryptField(q.questionHtml, this.key);
    const explanation = await OfflineKeyManager.encryptField(q.explanationHtml, this.key);
    const answers = await OfflineKeyManager.encryptField(q.answersJson, this.key);
    // Values are bound by position: the 23 columns, the 23 placeholders and the array below must
    // keep the same length and order. A new column needs a change in all three.
    await this.db.execute(
      `INSERT OR REPLACE INTO offline_questions (step_key, step_int, question_id, title, question_html,
        explanation_html, answers_json, refs_json, corr_ans, is_sata, sub_id, sys_id, sub_ids, sys_ids,
        sub_name, sys_name, ppl_taken, corr_taken, media_name, other_medias, question_type, parent_q_id,
        downloaded_at) VALUES (${marks(23)})`,
      [
        q.stepKey,
        q.stepInt,
        q.questionId,
        q.title ?? null,
        question,
        explanation,
        answers,
        q.refsJson ?? null,
        q.corrAns ?? null,
        q.isSata === true ? 1 : 0,
        q.subId ?? null,
        q.sysId ?? null,
        delimitIds(q.subIds),
        delimitIds(q.sysIds),
        q.subName ?? null,
        q.sysName ?? null,
        q.pplTaken ?? null,
        q.corrTaken ?? null,
        q.mediaName ?? null,
        q.otherMedias ?? null,
        q.questionType ?? null,
        q.parentQId ?? null,
        formatLocalDateTime(this.clock()),
      ],
    );
  }

  /**
   * Gives null only when there is no such row. A row that exists but cannot be read makes the
   * promise reject, so callers can tell the two apart.
   */
  async getQuestion(stepKey: string, questionId: number): Promise<OfflineQuestionMap | null> {
    const row = await selectRow(
      this.db,
      'offline_questions',
      'SELECT * FROM offline_questions WHERE step_key = ? AND question_id = ? LIMIT 1',
      [stepKey, questionId],
    );
    return row ? this.decryptQuestionRow(row) : null;
  }

  async getQuestionByStepInt(
    stepInt: number,
    questionId: number,
  ): Promise<OfflineQuestionMap | null> {
    const row = await selectRow(
      this.db,
      'offline_questions',
      'SELECT * FROM offline_questions WHERE step_int = ? AND question_id = ? LIMIT 1',
      [stepInt, questionId],
    );
    return row ? this.decryptQuestionRow(row) : null;
  }

  /**
   * All or nothing: one field that does not decipher or parse fails the whole question, and no
   * partly filled map is returned. It needs a row with all columns, because a missing enciphered
   * column is refused by blobOf.
   */
  async decryptQuestionRow(row: OfflineRow<'offline_questions'>): Promise<OfflineQuestionMap> {
    const question = await OfflineKeyManager.decryptField(
      blobOf(row.question_html, 'question_html'),
      this.key,
    );
    const explanation = await OfflineKeyManager.decryptField(
      blobOf(row.explanation_html, 'explanation_html'),
      this.key,
    );
    const answersText = await OfflineKeyManager.decryptField(
      blobOf(row.answers_json, 'answers_json'),
      this.key,
    );
    const answers: unknown = JSON.parse(answersText);
    // NULL is kept apart from the conversion to text below, which would otherwise turn it into the
    // word 'null' and give that out as an answer.
    const corrAns = row.corr_ans ?? null;
    return {
      id: row.question_id ?? null,
      title: row.title ?? null,
      question,
      explanation,
      answers,
      refs: parseJsonList(row.refs_json ?? null, 'refs_json'),
      corrAns: parseCorrAns(corrAns === null ? null : String(corrAns)),
      isSATA: Number(row.is_sata) === 1,
      subId: row.sub_id ?? null,
      sysId: row.sys_id ?? null,
      subName: row.sub_name ?? '',
      sysName: row.sys_name ?? '',
      pplTaken: row.ppl_taken ?? null,
      corrTaken: row.corr_taken ?? null,
      mediaName: row.media_name ?? null,
      otherMediasList: parseJsonList(row.other_medias ?? null, 'other_medias'),
      questionType: row.question_type ?? null,
      stepInt: row.step_int ?? null,
    };
  }

  async hasQuestionsForStepInt(stepInt: number): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT 1 AS hit FROM offline_questions WHERE step_int = ? LIMIT 1',
      [stepInt],
    );
    return rows.length > 0;
  }

  async hasOfflineQuestions(stepKey: string): Promise<boolean> {
    const rows = await this.db.query(
      'SELECT 1 AS hit FROM offline_questions WHERE step_key = ? LIMIT 1',
      [stepKey],
    );
    return rows.length > 0;
  }

  /** The step key of the first question row of a step number. */
  async stepKeyForInt(stepInt: number): Promise<string | null> {
    // Takes whichever row the database finds first, so it relies on all rows of a step number
    // sharing one step key.
    const rows = await this.db.query(
      'SELECT step_key FROM offline_questions WHERE step_int = ? LIMIT 1',
      [stepInt],
    );
    const key = rows[0]?.step_key;
    return key === null || key === undefined ? null : String(key);
  }

  /** The condition on the kept codes for a step key, or null when nothing can match. */
  reflectionMatch(stepKey: string | null, codes: readonly string[]): SqlCondition | null {
    const kept = acceptedReflectionCodes(codes);
    // Null means that no question can match. A caller must turn it into an empty result and must
    // not treat it as a missing filter.
    if (stepKey === null || stepKey === '' || kept.length === 0) return null;
    return {
      sql: `question_id IN (SELECT question_id FROM local_reflections WHERE step_key = ? AND reason_code IN (${marks(kept.length)}))`,
      args: [stepKey, ...kept],
    };
  }

  /**
   * Builds one condition per active filter and runs them as a single query. The order of the ids
   * is not fixed, so a caller that needs one has to sort.
   */
  async getQuestionIdsByStepInt(
    stepInt: number,
    filters: QuestionIdFilters = {},
  ): Promise<number[]> {
    const conditions: SqlCondition[] = [
      { sql: 'step_int = ?', args: [stepInt] },
      ...this.tagConditions(filters),
    ];
    if (filters.ids && filters.ids.length > 0) {
      conditions.push({
        sql: `question_id IN (${marks(filters.ids.length)})`,
        args: [...filters.ids],
      });
    }
    if (isDifficulty(filters.difficulty))
      conditions.push({ sql: DIFFICULTY_CONDITIONS[filters.difficulty], args: [] });

    let stepKey: Promise<string | null> | null = null;
    // Keeps the promise of the first lookup, so the status and reflection filters together cost
    // one query for the step key, and none when neither is used.
    const lookUpStepKey = (): Promise<string | null> => (stepKey ??= this.stepKeyForInt(stepInt));

    if (isAnswerStatus(filters.status)) {
      const key = await lookUpStepKey();
      // A null key means that no row has this step number, so the step condition already gives an
      // empty result without the status.
      if (key !== null && key !== '') conditions.push(statusCondition(filters.status, key));
    }
    const codes = filters.reflectionCodes;
    if (codes && codes.length > 0) {
      // Codes first: with none accepted there is nothing to look up.
      if (acceptedReflectionCodes(codes).length === 0) return [];
      const match = this.reflectionMatch(await lookUpStepKey(), codes);
      if (!match) return [];
      conditions.push(match);
    }

    // One text of every id: a bank's ids cross from the database as one value, not a row each.
    const [row] = await this.db.query(
      `SELECT group_concat(question_id) AS ids FROM offline_questions WHERE ${conditions.map((c) => c.sql).join(' AND ')}`,
      conditions.flatMap((c) => c.args),
    );
    const ids = row?.ids;
    // No match gives NULL from group_concat. The empty text is caught as well, because splitting
    // it would give one empty piece, which Number turns into the id 0.
    return typeof ids === 'string' && ids !== '' ? ids.split(',').map(Number) : [];
  }

  async getQuestionPoolByStepInt(
    stepInt: number,
    filters: Pick<QuestionIdFilters, 'subjectIds' | 'systemIds'> = {},
  ): Promise<PoolRow[]> {
    const conditions: SqlCondition[] = [
      { sql: 'step_int = ?', args: [stepInt] },
      ...this.tagConditions(filters),
    ];
    const rows = await this.db.query(
      `SELECT question_id, parent_q_id FROM offline_questions WHERE ${conditions.map((c) => c.sql).join(' AND ')}`,
      conditions.flatMap((c) => c.args),
    );
    return rows.map((row) => ({ id: row.question_id ?? null, parentQId: row.parent_q_id ?? null }));
  }

  /** Question id, title and the still enciphered question HTML of every question of a bank. */
  getEncryptedStems(stepKey: string): Promise<SqlRow[]> {
    // The blobs are handed out as stored, so the caller deciphers them with decryptField and the
    // database key.
    return this.db.query(
      'SELECT question_id, title, question_html FROM offline_questions WHERE step_key = ?',
      [stepKey],
    );
  }

  /**
   * Reads the marks alone, so it can include questions that are not downloaded, which
   * getFavoritesWithPreview leaves out.
   */
  async getFavoriteIds(stepKey: string): Promise<number[]> {
    const rows = await this.db.query(
      'SELECT question_id FROM local_favorites WHERE step_key = ? AND is_favorited = 1',
      [stepKey],
    );
    return rows.map((row) => Number(row.question_id));
  }

  /** Favourites of downloaded questions, newest first; a row that does not decipher keeps an empty preview. */
  async getFavoritesWithPreview(stepKey: string): Promise<FavoritePreviewRow[]> {
    // The join drops favourites without a downloaded question. Times in year-first text form sort
    // correctly as text, and a missing time counts as '', which comes last in descending order.
    // Equal times fall back to the higher question id first.
    const rows = await this.db.query(
      `SELECT f.question_id AS question_id, q.question_html AS question_html, f.created_at AS created_at
         FROM local_favorites f
         JOIN offline_questions q ON q.step_key = f.step_key AND q.question_id = f.question_id
        WHERE f.step_key = ? AND f.is_favorited = 1
        ORDER BY COALESCE(f.created_at, '') DESC, f.question_id DESC`,
      [stepKey],
    );
    const previews: FavoritePreviewRow[] = [];
    for (const row of rows) {
      let preview = '';
      // Inside the loop, so that one unreadable row costs its own preview and not the whole list.
      try {
        const html = await OfflineKeyManager.decryptField(
          blobOf(row.question_html, 'question_html'),
          this.key,
        );
        preview = htmlToPreview(html);
      } catch {
        // Listed anyway: the mark is the user's, the text is only a hint.
      }
      previews.push({
        step_key: stepKey,
        id: row.question_id ?? null,
        preview,
        created_at: row.created_at ?? null,
      });
    }
    return previews;
  }

  /**
   * Rows come back as stored: the three large texts are still enciphered and the id lists still
   * carry their outer commas.
   */
  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.db.query(sql, args);
  }

  private tagConditions(
    filters: Pick<QuestionIdFilters, 'subjectIds' | 'systemIds'>,
  ): SqlCondition[] {
    const conditions: SqlCondition[] = [];
    // The length check is required by tagMatch, which cannot build a condition from an empty list.
    // Subjects and systems become separate conditions, so a question has to match both when both
    // are given.
    if (filters.subjectIds && filters.subjectIds.length > 0)
      conditions.push(tagMatch('sub_id', 'sub_ids', filters.subjectIds));
    if (filters.systemIds && filters.systemIds.length > 0)
      conditions.push(tagMatch('sys_id', 'sys_ids', filters.systemIds));
    return conditions;
  }
}

function statusCondition(status: AnswerStatus, stepKey: string): SqlCondition {
  const answered = 'SELECT question_id FROM local_responses WHERE step_key = ?';
  // One right answer at any time is enough, whatever other answers the question has.
  const answeredCorrectly = `${answered} AND is_correct = 1`;
  switch (status) {
    case 'unused':
      // NOT IN is never true against a list that contains NULL, so this relies on every local
      // response having a question id.
      return { sql: `question_id NOT IN (${answered})`, args: [stepKey] };
    case 'correct':
      return { sql: `question_id IN (${answeredCorrectly})`, args: [stepKey] };
    case 'incorrect':
      // Answered at least once and never rightly. The text holds two subqueries with one
      // placeholder each, so the step key is bound twice.
      return {
        sql: `question_id IN (${answered}) AND question_id NOT IN (${answeredCorrectly})`,
        args: [stepKey, stepKey],
      };
  }
}
