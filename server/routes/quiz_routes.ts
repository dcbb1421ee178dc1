/*
 * Serves single questions from the demo banks, and an account's blocks as a list or in detail.
 * Questions come straight from the bank, while blocks come from the account's study. The first
 * block list an account asks for also adds two seeded blocks to that study, and a shared set of
 * emails keeps this from happening twice. Stored blocks are turned into the reply's field names on
 * the way out.
 */
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http_errors';
import { questionBanks } from '../demo_banks';
import type { RouteModule } from '../route_context';
import { requireAccount } from '../signed_in_account';
import type { AccountStudy, StudyBlock, StudyStore } from '../study_store';
import { studyStore } from '../study_state';
import {
  getBlockDetail,
  getBlocks,
  type blockListEntry,
} from '../../src/core/api/contracts/blocks';
import { getQuestion } from '../../src/core/api/contracts/quiz';
import type { ReplyOf, Static } from '../../src/core/api/contracts/schema';

/** The bank every account's official test belongs to, and its questions. */
const OFFICIAL_TEST_BANK = 'step1';
/**
 * Ten questions; the seeded test marks the first seven right, which has to agree with its stored
 * correctCount of 7.
 */
const OFFICIAL_TEST_QUESTIONS = [110, 111, 112, 113, 114, 115, 116, 117, 118, 119];

/**
 * Null stays null, so an unfinished block is sent without a completion time and not with the
 * epoch.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** Accounts whose seeded blocks have been put in their history. */
function seededAccounts(ctx: { state: Parameters<typeof studyStore>[0] }): Set<string> {
  // The guard against seeding twice works only while the same set comes back for this name on
  // every request.
  return ctx.state.store('quiz_official_tests', () => new Set<string>());
}

/** One finished official test per account, so the history has one to leave out. */
function seedOfficialTest(store: StudyStore, study: AccountStudy): void {
  const blockId = store.newBlockId();
  // Date.UTC counts months from zero, so 10 is November.
  const started = Date.UTC(2026, 10, 20, 14, 0, 0);
  // The times fit together: ten answers 78 seconds apart put the last one at 780 seconds, which is
  // both elapsedSeconds and the completion time. The selected answers run 1, 2, 3, 4, 1 and so on,
  // and indexes 0 to 6 are the right ones.
  study.blocks.set(blockId, {
    blockId,
    localId: null,
    step: OFFICIAL_TEST_BANK,
    label: 'Official practice test 1',
    questionIds: OFFICIAL_TEST_QUESTIONS,
    totalQuestions: OFFICIAL_TEST_QUESTIONS.length,
    filters: null,
    secPerQuestion: 90,
    isExamMode: true,
    elapsedSeconds: 780,
    correctCount: 7,
    completedAt: started + 780_000,
    createdAt: started,
    testUuid: '5f0c2a9e-1b7d-4c1e-9a55-0d6e2f3b8c41',
    answers: new Map(
      OFFICIAL_TEST_QUESTIONS.map((questionId, i) => [
        questionId,
        {
          questionId,
          selectedAnswer: String(1 + (i % 4)),
          selectedAnswerId: null,
          isCorrect: i < 7,
          timeTakenSeconds: null,
          answeredAt: started + (i + 1) * 78_000,
        },
      ]),
    ),
  });
}

/**
 * One ongoing block whose question list the server no longer holds, as blocks from before
 * question lists were kept are listed, so the history's refusal to open one can be seen.
 */
function seedBlockWithoutQuestionIds(store: StudyStore, study: AccountStudy): void {
  const blockId = store.newBlockId();
  // The empty questionIds makes the list send has_question_ids false although totalQuestions is
  // 20. No testUuid is set, so the list sends null for it.
  study.blocks.set(blockId, {
    blockId,
    localId: null,
    step: OFFICIAL_TEST_BANK,
    label: 'Archived block',
    questionIds: [],
    totalQuestions: 20,
    filters: null,
    secPerQuestion: null,
    isExamMode: false,
    elapsedSeconds: 0,
    correctCount: null,
    completedAt: null,
    createdAt: Date.UTC(2026, 9, 2, 9, 30, 0),
    answers: new Map(),
  });
}

