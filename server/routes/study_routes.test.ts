/*
 * Runs the study endpoints the way a device that queues its writes uses them: blocks, answers,
 * timers, notes, favourites, highlights, saved media, failure reports and the reset of a question
 * bank. Writes go in over HTTP through send, and their effect is read back through snapshot, which
 * fetches the account's stored study data from a test route. Much of it turns on op_uuid: a
 * repeated one must return the first answer and change nothing, while a new one is a real write. A
 * table of bad requests covers the refusals and their status codes.
 */
import { describe, expect, it } from 'vitest';
import { demoSessionPerTest, inProcessAppPerFile } from '../testing/in_process_app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo_accounts';
import { REPORT_TEXT_LIMITS } from '../../src/core/offline/models/sync_report';
import type { StudySnapshot } from '../study_store';

const server = inProcessAppPerFile();
/**
 * The counts below, such as exactly one block or one highlight, hold only when a test starts with
 * no study data left by the one before.
 */
const sessionCookies = demoSessionPerTest(server, 'test-device');

/**
 * Leaving out the body sends no payload at all, which differs from sending an empty object. With
 * signedIn set to false the request goes out without a valid session.
 */
async function send(method: 'POST' | 'DELETE', url: string, body?: unknown, signedIn = true) {
  const response = await server.app.inject({
    method,
    url,
    payload: body === undefined ? undefined : (body as Record<string, unknown>),
    cookies: sessionCookies(signedIn),
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * Reads the demo account through the test route, without a session. The parsed JSON is a copy, so
 * a snapshot taken earlier does not change when later writes arrive, and two of them can be
 * compared.
 */
async function snapshot(): Promise<StudySnapshot> {
  const response = await server.app.inject({
    method: 'GET',
    url: `/__test/study?account=${DEMO_EMAIL}`,
  });
  return response.json<StudySnapshot>();
}

/**
 * Checks the status before returning the id, so a failed start is reported here and not as an odd
 * failure in a later step. Without an op_uuid in extra, two calls make two separate blocks. The
 * block holds questions 11, 12 and 13, and answers must name one of these.
 */
async function startBlock(extra: Record<string, unknown> = {}): Promise<string> {
  const answer = await send('POST', '/api/block/start', {
    step: 'step1',
    total_questions: 3,
    question_ids: [11, 12, 13],
    label: 'Block 1',
    ...extra,
  });
  expect(answer.status).toBe(200);
  return answer.body.block_id as string;
}

describe('study endpoints', () => {
  it('starts a block under a server id and takes answers, timer and completion for it', async () => {
    const blockId = await startBlock({
      local_id: 'L-1',
      op_uuid: 'u-start',
      is_exam_mode: true,
      elapsed_seconds: 5,
    });
    // The id has to come from the server: the device's local_id is kept beside it but does not
    // become the block's id.
    expect(blockId).toMatch(/^blk-/);
    expect(blockId).not.toBe('L-1');

    expect(
      (
        await send('POST', '/api/block/answer', {
          block_id: blockId,
          question_id: 11,
          selected_answer: 'B',
          is_correct: true,
          step: 'step1',
          op_uuid: 'u-a1',
        })
      ).status,
    ).toBe(200);
    // The device's own id is known to the server as the same block.
    expect(
      (
        await send('POST', '/api/block/answer', {
          block_id: 'L-1',
          question_id: 12,
          selected_answer: 'C',
          is_correct: false,
          step: 'step1',
        })
      ).status,
    ).toBe(200);
    // The timer sets the total and does not add to it. The block started at 5 seconds, and the
    // snapshot below expects 90, not 95.
    expect(
      (await send('POST', '/api/block/timer', { block_id: blockId, elapsed_seconds: 90 })).status,
    ).toBe(200);
    expect(
      (
        await send('POST', '/api/block/complete', {
          block_id: blockId,
          correct_count: 1,
          total_questions: 3,
        })
      ).status,
    ).toBe(200);

    const [block] = (await snapshot()).blocks;
    // Inside toMatchObject a list must still match in length and order. The two answers therefore
    // have to sit in this one block, although one was sent under the server id and the other under
    // 'L-1'.
    expect(block).toMatchObject({
      block_id: blockId,
      local_id: 'L-1',
      is_exam_mode: true,
      elapsed_seconds: 90,
      correct_count: 1,
      completed: true,
      answers: [
        { question_id: 11, selected_answer: 'B', is_correct: true },
        { question_id: 12, selected_answer: 'C', is_correct: false },
      ],
    });
  });

  // A device that gets no reply sends its write again, so the op_uuid decides whether a request is
  // new, not the content.
  it('treats a repeated op_uuid as the same operation', async () => {
    const first = await startBlock({ op_uuid: 'same' });
    const again = await startBlock({ op_uuid: 'same' });
    // The same id must come back, since the device goes on to address its answers to it.
    expect(again).toBe(first);
    expect((await snapshot()).blocks).toHaveLength(1);

    const hl = {
      question_id: 11,
      step: 'step1',
      zone: 'stem',
      selected_text: 'aorta',
      op_uuid: 'h-1',
    };
    const h1 = await send('POST', '/api/highlight', hl);
    const h2 = await send('POST', '/api/highlight', hl);
    // The whole bodies are compared, so the repeated request must return the first highlight's id
    // as well.
    expect(h2.body).toEqual(h1.body);
    expect((await snapshot()).highlights).toHaveLength(1);

    const answer = {
      block_id: first,
      question_id: 11,
      selected_answer: 'A',
      is_correct: false,
      op_uuid: 'a-1',
    };
    await send('POST', '/api/block/answer', answer);
    await send('POST', '/api/block/answer', answer);
    // Narrows the log of applied operations to answers, because the final answers list would look
    // the same even if the write had run twice.
    const applied = (await snapshot()).applied.filter(
      (op: { kind: string }) => op.kind === 'block_answer',
    );
    expect(applied).toHaveLength(1);
  });

  // Guards against the order old, new, old again. If the late copy were applied, it would
  // overwrite the newer value with the older one.
  it('answers a late copy of any queued write with its first answer and leaves the newer write', async () => {
    const blockId = await startBlock();
    const highlight = await send('POST', '/api/highlight', {
      question_id: 11,
      step: 'step1',
      zone: 'stem',
      selected_text: 'aorta',
    });
    const medium = await send('POST', '/api/saved-media', {
      step: 'step1',
      question_id: 11,
      filename: 'heart.png',
      media_type: 'image',
      note: 'n',
    });
    // A block of its own for the deletion case, so the block used by the timer, completion and
    // answer cases survives to the final check.
    const deletable = await startBlock();
    // Each write, a newer write of the same thing, then the first one again (a late copy).
    const cases: Array<
      [string, 'POST' | 'DELETE', string, Record<string, unknown>, Record<string, unknown> | null]
    > = [
      [
        'note',
        'POST',
        '/api/note',
        { question_id: 11, step: 'step1', note: 'old' },
        { note: 'new' },
      ],
      [
        'favourite',
        'POST',
        '/api/fav/toggle',
        { question_id: 11, step: 'step1', favorited: true },
        { favorited: false },
      ],
      [
        'reflection',
        'POST',
        '/api/reflection',
        { question_id: 11, qbank_id: 'step1', reason_code: 'misread' },
        { reason_code: 'self_doubt' },
      ],
      [
        'timer',
        'POST',
        '/api/block/timer',
        { block_id: blockId, elapsed_seconds: 30 },
        { elapsed_seconds: 45 },
      ],
      [
        'completion',
        'POST',
        '/api/block/complete',
        { block_id: blockId, correct_count: 1, total_questions: 3 },
        { correct_count: 2 },
      ],
      [
        'answer',
        'POST',
        '/api/block/answer',
        { block_id: blockId, question_id: 12, selected_answer: 'A', is_correct: true },
        { selected_answer: 'B', is_correct: false },
      ],
      ['block deletion', 'POST', '/api/account/delete-block', { block_id: deletable }, null],
      ['highlight deletion', 'DELETE', `/api/highlight/${String(highlight.body.id)}`, {}, null],
      ['saved-media deletion', 'DELETE', `/api/saved-media/${String(medium.body.id)}`, {}, null],
    ];
    // The cases share one account and run in order within a single test. Each assertion is given
    // the case name as its message, as the test title cannot tell which one failed.
    for (const [name, method, url, body, newer] of cases) {
      const first = await send(method, url, { ...body, op_uuid: `${name}-1` });
      expect(first.status, name).toBe(200);
      // Deletions carry null here: nothing newer can be written to a thing that is gone, so they
      // only repeat the first request.
      if (newer) {
        // The newer fields are spread over the first body, and a different op_uuid makes this a
        // separate operation.
        const second = await send(method, url, { ...body, ...newer, op_uuid: `${name}-2` });
        expect(second.status, name).toBe(200);
      }
      // Taken after the newer write, so it is the state the late copy must leave alone.
      const before = await snapshot();
      const late = await send(method, url, { ...body, op_uuid: `${name}-1` });
      // Compares status and body together. For a deletion this means 200 again, where a deletion
      // really run a second time would find nothing and answer 404.
      expect(late, name).toEqual(first);
      const after = await snapshot();
      // The number of applied operations is compared on its own and then blanked on both sides, so
      // the next line checks the rest of the stored data in full.
      expect(after.applied.length, name).toBe(before.applied.length);
      expect({ ...after, applied: null }, name).toEqual({ ...before, applied: null });
    }
    // Shows that the newer writes won, for example 45 seconds rather than 30 and answer B rather
    // than A, and that the deletable block is gone.
    expect(await snapshot()).toMatchObject({
      notes: { 'step1:11': 'new' },
      favourites: { 'step1:11': false },
      reflections: { 'step1:11': 'self_doubt' },
      highlights: [],
      saved_media: [],
      blocks: [
        {
          block_id: blockId,
          elapsed_seconds: 45,
          correct_count: 2,
          answers: [{ question_id: 12, selected_answer: 'B' }],
        },
      ],
    });
  });

  // Binds the server's schema to the limits that the app's own sync code declares. If the server
  // were stricter, it would refuse reports that the device considers valid.
  it('takes report fields as long as its documented limits', async () => {
    // Each limited text is exactly at its limit. The entry must have a text for each key in
    // REPORT_TEXT_LIMITS: with one left out, the loop below would send the word 'undefinedx'
    // instead of an overlong value.
    const entry = {
      op_type: 'o'.repeat(REPORT_TEXT_LIMITS.op_type),
      stream_key: 's'.repeat(REPORT_TEXT_LIMITS.stream_key),
      kind: 'permanent',
      status: null,
      error: 'e'.repeat(REPORT_TEXT_LIMITS.error),
      attempts: 1,
      op_created_at: 't'.repeat(REPORT_TEXT_LIMITS.op_created_at),
      op_uuid: 'u'.repeat(REPORT_TEXT_LIMITS.op_uuid),
    };
    const report = (failure: Record<string, unknown>) =>
      send('POST', '/api/sync/report', {
        app_version: '1.0.0+1',
        platform: 'android',
        failures: [failure],
      });
    expect((await report(entry)).status).toBe(200);
    for (const field of Object.keys(REPORT_TEXT_LIMITS)) {
      const value = entry[field as keyof typeof entry] as string;
      // Lengthens one field by a single character while the others stay at their limit, so the 400
      // can only come from that field.
      expect((await report({ ...entry, [field]: `${value}x` })).status, field).toBe(400);
    }
  });

  it('keeps one saved medium per bank, question and file, so a note edit updates it', async () => {
    const item = {
      step: 'step1',
      question_id: 11,
      filename: 'heart.png',
      media_type: 'image',
      bank_name: 'Step 1',
      note: 'first',
    };
    const created = await send('POST', '/api/saved-media', { ...item, op_uuid: 'm-1' });
    // A fresh op_uuid makes this a real second write. With 'm-1' again, the server would replay
    // the first answer and the note would stay 'first'.
    const edited = await send('POST', '/api/saved-media', {
      ...item,
      note: 'second',
      op_uuid: 'm-2',
    });
    // The id stays the same across the edit, so a deletion the device has already queued under
    // that id still finds the medium.
    expect(edited.body.id).toBe(created.body.id);
    expect((await snapshot()).saved_media).toMatchObject([{ id: created.body.id, note: 'second' }]);

    expect((await send('DELETE', `/api/saved-media/${String(created.body.id)}`)).status).toBe(200);
    // Sent without an op_uuid, the second deletion cannot be answered from memory. It runs again
    // and finds nothing.
    expect((await send('DELETE', `/api/saved-media/${String(created.body.id)}`)).status).toBe(404);
  });

  it('stores favourites, notes, reflections and deletes highlights and blocks', async () => {
    expect(
      (await send('POST', '/api/fav/toggle', { question_id: 11, step: 'step1', favorited: true }))
        .body,
    ).toMatchObject({ favorited: true });
    // Without the favorited field the route flips the stored value, here from true to false. With
    // the field it sets the value given.
    expect(
      (await send('POST', '/api/fav/toggle', { question_id: 11, step: 'step1' })).body,
    ).toMatchObject({ favorited: false });
    await send('POST', '/api/note', { question_id: 11, step: 'step1', note: 'remember' });
    await send('POST', '/api/reflection', {
      question_id: 11,
      qbank_id: 'step1',
      reason_code: 'misread',
    });
    const h = await send('POST', '/api/highlight', {
      question_id: 11,
      step: 'step1',
      zone: 'stem',
      selected_text: 'x',
      color: 'yellow',
    });
    expect((await send('DELETE', `/api/highlight/${String(h.body.id)}`)).status).toBe(200);
    const blockId = await startBlock();
    expect((await send('POST', '/api/account/delete-block', { block_id: blockId })).status).toBe(
      200,
    );
    expect((await send('POST', '/api/account/delete-block', { block_id: blockId })).status).toBe(
      404,
    );

    const study = await snapshot();
    // A favourite switched off stays in the map as false, while deleted highlights and blocks
    // leave the lists altogether. An empty list here matches only an empty list.
    expect(study).toMatchObject({
      favourites: { 'step1:11': false },
      notes: { 'step1:11': 'remember' },
      reflections: { 'step1:11': 'misread' },
      highlights: [],
      blocks: [],
    });
  });

  it('accepts failure reports and stores their entries', async () => {
    const entry = {
      op_type: 'block_answer',
      stream_key: 'b:L-1',
      kind: 'permanent',
      status: 422,
      error: 'bad',
      attempts: 1,
      op_created_at: '2026-01-01T10:00:00.000',
      op_uuid: 'u',
    };
    const answer = await send('POST', '/api/sync/report', {
      app_version: '1.0.0+1',
      platform: 'android',
      failures: [entry],
    });
    expect(answer).toMatchObject({ status: 200, body: { ok: true, received: 1 } });
    // The app_version comes from the envelope of the report and is stored on the entry, so an
    // entry can be read apart from the report it arrived in.
    expect((await snapshot()).reports).toMatchObject([{ ...entry, app_version: '1.0.0+1' }]);
  });

  // Columns are title, method, path, body and expected status. The codes differ in kind: 400 for a
  // body of the wrong shape, 401 for no session, 404 for a block or highlight that does not exist,
  // and 422 for the reflection code 'lazy', which is well-formed text but not a known code.
  const refusals: Array<[string, 'POST' | 'DELETE', string, unknown, number]> = [
    [
      'no session',
      'POST',
      '/api/block/start',
      { step: 's', total_questions: 1, question_ids: [1], label: 'x' },
      401,
    ],
    ['a body that is not an object', 'POST', '/api/block/start', [1, 2], 400],
    [
      'question ids that are not integers',
      'POST',
      '/api/block/start',
      { step: 's', total_questions: 1, question_ids: ['1'], label: 'x' },
      400,
    ],
    [
      'a negative question count',
      'POST',
      '/api/block/start',
      { step: 's', total_questions: -1, question_ids: [], label: 'x' },
      400,
    ],
    [
      'filters that are not an object',
      'POST',
      '/api/block/start',
      { step: 's', total_questions: 1, question_ids: [1], label: 'x', filters: 'all' },
      400,
    ],
    [
      'an answer without a block id',
      'POST',
      '/api/block/answer',
      { question_id: 1, selected_answer: 'A', is_correct: true },
      400,
    ],
    [
      'an answer to an unknown block',
      'POST',
      '/api/block/answer',
      { block_id: 'nope', question_id: 1, selected_answer: 'A', is_correct: true },
      404,
    ],
    [
      'a timer with text seconds',
      'POST',
      '/api/block/timer',
      { block_id: 'nope', elapsed_seconds: '5' },
      400,
    ],
    ['a favourite without a bank', 'POST', '/api/fav/toggle', { question_id: 1 }, 400],
    [
      'an unknown reflection code',
      'POST',
      '/api/reflection',
      { question_id: 1, qbank_id: 's', reason_code: 'lazy' },
      422,
    ],
    [
      'a highlight without text',
      'POST',
      '/api/highlight',
      { question_id: 1, step: 's', zone: 'stem' },
      400,
    ],
    [
      'a saved medium with a path for a name',
      'POST',
      '/api/saved-media',
      {
        step: 's',
        question_id: 1,
        filename: '../x',
        media_type: 'image',
        bank_name: 'b',
        note: null,
      },
      400,
    ],
    ['a highlight id that is not a number', 'DELETE', '/api/highlight/abc', undefined, 404],
    [
      'a report of an unknown kind',
      'POST',
      '/api/sync/report',
      {
        app_version: '1',
        platform: 'android',
        failures: [{ op_type: 'x', kind: 'odd', error: '' }],
      },
      400,
    ],
    [
      'an empty report',
      'POST',
      '/api/sync/report',
      { app_version: '1', platform: 'android', failures: [] },
      400,
    ],
  ];

  it.each(refusals)('refuses %s', async (_name, method, url, body, status) => {
    // The expected status also decides the session: a row expecting 401 is sent signed out, and
    // the others signed in. A row added for a signed-in 401 would not work with this rule.
    const answer = await send(method, url, body, status !== 401);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  // The body is well formed and the block exists, so only the handler can notice that 99 is not
  // among 11, 12 and 13. That explains 422 rather than 400 or 404.
  it('refuses an answer to a question outside the block, leaving the block untouched', async () => {
    const blockId = await startBlock();
    const answer = await send('POST', '/api/block/answer', {
      block_id: blockId,
      question_id: 99,
      selected_answer: 'A',
      is_correct: true,
    });
    expect(answer.status).toBe(422);
    expect((await snapshot()).blocks[0]?.answers).toEqual([]);
  });
});

describe('POST /api/account/reset-qbank', () => {
  // The values 'step1' and 1 name the same bank in two spellings, so this stores data for two
  // banks in three rounds. No op_uuid is sent, so each round starts a block of its own, three in
  // total.
  const fillTwoBanks = async () => {
    for (const step of ['step1', 1, 'step2']) {
      await startBlock({ step });
      await send('POST', '/api/fav/toggle', { step, question_id: 11, favorited: true });
      await send('POST', '/api/note', { step, question_id: 11, note: 'n' });
      await send('POST', '/api/reflection', {
        qbank_id: step,
        question_id: 11,
        reason_code: 'knowledge_gap',
      });
      await send('POST', '/api/highlight', {
        step,
        question_id: 11,
        zone: 'question',
        selected_text: 'x',
      });
    }
  };

  // Clients may write a bank either way, so a reset that matched only the exact text 'step1' would
  // leave the blocks and highlights stored under the number 1.
  it('clears the bank, under its key and its step number, leaving other banks', async () => {
    await fillTwoBanks();
    const answer = await send('POST', '/api/account/reset-qbank', {
      qbank_id: 'step1',
      password: DEMO_PASSWORD,
    });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
    const after = await snapshot();
    expect(after.blocks.map((b) => b.step)).toEqual(['step2']);
    // These three are maps keyed by bank and question, so what is left can be read from the keys
    // alone: just question 11 of step2.
    for (const map of [after.favourites, after.notes, after.reflections])
      expect(Object.keys(map)).toEqual(['step2:11']);
    expect(after.highlights.map((h) => h.step)).toEqual(['step2']);
  });

  // The password is compared as typed. A trailing blank is not trimmed away, and an empty password
  // gets the same 403 as a wrong one, not a 400.
  it.each([
    ['a wrong password', 'nope'],
    ['the password with a trailing blank', `${DEMO_PASSWORD} `],
    ['an empty password', ''],
  ])('refuses %s with 403 and keeps the data', async (_case, password) => {
    await fillTwoBanks();
    const answer = await send('POST', '/api/account/reset-qbank', {
      qbank_id: 'step1',
      password,
    });
    expect(answer).toEqual({ status: 403, body: { error: 'Wrong password' } });
    // Three blocks were started, one per round, and three must remain, so the refusal came before
    // anything was deleted.
    expect((await snapshot()).blocks).toHaveLength(3);
  });

  it('checks the session before the body', async () => {
    // The body is valid and its password correct, so the 401 is due to the absent session alone.
    // Knowing the password does not replace being signed in.
    const answer = await send(
      'POST',
      '/api/account/reset-qbank',
      { qbank_id: 'step1', password: DEMO_PASSWORD },
      false,
    );
    expect(answer.status).toBe(401);
  });
});
