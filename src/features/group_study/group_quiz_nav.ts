/*
 * Turns a block's state on the server into a running group quiz. The detail read comes first and
 * supplies the question ids on which the bank, the start index, the timer and the prefetch depend;
 * the stored answers are then decoded and everything goes to the quiz route as one set of inputs.
 * The caller's route is checked again between the waits, since the user may leave during them.
 * Pushing the route completes only when the quiz closes, so awaiting an opening means waiting for
 * the whole quiz.
 */
import type { AppNavigator } from '../../platform/navigation/app_navigator';
import { pageRoute, type Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { QBankRepository } from '../qbank/domain/repositories/qbank_repository';
import type { QuizRepository } from '../qbank/domain/repositories/quiz_repository';
import type { BlockDetail } from '../qbank/models/block_detail';
import type { OptionPick } from '../qbank/models/option_pick';
import type { QBankCategory } from '../qbank/models/qbank_category';
import type { QBankModel } from '../qbank/models/qbank_model';
import { prefetchQuizCache } from '../qbank/presentation/quiz_opening';
import type { QuizScreenInputs, StoredTextAnswer } from '../qbank/presentation/quiz_screen_inputs';
import { quizControllerScope, quizTransition } from '../qbank/quiz_route';
import { BlockFilterStore } from '../qbank/services/block_filter_store';
import { findBankInCategories, placeholderBank } from './group_study_identity';
import { GroupStudySession } from './services/group_study_session';
import type { GroupQuizShellProps } from './screens/group_quiz_shell';

/**
 * Used for a failed read without a text of its own, and when the caller left during the detail
 * read.
 */
export const COULD_NOT_OPEN_BLOCK = 'Could not open the block.';
export const BLOCK_HAS_NO_QUESTIONS = 'This block has no questions yet.';

/** Where a group block is opened from: the calling screen and what the app root provides. */
export interface GroupOpenContext {
  navigator: AppNavigator;
  /** The calling screen's route; once it has left the stack nothing more is opened. */
  route: Route;
  /**
   * Reads the block's detail and also supplies the prefetch of its questions.
   */
  quizRepository: QuizRepository;
  qbankRepository: QBankRepository;
}

/**
 * Only the exact mode "timed" gives a timed quiz; any other value opens it as "tutor".
 * `totalMinutes` covers the whole block and matters only in timed mode with no stored timer.
 */
export interface GroupBlockOptions {
  mode?: string;
  totalMinutes?: number | null;
  groupPicks?: ReadonlyMap<number, readonly OptionPick[]>;
  jumpToQid?: number | null;
}

/** A block's stored answers as the quiz screen takes them back. */
export interface GroupAnswers {
  /**
   * Leaves out blank responses, even those marked correct.
   */
  correctCount: number;
  /**
   * Holds an entry for each response, blank ones included.
   */
  correctness: Map<number, boolean>;
  revealed: Set<number>;
  sataPicks: Map<number, Set<number>>;
  /**
   * An option id where one is known. A text answer has none and gets -1 when right and 0 when
   * wrong; a wrong select-all answer also gets 0.
   */
  answers: Map<number, number>;
  textAnswers: Map<number, StoredTextAnswer>;
}

/** A select-all answer stored as "3,7": its ids in order, or null when any piece is not one. */
function idsOfText(text: string): Set<number> | null {
  // A lone "7" has no comma, so it is treated as a text answer and not as a pick.
  if (!text.includes(',') || text.includes('|')) return null;
  const ids = new Set<number>();
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    // `parseInt` alone would read "3x" as 3. The pattern also rejects the empty piece in "3,", so
    // one bad piece turns the whole answer into text.
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    // The set drops repeats and keeps first-seen order: "3, 7,3" gives 3, 7.
    ids.add(Number.parseInt(trimmed, 10));
  }
  return ids;
}

/**
 * Tries the forms of an answer in a fixed order: option id, list of ids, plain text, blank. The
 * list has to be tried before the text, or "3,7" would be stored as words.
 */
export function _answersFrom(detail: BlockDetail): GroupAnswers {
  const out: GroupAnswers = {
    correctCount: 0,
    correctness: new Map(),
    revealed: new Set(),
    sataPicks: new Map(),
    answers: new Map(),
    textAnswers: new Map(),
  };
  for (const response of detail.responses) {
    const qid = response.questionId;
    const correct = response.isCorrect;
    out.correctness.set(qid, correct);
    if (response.selectedAnswerId !== null) {
      out.answers.set(qid, response.selectedAnswerId);
    } else {
      const text = response.selectedAnswer;
      const ids = idsOfText(text);
      if (ids !== null && ids.size > 0) {
        out.sataPicks.set(qid, ids);
        // For "3,7" the answer is 3 when correct and 0 when wrong; the full picks are in
        // `sataPicks` either way.
        out.answers.set(qid, correct ? ids.values().next().value! : 0);
      } else if (text !== '') {
        out.textAnswers.set(qid, { isCorrect: correct, text });
        out.answers.set(qid, correct ? -1 : 0);
      } else {
        // Skips the two steps after the branches, so a blank response is neither revealed nor
        // counted.
        continue;
      }
    }
    out.revealed.add(qid);
    if (correct) out.correctCount++;
  }
  return out;
}

/**
 * The dynamic import defers loading the shell's code, and the props import above is type-only, so
 * it adds no load of its own.
 */
const groupQuizShell = new ScreenChunk<GroupQuizShellProps>(() =>
  import('./screens/group_quiz_shell').then((module) => module.GroupQuizShell),
);

