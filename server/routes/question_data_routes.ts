/*
 * Registers routes that join one account's study records with the questions of the demo banks. The
 * handlers for saved items look up the account's study, split its "bank:question" keys and fill in
 * the bank's name and a preview where the bank is found. The two question list routes turn their
 * different inputs into the same set of filters and share one matching function, so a rule changed
 * there changes both. Search reads only the bank's texts and uses the account just as a sign-in
 * check.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors';
import type { RouteModule } from '../route_context';
import { type DemoBank, type DemoQuestion, questionBanks } from '../demo_banks';
import { requireAccount } from '../signed_in_account';
import { DEMO_EMAIL } from '../demo_accounts';
import { bookHighlightsOf } from './book_routes';
import { seedDemoSavedItems } from '../demo_saved_items';
import type { AccountStudy, StudyHighlight } from '../study_store';
import { studyStore } from '../study_state';
import {
  getQuestionSearch,
  getQuestions,
  postQuestionsQuery,
} from '../../src/core/api/contracts/quiz';
import type { ReplyOf } from '../../src/core/api/contracts/schema';
import {
  getAllFavs,
  getAllHighlights,
  getAllNotes,
  getFavIds,
  getHighlights,
  getNote,
} from '../../src/core/api/contracts/user_data';

/**
 * What the app reads back of the user's per-question data (favourites, notes, highlights), the
 * question lists behind block setup's filters, and the search over a bank's question texts.
 */

/** Most search hits one request may ask for. */
const MAX_SEARCH_LIMIT = 100;
/**
 * Characters kept on each side of a search match, so a snippet holds at most 120 characters
 * besides the match and its ellipses.
 */
const SNIPPET_CONTEXT = 60;
const PREVIEW_LENGTH = 160;
/** Room for a bank's worth of ids of 15 digits and the other filters. */
const QUESTIONS_BODY_LIMIT = 1024 * 1024;

/** The filters of a question list, each null when not asked for. */
interface QuestionFilters {
  /**
   * In the three id filters null and an empty set differ: null lets every question through, while
   * an empty set lets none through.
   */
  subjects: Set<number> | null;
  systems: Set<number> | null;
  only: Set<number> | null;
  difficulty: string | null;
  /**
   * Compared with 'unused', 'correct' or 'incorrect', which are worked out from the account's
   * answers.
   */
  status: string | null;
  codes: Set<string> | null;
}

/**
 * Turns "101,102" into the set {101, 102}. A piece that is no number becomes NaN, which equals no
 * question's id.
 */
function ids(text: string | undefined): Set<number> | null {
  return text === undefined ? null : new Set(text.split(',').map(Number));
}

/**
 * Keeps a list that was not sent (null, filter off) apart from one sent empty (an empty set, which
 * nothing matches).
 */
const setOf = <T>(values: readonly T[] | undefined): Set<T> | null =>
  values === undefined ? null : new Set(values);

