/*
 * Drives the offline routes through requests injected into an in-process app, with no network port
 * involved. Study data goes in through the ordinary study endpoints and comes back through the
 * offline read, so the first test covers both sides of the shared study store. The routes under
 * /__test stand in for a past the account does not have, or swap the published tables. The second
 * test expects no blocks although the first one made some, so it needs a store that does not carry
 * over between tests.
 */
import { describe, expect, it } from 'vitest';
import { BUNDLED_TABLE } from '../offline_tables';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';

const server = inProcessAppPerFile();
const sessionCookies = demoSessionPerTest(server, 'offline-test');

function get(url: string, signedIn = true) {
  return server.app.inject({
    method: 'GET',
    url,
    cookies: sessionCookies(signedIn),
  });
}

function post(url: string, payload: Record<string, unknown>) {
  return server.app.inject({
    method: 'POST',
    url,
    payload,
    cookies: sessionCookies(),
  });
}

describe('GET /api/offline/user-data', () => {
  it('gives the bank blocks with answers, favourites, notes, highlights and reflections the study endpoints filled', async () => {
    const start = await post('/api/block/start', {
      step: 'step1',
      total_questions: 2,
      question_ids: [11, 12],
      label: 'Mixed',
    });
    // The server makes up the block id, so the answer below and the expected block both have to
    // take it from this reply.
    const blockId = start.json<{ block_id: string }>().block_id;
    // Only question 11 is answered. Question 12 stays open, which is why the block lists two
    // question ids but a single response.
    await post('/api/block/answer', {
      block_id: blockId,
      question_id: 11,
      selected_answer: 'B',
      is_correct: true,
      time_taken_seconds: 12,
    });
    await post('/api/fav/toggle', { step: 'step1', question_id: 12, favorited: true });
    await post('/api/note', { step: 'step1', question_id: 11, note: 'renal' });
    await post('/api/highlight', {
      step: 'step1',
      question_id: 11,
      zone: 'stem',
      selected_text: 'oliguria',
    });
    // Reflections name the bank in qbank_id where the other calls use step, yet both must end up
    // under the same bank for one read to return them.
    await post('/api/reflection', { qbank_id: 'step1', question_id: 12, reason_code: 'misread' });
    // Another bank's data stays out.
    await post('/api/fav/toggle', { step: 'step2', question_id: 99, favorited: true });

    const response = await get('/api/offline/user-data?step_key=step1');
    expect(response.statusCode).toBe(200);
    const data = response.json<Record<string, Array<Record<string, unknown>>>>();
    // objectContaining leaves out fields such as the times, which differ from run to run. The
    // responses array inside it is still compared in full, so selected_answer_id has to be null
    // when the answer sent none.
    expect(data.blocks).toEqual([
      expect.objectContaining({
        id: blockId,
        label: 'Mixed',
        question_ids: [11, 12],
        total_questions: 2,
        responses: [
          {
            question_id: 11,
            selected_answer: 'B',
            selected_answer_id: null,
            is_correct: true,
            time_taken_seconds: 12,
          },
        ],
      }),
    ]);
    // created_at is null because the store keeps a plain true or false for a favourite, with no
    // time beside it.
    expect(data.favorites).toEqual([{ question_id: 12, created_at: null }]);
    expect(data.notes).toEqual([{ question_id: 11, note: 'renal' }]);
    // The comparison below takes the id from the reply itself and would accept whatever stands
    // there, so this line is the real check that ids arrive as text.
    expect(typeof data.highlights?.[0]?.id).toBe('string');
    expect(data.highlights).toEqual([
      {
        id: data.highlights?.[0]?.id,
        question_id: 11,
        zone: 'stem',
        selected_text: 'oliguria',
        color: null,
      },
    ]);
    expect(data.reflections).toEqual([{ question_id: 12, reason_code: 'misread' }]);
  });

  it('starts empty in tests, and the control gives the demo account its history', async () => {
    const empty = (await get('/api/offline/user-data?step_key=step1')).json<
      Record<string, unknown[]>
    >();
    // In test mode the demo history counts as already seeded, so reading the data does not create
    // it; the control call that follows does.
    expect(empty.blocks).toEqual([]);
    await server.app.inject({ method: 'POST', url: '/__test/offline/demo-history' });
    const seeded = (await get('/api/offline/user-data?step_key=step1')).json<
      Record<string, unknown[]>
    >();
    expect(seeded.blocks).toHaveLength(1);
    expect(seeded.favorites).toHaveLength(1);
  });

  // The case without a session carries a valid query, so its 401 cannot be mistaken for a refusal
  // of the parameters.
  it.each([
    ['without a session', '/api/offline/user-data?step_key=step1', false, 401],
    ['without a bank', '/api/offline/user-data', true, 400],
    ['with an overlong bank', `/api/offline/user-data?step_key=${'x'.repeat(201)}`, true, 400],
  ])('refuses a request %s', async (_, url, signedIn, status) => {
    expect((await get(url, signedIn)).statusCode).toBe(status);
  });
});

describe('the reference tables', () => {
  it('publishes a manifest whose tables are served as HTML, the bundled one among them', async () => {
    const manifest = (await get('/api/offline/tables-manifest')).json<{
      version: string;
      files: string[];
    }>();
    expect(manifest.version).not.toBe('');
    expect(manifest.files).toContain(BUNDLED_TABLE);
    // Follows each listed name to its table, so a manifest entry with nothing behind it fails
    // here. Names are encoded because they fill a single path segment.
    for (const name of manifest.files) {
      const table = await get(`/api/offline/table/${encodeURIComponent(name)}`);
      expect(table.statusCode).toBe(200);
      expect(table.headers['content-type']).toMatch(/^text\/html/);
      expect(table.body).toContain('<table>');
    }
  });

  it('answers what the control sets, a listed table kept missing with 404, and needs a session', async () => {
    await server.app.inject({
      method: 'POST',
      url: '/__test/offline/tables',
      payload: {
        version: null,
        files: [
          { name: 'a.html', html: '<p>a</p>' },
          { name: 'b.html', html: 'b' },
        ],
        missing: ['b.html'],
      },
    });
    expect((await get('/api/offline/tables-manifest')).json()).toEqual({
      version: null,
      files: ['a.html', 'b.html'],
    });
    expect((await get('/api/offline/table/a.html')).body).toBe('<p>a</p>');
    // The two 404s have different causes: b.html has content and is listed but is also named in
    // missing, while zz.html was not published at all.
    expect((await get('/api/offline/table/b.html')).statusCode).toBe(404);
    expect((await get('/api/offline/table/zz.html')).statusCode).toBe(404);
    expect((await get('/api/offline/table/a.html', false)).statusCode).toBe(401);
  });
});
