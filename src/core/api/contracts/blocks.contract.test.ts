import { expect } from 'vitest';
import { BlockDetail } from '../../../features/qbank/models/block_detail';
import { readBlockList } from '../../../features/qbank/services/quiz_block_reads';
import { startedBlockId } from '../../../features/qbank/services/qbank_sync_ops';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import {
  getBlockDetail,
  getBlocks,
  postBlockAnswer,
  postBlockComplete,
  postBlockDelete,
  postBlockStart,
  postBlockTimer,
} from './blocks';
import { readReply } from './reply_reader';

/** The block the cases share, named by the id the device gave it. */
const LOCAL_ID = 'contract-block';

const start = contractCase({
  name: 'a timed exam block',
  endpoint: postBlockStart,
  body: {
    step: 'step1',
    total_questions: 2,
    question_ids: [101, 102],
    label: 'Contract block',
    filters: { subIds: [1, 2], mode: 'all' },
    sec_per_question: 90,
    is_exam_mode: true,
    elapsed_seconds: 0,
    local_id: LOCAL_ID,
    op_uuid: 'contract-start',
  },
  read: startedBlockId,
  check: (blockId) => expect(blockId).toMatch(/^blk-\d+$/),
});

const answer = contractCase({
  name: 'a select-all answer',
  endpoint: postBlockAnswer,
  body: {
    block_id: LOCAL_ID,
    question_id: 101,
    selected_answer: [1, 3],
    selected_answer_id: null,
    is_correct: false,
    step: 'step1',
    time_taken_seconds: 41.5,
    op_uuid: 'contract-answer',
  },
  before: async (server) => {
    await server.send(start);
  },
  read: (reply) => readReply(postBlockAnswer.reply, reply),
  check: (read) => expect(read).toEqual({ ok: true }),
});

contractSuite('blocks', [
  start,
  answer,
  contractCase({
    name: 'the time spent',
    endpoint: postBlockTimer,
    body: { block_id: LOCAL_ID, elapsed_seconds: 75, op_uuid: 'contract-timer' },
    before: async (server) => {
      await server.send(start);
    },
    read: (reply) => readReply(postBlockTimer.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: 'the block finished',
    endpoint: postBlockComplete,
    body: {
      block_id: LOCAL_ID,
      correct_count: 1,
      total_questions: 2,
      elapsed_seconds: 120,
      op_uuid: 'contract-complete',
    },
    before: async (server) => {
      await server.send(start);
    },
    read: (reply) => readReply(postBlockComplete.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: 'the block deleted',
    endpoint: postBlockDelete,
    body: { block_id: LOCAL_ID, op_uuid: 'contract-delete' },
    before: async (server) => {
      await server.send(start);
    },
    read: (reply) => readReply(postBlockDelete.reply, reply),
    check: (read) => expect(read).toEqual({ ok: true }),
  }),
  contractCase({
    name: "a bank's history",
    endpoint: getBlocks,
    url: `${getBlocks.path}?step=step1`,
    before: async (server) => {
      await server.send(start);
    },
    read: readBlockList,
    check: (blocks) => {
      const started = blocks.find((block) => block.label === 'Contract block');
      expect(started).toMatchObject({
        step: 'step1',
        totalQuestions: 2,
        answeredCount: 0,
        hasQuestionIds: true,
        isExamMode: true,
        secPerQuestion: 90,
        completedAt: null,
      });
      expect(blocks.some((block) => block.isOfficialTest)).toBe(true);
    },
  }),
  contractCase({
    name: "a block's answers",
    endpoint: getBlockDetail,
    url: `/api/block/${LOCAL_ID}/detail`,
    before: async (server) => {
      await server.send(start);
      await server.send(answer);
    },
    read: (reply) => BlockDetail.fromJson(reply),
    check: (detail) => {
      expect(detail).toMatchObject({ step: 'step1', totalQuestions: 2, questionIds: [101, 102] });
      expect(detail.responses).toEqual([
        expect.objectContaining({
          questionId: 101,
          selectedAnswer: '[1, 3]',
          isCorrect: false,
          timeTakenSeconds: 41,
        }),
      ]);
    },
  }),
]);