/** The text of a question's stem, as the reader sees it: tags and runs of blanks made one blank. */
export function plainStem(html: string): string {
  // Tags become a blank and not nothing, or "<p>a</p><p>b</p>" would run together as "ab" and a
  // search for either word would show it wrongly joined.
  return html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A question may belong to several systems: sysIds "3, 7" gives [3, 7], and the single sysId
 * counts only when sysIds is null.
 */
function systemIds(question: DemoQuestion): number[] {
  return question.sysIds === null
    ? [question.sysId]
    : question.sysIds.split(',').map((piece) => Number(piece.trim()));
}

/** The difficulty band of a question by how many got it right; none before anyone took it. */
function difficultyOf(question: DemoQuestion): string | null {
  // Without this check 0 / 0 would give NaN, which fails both comparisons below and would label an
  // untried question 'hard'.
  if (question.pplTaken <= 0) return null;
  const rate = question.corrTaken / question.pplTaken;
  // The lower bounds are inclusive: 70 right of 100 is 'easy', 50 is 'medium' and 49 is 'hard'.
  return rate >= 0.7 ? 'easy' : rate >= 0.5 ? 'medium' : 'hard';
}

/** Favourites, notes and reflections are keyed "bank:question"; the bank may hold a colon. */
function splitKey(key: string): { bank: string; questionId: number } | null {
  // Splitting at the last colon keeps earlier ones in the bank: "a:b:12" gives bank "a:b" and
  // question 12. A key without a colon gives -1 and is refused below.
  const at = key.lastIndexOf(':');
  const questionId = Number(key.slice(at + 1));
  return at < 0 || !Number.isInteger(questionId) ? null : { bank: key.slice(0, at), questionId };
}

/** Whether a bank as the study data names it (its key or step number) is this bank. */
function isBank(named: string | number, bank: DemoBank): boolean {
  // Both sides are compared as text, so a step stored as the number 1 and one stored as "1" name
  // the same bank.
  return String(named) === bank.key || String(named) === String(bank.step);
}

/** The account's answers in a bank: per question, whether any answer was right. */
function answersIn(study: AccountStudy, bank: DemoBank): Map<number, boolean> {
  const answered = new Map<number, boolean>();
  for (const block of study.blocks.values()) {
    if (!isBank(block.step, bank)) continue;
    for (const answer of block.answers.values()) {
      // A right answer is never undone by a later wrong one: right in one block and wrong in the
      // next stays true. Anything but true counts as not right, yet still marks the question as
      // answered.
      answered.set(
        answer.questionId,
        (answered.get(answer.questionId) ?? false) || answer.isCorrect === true,
      );
    }
  }
  return answered;
}

/**
 * Maps question ids to reflection codes for one bank, accepting keys made with the bank's key or
 * its step number. If a question has a code under both, the one later in the map's order wins.
 */
function reflectionsIn(study: AccountStudy, bank: DemoBank): Map<number, string> {
  const found = new Map<number, string>();
  for (const [key, code] of study.reflections) {
    const parts = splitKey(key);
    if (parts && (parts.bank === bank.key || parts.bank === String(bank.step)))
      found.set(parts.questionId, code);
  }
  return found;
}

/** A highlight's text and colour as sent: one stored without either is sent without it. */
function highlightText(h: StudyHighlight) {
  return {
    ...(h.selectedText === '' ? {} : { selected_text: h.selectedText }),
    ...(h.color === null ? {} : { color: h.color }),
  };
}

/**
 * Cuts the text around a match and marks each cut end. A match of 5 characters at 100 in a text of
 * 300 gives characters 40 to 165 with an ellipsis on both sides; a match at 10 starts at 0 and
 * gets none in front.
 */
function snippet(text: string, at: number, length: number): string {
  const from = Math.max(0, at - SNIPPET_CONTEXT);
  const to = Math.min(text.length, at + length + SNIPPET_CONTEXT);
  return (from > 0 ? '\u2026' : '') + text.slice(from, to) + (to < text.length ? '\u2026' : '');
}

export const questionDataRoutes: RouteModule = ({ app, state }) => {
  // A function and not a stored list, so each request reads the question bank that the state holds
  // at that moment.
  const banks = () => questionBanks(state.demo.qbank);
  const studyOf = (request: FastifyRequest) =>
    studyStore(state).account(requireAccount(request).email);
  // Matches by step number only: "1" can find a bank, while a bank key such as "step1" becomes NaN
  // and ends in the 404.
  const bankByStep = (step: string): DemoBank => {
    const bank = banks().find((candidate) => candidate.step === Number(step));
    if (!bank) throw new HttpError(404, 'unknown_bank', 'No such question bank.');
    return bank;
  };
  /** The bank and question of a study key, when the demo holds them. */
  const located = (key: string) => {
    // Null comes back only for a key that cannot be split. An unknown bank or question leaves
    // those fields undefined, so callers can still list the entry, with an empty name or preview.
    const parts = splitKey(key);
    if (!parts) return null;
    const bank = banks().find((candidate) => isBank(parts.bank, candidate));
    const question = bank?.questions.find((candidate) => candidate.id === parts.questionId);
    return { key: parts.bank, questionId: parts.questionId, bank, question };
  };
  // The text is cleaned before it is cut, so markup does not use up the 160 characters.
  const preview = (question: DemoQuestion | undefined) =>
    question ? plainStem(question.question).slice(0, PREVIEW_LENGTH) : '';

  app.get(
    getFavIds.path,
    { schema: { querystring: getFavIds.query } },
    async (request): Promise<ReplyOf<typeof getFavIds>> => {
      const study = studyOf(request);
      const favourites: number[] = [];
      // The map also holds favourites switched off, so the flag must be checked as well as the
      // bank. The bank part has to equal the step exactly as sent.
      for (const [key, on] of study.favourites) {
        const parts = splitKey(key);
        if (on && parts?.bank === request.query.step) favourites.push(parts.questionId);
      }
      return { ids: favourites };
    },
  );

  app.get(getAllFavs.path, async (request): Promise<ReplyOf<typeof getAllFavs>> => {
    const study = studyOf(request);
    return [...study.favourites]
      .filter(([, on]) => on)
      .map(([key]) => located(key))
      .filter((found) => found !== null)
      .map((found) => {
        // The bank's own key is preferred, so favourites saved under a step number and under a key
        // are sent alike; the stored name is the fallback for an unknown bank.
        const stepKey = found.bank?.key ?? found.key;
        return {
          id: found.questionId,
          // A favourite an old app kept without its bank is sent without one.
          ...(stepKey === '' ? {} : { step_key: stepKey }),
          bank_name: found.bank?.name ?? '',
          preview: preview(found.question),
        };
      });
  });

  app.get(
    getNote.path,
    { schema: { params: getNote.params, querystring: getNote.query } },
    async (request): Promise<ReplyOf<typeof getNote>> => {
      const study = studyOf(request);
      // The key is built from the request in the same "bank:question" form that splitKey takes
      // apart. A question without a note gives an empty text and not an error.
      return { note: study.notes.get(`${request.query.step}:${request.params.qid}`) ?? '' };
    },
  );

  app.get(getAllNotes.path, async (request): Promise<ReplyOf<typeof getAllNotes>> => {
    const study = studyOf(request);
    return [...study.notes]
      .map(([key, note]) => ({ found: located(key), note }))
      .filter(({ found }) => found !== null)
      .map(({ found, note }) => ({
        question_id: found!.questionId,
        step_key: found!.bank?.key ?? found!.key,
        bank_name: found!.bank?.name ?? '',
        note,
        preview: preview(found!.question),
      }));
  });

  app.get(
    getHighlights.path,
    { schema: { params: getHighlights.params, querystring: getHighlights.query } },
    async (request): Promise<ReplyOf<typeof getHighlights>> => {
      const study = studyOf(request);
      const questionId = Number(request.params.qid);
      // Highlights carry their step and question as fields, not in a key, and the step is compared
      // as text because it may be stored as a number.
      return [...study.highlights.values()]
        .filter((h) => h.questionId === questionId && String(h.step) === request.query.step)
        .map((h) => ({ id: h.id, zone: h.zone, ...highlightText(h) }));
    },
  );

  app.get(getAllHighlights.path, async (request): Promise<ReplyOf<typeof getAllHighlights>> => {
    const study = studyOf(request);
    return {
      mcq: [...study.highlights.values()].map((h) => {
        const bank = banks().find((candidate) => isBank(h.step, candidate));
        return {
          id: h.id,
          question_id: h.questionId,
          step_key: bank?.key ?? String(h.step),
          bank_name: bank?.name ?? '',
          zone: h.zone,
          ...highlightText(h),
          preview: preview(bank?.questions.find((question) => question.id === h.questionId)),
        };
      }),
      books: bookHighlightsOf(state, requireAccount(request)),
    };
  });

  // Checked once, when the routes are registered: outside test mode this path is not added at all.
  if (state.testMode) {
    // Tests start the demo account with no saved questions and add the demo's by control.
    app.post('/__test/saved-items/demo', async () => {
      const store = studyStore(state);
      seedDemoSavedItems(store, store.account(DEMO_EMAIL));
      return { ok: true };
    });
  }

  const questionsMatching = (request: FastifyRequest, step: string, filters: QuestionFilters) => {
    const study = studyOf(request);
    const bank = bankByStep(step);
    const { subjects, systems, only, difficulty, status, codes } = filters;
    // The answers and reflections are gathered only when their filter is on, once per request and
    // not once per question.
    const answered = status === null ? null : answersIn(study, bank);
    const reflections = codes === null ? null : reflectionsIn(study, bank);
    return bank.questions
      .filter((question) => {
        // A question must pass every filter that is on; within one set, a single match is enough,
        // so a question of systems 3 and 7 passes a filter for 7.
        if (subjects && !subjects.has(question.subId)) return false;
        if (systems && !systemIds(question).some((sysId) => systems.has(sysId))) return false;
        if (only && !only.has(question.id)) return false;
        // An untried question has a null band, so any difficulty asked for leaves it out.
        if (difficulty !== null && difficultyOf(question) !== difficulty) return false;
        if (answered) {
          const right = answered.get(question.id);
          // Undefined means never answered, and must be told apart from false, which means
          // answered but never right.
          const state = right === undefined ? 'unused' : right ? 'correct' : 'incorrect';
          if (state !== status) return false;
        }
        if (codes && reflections && !codes.has(reflections.get(question.id) ?? '')) return false;
        return true;
      })
      .map((question) => ({ id: question.id, parentQId: question.parentQId }));
  };

  app.get(
    getQuestions.path,
    { schema: { querystring: getQuestions.query } },
    async (request): Promise<ReplyOf<typeof getQuestions>> => {
      const query = request.query;
      return questionsMatching(request, query.step, {
        subjects: ids(query.subIds),
        systems: ids(query.sysIds),
        only: ids(query.ids),
        difficulty: query.difficulty ?? null,
        status: query.status ?? null,
        codes: query.reflCodes === undefined ? null : new Set(query.reflCodes.split(',')),
      });
    },
  );

  // Reads only, as the GET does; a POST only because the filters come as a body.
  app.post(
    postQuestionsQuery.path,
    { schema: { body: postQuestionsQuery.body }, bodyLimit: QUESTIONS_BODY_LIMIT },
    async (request): Promise<ReplyOf<typeof postQuestionsQuery>> => {
      const body = request.body;
      // The step goes in as text because the shared function takes it in the form the GET route's
      // query has.
      return questionsMatching(request, String(body.step), {
        subjects: setOf(body.subIds),
        systems: setOf(body.sysIds),
        only: setOf(body.ids),
        difficulty: body.difficulty ?? null,
        status: body.status ?? null,
        codes: setOf(body.reflCodes),
      });
    },
  );

  app.get(
    getQuestionSearch.path,
    { schema: { querystring: getQuestionSearch.query } },
    async (request): Promise<ReplyOf<typeof getQuestionSearch>> => {
      requireAccount(request);
      const { step, q } = request.query;
      const bank = bankByStep(step);
      const limit = Math.min(Number(request.query.limit ?? 30), MAX_SEARCH_LIMIT);
      const offset = Number(request.query.offset ?? 0);
      const needle = q.trim().toLowerCase();
      // An empty needle is found at position 0 of every text and would match the whole bank. The
      // bank is looked up before this, so an unknown one still gives a 404.
      if (needle === '') return [];
      const hits: ReplyOf<typeof getQuestionSearch> = [];
      let matched = 0;
      // Sorts a copy, so the bank's own order stays untouched; the order by id keeps pages
      // consistent from one offset to the next.
      for (const question of [...bank.questions].sort((a, b) => a.id - b.id)) {
        const text = plainStem(question.question);
        const at = text.toLowerCase().indexOf(needle);
        // The counter moves only on a match, since the left side ends the test otherwise. With
        // offset 2 the first two matches are skipped (0 < 2, 1 < 2) and the third is the first one
        // sent.
        if (at < 0 || matched++ < offset) continue;
        if (hits.length === limit) break;
        hits.push({
          id: question.id,
          title: question.title,
          snippet: snippet(text, at, needle.length),
        });
      }
      return hits;
    },
  );
};