/** The quiz inside the room's shell, under a `QuizController` of its own. */
export function _groupQuizRoute(roomId: string, screen: QuizScreenInputs): Route<void> {
  return pageRoute<void>(() => quizControllerScope(groupQuizShell.view({ roomId, screen })), {
    name: 'group_quiz',
    transition: quizTransition,
  });
}

/** Completes when the quiz is closed. */
export async function openGroupQuiz(
  navigator: AppNavigator,
  roomId: string,
  screen: QuizScreenInputs,
): Promise<void> {
  await navigator.push(_groupQuizRoute(roomId, screen));
}

/**
 * Takes the caller's loading dialog away, while it is still open, and opens the room's quiz.
 * Only that dialog's own route is removed: when Back has closed it already, a blind pop would
 * close the caller's page instead.
 */
export async function openGroupQuizDismissingLoader(
  roomId: string,
  navigator: AppNavigator,
  screen: QuizScreenInputs,
  loader: Route | null,
): Promise<void> {
  if (loader?.isActive) navigator.removeRoute(loader);
  await openGroupQuiz(navigator, roomId, screen);
}

/**
 * A requested question wins over the first unanswered one. Both searches give -1 for no match,
 * which becomes 0, the start of the block.
 */
function startIndexOf(detail: BlockDetail, jumpToQid: number | null | undefined): number {
  const ids = detail.questionIds;
  if (jumpToQid !== null && jumpToQid !== undefined) return Math.max(ids.indexOf(jumpToQid), 0);
  const answered = new Set(detail.responses.map((response) => response.questionId));
  return Math.max(
    ids.findIndex((id) => !answered.has(id)),
    0,
  );
}

/**
 * Always yields a bank. The network is asked only when a non-empty key is missing from the cache;
 * an empty key goes straight to the placeholder.
 */
async function bankFor(
  repository: QBankRepository,
  key: string,
  count: number,
): Promise<QBankModel> {
  const cached: readonly QBankCategory[] = (await repository.loadCachedCategories()) ?? [];
  let found = key === '' ? null : findBankInCategories(cached, key);
  if (key !== '' && found === null) {
    const fetched = await repository.fetchCategories();
    found = findBankInCategories(fetched.isSuccess ? fetched.data : cached, key);
  }
  return found?.bank ?? placeholderBank(key, count, 0);
}

/**
 * Opens a room's block from its stored state. Null once the opened quiz has closed, or when the
 * calling screen left before anything opened; otherwise a message for the user.
 */
export async function openGroupBlockFromServer(
  blockId: string,
  context: GroupOpenContext,
  roomId: string,
  step: string,
  { mode = 'untimed', totalMinutes = null, groupPicks, jumpToQid = null }: GroupBlockOptions = {},
): Promise<string | null> {
  const { quizRepository, qbankRepository, route } = context;
  // A function and not a stored value, because the route can close during any of the waits below.
  const gone = () => !route.isActive;
  const read = await quizRepository.getBlockDetail(blockId);
  // Comes before the look at the read's outcome, so a caller that has left never gets the server's
  // message.
  if (gone()) return COULD_NOT_OPEN_BLOCK;
  if (!read.isSuccess) return read.error.message !== '' ? read.error.message : COULD_NOT_OPEN_BLOCK;
  const detail = read.data;
  const ids = detail.questionIds;
  // Also keeps the division by `ids.length` below from dividing by zero.
  if (ids.length === 0) return BLOCK_HAS_NO_QUESTIONS;
  const bankKey = step !== '' ? step : detail.step;
  const bank = await bankFor(qbankRepository, bankKey, ids.length);
  // From here on a departed caller gets null and not a message.
  if (gone()) return null;
  await GroupStudySession.rememberBlock(blockId, roomId);
  if (gone()) return null;
  const answers = _answersFrom(detail);
  const startIndex = startIndexOf(detail, jumpToQid);
  const timed = mode === 'timed';
  const stored = timed ? await BlockFilterStore.loadTimer(blockId) : null;
  let secPerQ: number | undefined;
  // A stored pace wins over the requested minutes. Otherwise 30 minutes for 20 questions gives 30
  // * 60 / 20 = 90 seconds; the result is not rounded.
  if (stored !== null) secPerQ = stored.secPerQ;
  else if (timed && totalMinutes !== null) secPerQ = (totalMinutes * 60) / ids.length;
  // Saves only a newly derived pace, so a later timed opening finds it stored and uses it whatever
  // minutes are passed.
  if (timed && stored === null && secPerQ !== undefined)
    await BlockFilterStore.saveTimer(blockId, false, secPerQ);
  const prefetched = await prefetchQuizCache(ids, quizRepository, bank.step, bank.key, {
    startIndex,
  });
  // No wait lies between this check and the push, so the quiz cannot open over a route that has
  // already gone.
  if (gone()) return null;
  // Timed mode hides earlier reveals but still passes on the answers, the correctness and the
  // count. Empty answer maps are passed as undefined.
  await openGroupQuiz(context.navigator, roomId, {
    bank,
    blockId,
    questionIds: ids,
    mode: timed ? 'timed' : 'tutor',
    initialAnswers: answers.answers.size > 0 ? answers.answers : undefined,
    initialSataPicks: answers.sataPicks.size > 0 ? answers.sataPicks : undefined,
    initialRevealed: timed ? new Set() : answers.revealed,
    initialTextAnswers: answers.textAnswers.size > 0 ? answers.textAnswers : undefined,
    initialCorrectCount: answers.correctCount,
    initialCorrectness: answers.correctness,
    isReview: false,
    subjects: '',
    systems: '',
    qids: '',
    startIndex,
    secPerQ,
    revealOnAnswer: false,
    elapsedSeconds: stored?.elapsed ?? 0,
    prefetched: prefetched.size > 0 ? prefetched : undefined,
    groupPicks,
  });
  return null;
}
