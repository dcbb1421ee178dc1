/*
 * Sends single-question, filter and search requests and passes the replies to the readers the quiz
 * code uses. The filter replies share one shape, a list of ids with parents, which is read either
 * as a pool of entries or as bare ids.
 */
import { expect } from 'vitest';
import { QuizQuestion } from '../../../features/qbank/models/quiz_question';
import {
  readQuestionIds,
  readQuestionPool,
  readSearchHits,
} from '../../../features/qbank/services/quiz_question_reads';
import { contractCase, contractSuite } from '../../../test_support/contract_cases';
import { getQuestion, getQuestionSearch, getQuestions, postQuestionsQuery } from './quiz';

contractSuite('quiz', [
  contractCase({
    name: 'one question of a bank',
    endpoint: getQuestion,
    url: '/api/question/101?step=1',
    read: (reply) => QuizQuestion.fromJson(reply, 1),
    check: (question) => {
      expect(question.id).toBe(101);
      expect(question.answers.length).toBeGreaterThan(1);
      expect(question.corrAns).not.toBeNull();
      expect(question.hasRenderableContent).toBe(true);
    },
  }),
  contractCase({
    name: "a bank's pool with its parents",
    endpoint: getQuestions,
    url: `${getQuestions.path}?step=1&subIds=1,2`,
    read: (reply) => readQuestionPool(reply),
    check: (pool) => {
      expect(pool.length).toBeGreaterThan(0);
      // `every` is true for an empty list, so the length check above is what gives this one
      // meaning.
      expect(pool.every((entry) => Number.isInteger(entry.id))).toBe(true);
    },
  }),
  contractCase({
    name: 'the ids of some questions',
    endpoint: getQuestions,
    url: `${getQuestions.path}?step=1&ids=101,102,999`,
    read: (reply) => readQuestionIds(reply),
    // 999 is asked for but does not come back: an id without a match is left out and the request
    // still succeeds.
    check: (ids) => expect(ids).toEqual([101, 102]),
  }),
  contractCase({
    name: 'the filters as a body',
    endpoint: postQuestionsQuery,
    body: { step: 1, ids: [101, 103, 105], status: 'unused' },
    read: (reply) => readQuestionIds(reply),
    // The body carries ids as numbers, not comma-joined text, and all three pass the "unused"
    // filter.
    check: (ids) => expect(ids).toEqual([101, 103, 105]),
  }),
  contractCase({
    name: 'a word of the stems',
    endpoint: getQuestionSearch,
    url: `${getQuestionSearch.path}?step=1&q=clinic&limit=5&offset=0`,
    read: (reply) => readSearchHits(reply),
    check: (hits) => {
      // Exactly the limit, so the demo bank needs at least five matches.
      expect(hits).toHaveLength(5);
      expect(hits[0]?.snippet).toContain('clinic');
    },
  }),
]);
