import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const cookies = demoSessionPerTest(server, 'stats-test');

async function reflect(qbankId: string, questionId: number, code: string): Promise<void> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/api/reflection',
    cookies: cookies(),
    payload: { qbank_id: qbankId, question_id: questionId, reason_code: code },
  });
  expect(reply.statusCode).toBe(200);
}

const get = (url: string, signedIn = true) =>
  server.app.inject({ method: 'GET', url, cookies: cookies(signedIn) });

describe('GET /api/stats/reflections', () => {
  it('counts the bank’s reflections, or only those of the named questions', async () => {
    await reflect('step1', 11, 'misread');
    await reflect('step1', 12, 'misread');
    await reflect('step1', 13, 'self_doubt');
    await reflect('step1', 13, 'knowledge_gap'); // a later reason replaces the earlier one
    await reflect('step2', 11, 'memory_lapse');

    const whole = await get('/api/stats/reflections?qbank_id=step1');
    expect(whole.statusCode).toBe(200);
    expect(whole.json()).toEqual({
      counts: { knowledge_gap: 1, memory_lapse: 0, misread: 2, self_doubt: 0 },
      total: 3,
    });

    const some = await get('/api/stats/reflections?qbank_id=step1&question_ids=12,13,99');
    expect(some.json()).toEqual({
      counts: { knowledge_gap: 1, memory_lapse: 0, misread: 1, self_doubt: 0 },
      total: 2,
    });
  });

  it.each([
    ['/api/stats/reflections', 400],
    ['/api/stats/reflections?qbank_id=step1&question_ids=1,,2', 400],
    ['/api/stats/reflections?qbank_id=step1&question_ids=a', 400],
    ['/api/stats/reflections?qbank_id=step1&other=1', 400],
  ])('answers %s with %d', async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  it('needs a session', async () => {
    expect((await get('/api/stats/reflections?qbank_id=step1', false)).statusCode).toBe(401);
  });
});
