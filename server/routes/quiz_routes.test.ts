/*
 * Exercises the question, block list and block detail routes through an in-process app, covering
 * replies, refusals and missing sessions. Requests go through one helper that returns the status
 * and the parsed body. The long block test depends on its order: it starts a block and answers one
 * question before it reads the list and the detail back.
 */
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { allBanks } from '../demo_banks';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'quiz-routes-device');

async function call(
  method: 'GET' | 'POST',
  url: string,
  body?: Record<string, unknown>,
  signedIn = true,
) {
  // Fastify's inject runs the request through the app's routing and validation without opening a
  // port. The body is always parsed as JSON, so a refusal that is not JSON would fail the test
  // here.
  const response = await server.app.inject({
    method,
    url,
    payload: body,
    cookies: sessionCookies(signedIn),
  });
  return { status: response.statusCode, body: response.json<unknown>() };
}

describe('GET /api/question/:qid', () => {
  it('sends the question of the named bank as the question reader takes it', async () => {
    // The expected values come from the same bank data the server uses, so a change to the demo
    // questions does not break this test.
    const bank = allBanks(server.state.demo.qbank)[0]!;
    const question = bank.questions[0]!;
    const answer = await call('GET', `/api/question/${question.id}?step=${bank.step}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      id: question.id,
      title: question.title,
      question: question.question,
      answers: question.answers,
      corrAns: question.corrAns,
      isSATA: question.isSATA,
    });
  });

  // A well-formed request that names nothing gets 404; one with a missing or malformed value gets
  // 400.
  it.each([
    ['a question of another bank', '/api/question/101?step=2', 404],
    ['an unknown bank', '/api/question/101?step=99', 404],
    ['no step', '/api/question/101', 400],
    ['a step that is not a number', '/api/question/101?step=abc', 400],
    ['an id that is not a number', '/api/question/1x?step=1', 400],
  ])('refuses %s with an error object', async (_name, url, status) => {
    const answer = await call('GET', url);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });

  it('asks for a session', async () => {
    expect((await call('GET', '/api/question/101?step=1', undefined, false)).status).toBe(401);
  });
});

describe('GET /api/blocks and /api/block/:id/detail', () => {
  it('lists the bank blocks newest first, with the seeded official test and archived block', async () => {
    const start = await call('POST', '/api/block/start', {
      step: 'step1',
      total_questions: 2,
      question_ids: [101, 102],
      label: 'Mine',
      is_exam_mode: true,
      sec_per_question: 72,
      cd_item_id: 42,
    });
    expect(start.status).toBe(200);
    const blockId = (start.body as { block_id: string }).block_id;
    // Only question 101 of the two is answered, and the block is left unfinished. That is why the
    // list shows answered_count 1 while correct_count and completed_at stay null.
    await call('POST', '/api/block/answer', {
      block_id: blockId,
      question_id: 101,
      selected_answer: '2',
      selected_answer_id: 2,
      is_correct: true,
      step: 'step1',
      time_taken_seconds: 14,
    });

    const list = (await call('GET', '/api/blocks?step=step1')).body as Record<string, unknown>[];
    expect(list.map((block) => block.id)[0]).toBe(blockId);
    // An exact comparison, so a field added to the list entry must be added here too. The
    // block_index is 1 because the block stands first in the list.
    expect(list[0]).toEqual({
      id: blockId,
      step: 'step1',
      total_questions: 2,
      correct_count: null,
      completed_at: null,
      created_at: expect.any(String) as string,
      answered_count: 1,
      has_question_ids: true,
      label: 'Mine',
      is_exam_mode: true,
      sec_per_question: 72,
      elapsed_seconds: 0,
      test_uuid: null,
      block_index: 1,
    });
    // Blocks that are not official tests have a null test_uuid, so the type alone picks out the
    // seeded one.
    const official = list.filter((block) => typeof block.test_uuid === 'string');
    expect(official).toHaveLength(1);
    // One seeded block whose question list is gone, listed but not to be opened.
    const withoutIds = list.filter((block) => block.has_question_ids === false);
    expect(withoutIds.map((block) => [block.label, block.completed_at])).toEqual([
      ['Archived block', null],
    ]);
    // Seeded once per account, not once per list.
    expect((await call('GET', '/api/blocks?step=step1')).body).toHaveLength(list.length);
    // Both seeded blocks belong to step1, so another bank's list stays empty even though the
    // account has been seeded.
    expect((await call('GET', '/api/blocks?step=step2ck')).body).toEqual([]);

    // The id is encoded so that it stays a single path segment whatever characters it holds.
    const detail = await call('GET', `/api/block/${encodeURIComponent(blockId)}/detail`);
    // Both question ids come back but only one response, as an unanswered question has no entry
    // among the responses.
    expect(detail).toEqual({
      status: 200,
      body: {
        id: blockId,
        step: 'step1',
        total_questions: 2,
        question_ids: [101, 102],
        responses: [
          {
            question_id: 101,
            selected_answer: '2',
            selected_answer_id: 2,
            is_correct: true,
            time_taken_seconds: 14,
          },
        ],
      },
    });
  });

  it.each([
    ['an unknown block', '/api/block/blk-1/detail', 404],
    ['a block list without a bank', '/api/blocks', 400],
  ])('refuses %s', async (_name, url, status) => {
    const answer = await call('GET', url);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });

  it('asks for a session', async () => {
    // Both block routes are checked, as each one asks for the account itself.
    expect((await call('GET', '/api/blocks?step=step1', undefined, false)).status).toBe(401);
    expect((await call('GET', '/api/block/blk-1/detail', undefined, false)).status).toBe(401);
  });
});