/**
 * The index is the block's zero-based place in the sorted list of one bank, sent as a number from
 * 1. It is a position and not an identity: a newer block moves the others up by one.
 */
function listEntry(block: StudyBlock, index: number): Static<typeof blockListEntry> {
  return {
    id: block.blockId,
    step: String(block.step),
    total_questions: block.totalQuestions,
    correct_count: block.correctCount,
    completed_at: iso(block.completedAt),
    created_at: iso(block.createdAt),
    answered_count: block.answers.size,
    has_question_ids: block.questionIds.length > 0,
    label: block.label,
    is_exam_mode: block.isExamMode,
    sec_per_question: block.secPerQuestion,
    elapsed_seconds: block.elapsedSeconds,
    test_uuid: block.testUuid ?? null,
    block_index: index + 1,
  };
}

/** Questions by id within a bank, the account's block list of a bank, and one block's answers. */
export const quizRoutes: RouteModule = (ctx) => {
  // The whole context is kept because seededAccounts takes it, not just the state.
  const { app, state } = ctx;
  const studyOf = (request: FastifyRequest) =>
    studyStore(state).account(requireAccount(request).email);

  app.get(
    getQuestion.path,
    { schema: { params: getQuestion.params, querystring: getQuestion.query } },
    async (request): Promise<ReplyOf<typeof getQuestion>> => {
      // Called only to refuse a request without an account; the question itself is the same for
      // everyone.
      requireAccount(request);
      const step = Number(request.query.step);
      const qid = Number(request.params.qid);
      const bank = questionBanks(state.demo.qbank).find((candidate) => candidate.step === step);
      // The id is looked up only within the bank asked for, and an unknown bank and an unknown
      // question end in the same 404.
      const question = bank?.questions.find((candidate) => candidate.id === qid);
      if (!question)
        throw new HttpError(404, 'question_not_found', 'No such question in this bank.');
      return question;
    },
  );

  app.get(
    getBlocks.path,
    { schema: { querystring: getBlocks.query } },
    async (request): Promise<ReplyOf<typeof getBlocks>> => {
      const account = requireAccount(request);
      const store = studyStore(state);
      const study = store.account(account.email);
      const seeded = seededAccounts(ctx);
      // Seeding happens on the first list request, whichever bank it asks for, and before the
      // blocks are read so that they appear in that same reply. Nothing is awaited between the
      // check and the add, so two requests at once cannot both seed.
      if (!seeded.has(account.email)) {
        seeded.add(account.email);
        seedOfficialTest(store, study);
        seedBlockWithoutQuestionIds(store, study);
      }
      const bank = request.query.step;
      // Filtering comes before numbering, so block_index counts only this bank's blocks. The sort
      // works on a new array and leaves the order of the stored map alone.
      return [...study.blocks.values()]
        .filter((block) => String(block.step) === bank)
        .sort((a, b) => b.createdAt - a.createdAt)
        .map((block, index) => listEntry(block, index));
    },
  );

  app.get(
    getBlockDetail.path,
    { schema: { params: getBlockDetail.params } },
    async (request): Promise<ReplyOf<typeof getBlockDetail>> => {
      const study = studyOf(request);
      // The search is given the requesting account's study, and an id it does not find ends in the
      // 404.
      const block = studyStore(state).findBlock(study, request.params.id);
      if (!block) throw new HttpError(404, 'block_not_found', 'No such block.');
      return {
        id: block.blockId,
        step: String(block.step),
        total_questions: block.totalQuestions,
        question_ids: block.questionIds,
        responses: [...block.answers.values()].map((answer) => ({
          question_id: answer.questionId,
          selected_answer: answer.selectedAnswer,
          selected_answer_id: answer.selectedAnswerId,
          is_correct: answer.isCorrect,
          time_taken_seconds: answer.timeTakenSeconds,
        })),
      };
    },
  );
};
