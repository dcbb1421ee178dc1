/*
 * Records reflections through the POST route and reads them back for a block of questions, so both
 * routes have to agree on bank, question and code. The server state is reset before each test,
 * which keeps one test's reflections out of the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
beforeEach(() => {
  server.state.reset();
});
const cookies = demoSessionPerTest(server, 'reflection-routes-test');

async function reflect(questionId: number, bank: string, code: string): Promise<void> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/reflection',
    payload: { question_id: questionId, qbank_id: bank, reason_code: code },
    cookies: cookies(),
  });
  // The body is passed as the failure message, so a refused reflection shows the server's reason.
  expect(reply.statusCode, reply.body).toBe(200);
}

function forBlock(query: string, signedIn = true) {
  return server.app.inject({
    method: 'GET',
    url: `/api/reflections/for-block?${query}`,
    cookies: cookies(signedIn),
  });
}

describe('GET /api/reflections/for-block', () => {
  it("answers the block's questions of that bank with their latest reason", async () => {
    // Question 101 is recorded twice and must come back with the second code. 103 has a reason but
    // is not asked for, 104 is asked for but has none, and the last entry belongs to another bank;
    // none of these may show up.
    await reflect(101, 'step1', 'misread');
    await reflect(101, 'step1', 'memory_lapse');
    await reflect(102, 'step1', 'self_doubt');
    await reflect(103, 'step1', 'knowledge_gap');
    await reflect(101, 'step2ck', 'misread');

    const reply = await forBlock('qbank_id=step1&question_ids=101,102,104');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ reflections: { '101': 'memory_lapse', '102': 'self_doubt' } });
  });

  // The last case repeats "1," 10,001 times and adds one more, 10,002 ids in all.
  it.each([
    ['no ids', 'qbank_id=step1&question_ids='],
    ['an id that is not a number', 'qbank_id=step1&question_ids=101,x'],
    ['no bank', 'question_ids=101'],
    ['an unknown parameter', 'qbank_id=step1&question_ids=101&all=1'],
    ['more ids than a block holds', `qbank_id=step1&question_ids=${'1,'.repeat(10_001)}1`],
  ])('refuses %s', async (_case, query) => {
    expect((await forBlock(query)).statusCode).toBe(400);
  });

  it('needs a session', async () => {
    expect((await forBlock('qbank_id=step1&question_ids=101', false)).statusCode).toBe(401);
  });
});
