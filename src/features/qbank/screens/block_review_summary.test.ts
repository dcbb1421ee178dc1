// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { allBanks, buildDemoQBank } from '../../../../server/demo_banks';
import { DEMO_SEED } from '../../../../server/demo_content';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { referenceServerPerFile } from '../../../test_support/injected_network';
import {
  type ReferenceStudyClient,
  referenceStudyClient,
} from '../../../test_support/reference_study_client';
import { QBankModel } from '../models/qbank_model';
import { rowTitle } from '../presentation/block_summary_figures';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';
import { prefetchQuizCache } from '../presentation/quiz_opening';
import { _mergeTimers, planReopen, reopenInputs } from '../presentation/block_history_rules';
import { BlockClock } from './quiz_block_clock_part';
import { QuizScreenState } from '../presentation/quiz_screen_state';

const server = referenceServerPerFile();
/**
 * Built from a fixed seed; the expected figures below are computed from these questions instead of
 * being written out by hand.
 */
const demo = allBanks(buildDemoQBank(DEMO_SEED))[0]!;
const bank = new QBankModel(demo.step, demo.key, demo.name, demo.questions.length);
// Ten single questions (no family parent), so the block is exactly these ten.
const blockQuestions = demo.questions.filter((q) => q.parentQId === null).slice(0, 10);
/**
 * Same order as blockQuestions, so a position means the same question in both.
 */
const ids = blockQuestions.map((q) => q.id);

/**
 * Filled in beforeAll, so paths under it can only be joined inside a test.
 */
let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'review-summary-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A timed block of ten, six answered (four right), ended early with 312 s used. */
async function endedTimedBlock(client: ReferenceStudyClient): Promise<string> {
  const quiz = client.quiz;
  // Ten questions at 60 s each make 600 s, so the 312 s saved below end the block with time left.
  const started = await quiz.startBlock('Early end', ids, bank.key, {
    isExamMode: true,
    secPerQuestion: 60,
  });
  if (!started.isSuccess) throw new Error(started.error.message);
  const blockId = started.data;
  // Positions 0 to 3 are answered right, 4 and 5 wrong, and 6 to 9 are never sent.
  for (const [at, question] of blockQuestions.slice(0, 6).entries()) {
    const right = at < 4;
    // corrAns may be one id or a list; for a list the first id serves as the right answer.
    const correct = Array.isArray(question.corrAns) ? question.corrAns[0]! : question.corrAns;
    const wrong = question.answers.find((a) => a.id !== correct)!.id;
    const answerId = right ? correct : wrong;
    const sent = await quiz.submitAnswer(
      blockId,
      right,
      question.id,
      String(answerId),
      bank.key,
      null,
      {
        selectedAnswerId: answerId,
      },
    );
    // Stops at the failed submission itself instead of showing up later as a wrong count.
    expect(sent.isSuccess).toBe(true);
  }
  await quiz.saveTimerCheckpoint(blockId, 312);
  // Reports 4 right out of 10 and says nothing of the four unanswered questions; the summary has
  // to work those out.
  expect((await quiz.completeBlock(blockId, 4, 10)).isSuccess).toBe(true);
  return blockId;
}

describe('a completed block reopened from the history', () => {
  it('sums up all its questions, with its own mode, time and peer average', async () => {
    const client = await referenceStudyClient(server.app, {
      files: new NodeFileSystem(join(root, 'a')),
    });
    const blockId = await endedTimedBlock(client);

    // From here the steps follow the history screen's own order: listed record, detail, timer,
    // plan, prefetch, inputs.
    const listed = await client.quizRepo.getBlocks(bank.key);
    const record = listed.data?.find((block) => block.id === blockId);
    if (record === undefined) throw new Error('The block is not listed.');
    const detail = await client.quizRepo.getBlockDetail(record.id);
    if (!detail.isSuccess) throw new Error(detail.error.message);
    // The stored map is empty, so any timer has to come from the record itself.
    const timer = _mergeTimers(new Map(), [record]).get(record.id);
    const plan = planReopen(record, detail.data, timer);
    const prefetched = await prefetchQuizCache(ids, client.quizRepo, bank.step, bank.key, {
      startIndex: plan.startIndex,
    });
    // The prefetch must leave some questions out; otherwise the test would not show that the
    // summary loads the missing ones.
    expect(prefetched.size).toBeLessThan(ids.length);
    const quizInputs = reopenInputs({
      bank,
      record,
      detail: detail.data,
      plan,
      timer,
      filters: { subjects: '', systems: '', qids: '' },
      prefetched,
    });
    const state = new QuizScreenState(quizInputs);
    const summary = new BlockClock(state).summaryInputs();
    // The reopened quiz runs in tutor mode, yet the summary must report the mode and time of the
    // block as it was taken.
    expect([quizInputs.mode, summary.mode, summary.elapsedSeconds]).toEqual([
      'tutor',
      'timed',
      312,
    ]);

    // Only the question request reaches the client. Reflections and group id resolve to null, so
    // the figures have to come from the block and its questions.
    const controller = new BlockSummaryController(summary, {
      reflections: () => Promise.resolve(null),
      groupIdForBlock: () => Promise.resolve(null),
      getGroup: () => Promise.reject(new Error('no room')),
      questionsForBlock: (asked, step, key) => client.quiz.getQuestionsForBlock(asked, step, key),
    });
    controller.start();
    // start() is not awaited, so the figures are read only once the flag says the questions have
    // arrived.
    await vi.waitFor(() => expect(controller.loadingQuestions).toBe(false));

    const figures = controller.figures;
    // Right, wrong and omitted: 4 + 2 + 4 accounts for all ten questions.
    expect([
      figures.correctQids.size,
      figures.incorrectQids.size,
      figures.omittedQids.size,
    ]).toEqual([4, 2, 4]);
    const bySubject = new Map<string, { count: number; correct: number }>();
    for (const [at, question] of blockQuestions.entries()) {
      // Wrong and omitted questions raise count but not correct, so an omitted one lowers its
      // subject's score just as a wrong one does.
      const stat = bySubject.get(question.subName) ?? { count: 0, correct: 0 };
      stat.count += 1;
      if (at < 4) stat.correct += 1;
      bySubject.set(question.subName, stat);
    }
    // Compared as maps, so the order of the subjects does not matter.
    expect(
      new Map(figures.subjects.map((s) => [s.name, { count: s.count, correct: s.correct }])),
    ).toEqual(bySubject);
    // A plain mean of each question's own percentage, not weighted by takers: 90 of 100 and 1 of
    // 10 give (90 + 10) / 2 = 50.
    const peers =
      blockQuestions.reduce((sum, q) => sum + (q.corrTaken / q.pplTaken) * 100, 0) / ids.length;
    expect(controller.avgPct).toBeCloseTo(peers, 6);
    // Covers all ten ids, including those the prefetch left out, so each title proves that its
    // question was loaded.
    expect(ids.map((id) => rowTitle(id, controller.questions.get(id)))).toEqual(
      blockQuestions.map((q) => q.title),
    );
    state.dispose();
    controller.dispose();
  });
});
