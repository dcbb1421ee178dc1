/*
 * Runs QuizService against a real HTTP test server and an in-memory offline database, and checks
 * when it asks the server, when it reads the device and when it queues a write. Before each test
 * the server is reset and signed in to, and a new rig is built around the service with a settable
 * connection, a settable clock and stubs that only record. Tests steer it through connectivity,
 * server faults and the clock, then look at three places: the returned result, the local tables
 * with the queue, and the requests the server received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import {
  Connectivity,
  ManualConnectivitySource,
} from '../../../platform/connectivity/connectivity';
import { HttpClient } from '../../../platform/http/http_client';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { type DemoQuestion, allBanks } from '../../../../server/demo_banks';
import { DEMO_SEED } from '../../../../server/demo_content';
import { buildDemoQBank } from '../../../../server/demo_banks';
import { writeDemoBankQuestions } from '../../../test_support/demo_bank_questions';
import { NodeTestServer } from '../../../test_support/sync_harness';
import { mirrorUserDataInto } from '../../../core/offline/downloads/user_data_mirror';
import { formatLocalDateTime } from '../../../core/util/local_date_time';
import { planReopen } from '../presentation/block_history_rules';
import { QuizService, UNREACHABLE_MARK_MS } from './quiz_service';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const [bank1, bank2] = allBanks(buildDemoQBank(DEMO_SEED));
const BANK = bank1!; // downloaded in these tests
const OTHER = bank2!; // never downloaded
const Q1 = BANK.questions[0]!.id;
const Q2 = BANK.questions[1]!.id;

let server: NodeTestServer;
let cookie: string;

beforeAll(async () => {
  server = await NodeTestServer.start();
});
afterAll(() => server.stop());

/**
 * What a test works with: the service, the means to steer it, and what its dependencies recorded.
 * The counters and lists grow as the service calls its injected functions, while queue, posts and
 * gets read the database or the server anew at each call.
 */
interface Rig {
  service: QuizService;
  http: HttpClient;
  db: OfflineDb;
  online: ManualConnectivitySource;
  clock: { ms: number };
  drains: number;
  mirrored: string[];
  elapsed: Array<[string, number]>;
  logs: string[];
  queue: () => Promise<Array<{ op_type: string; payload: Record<string, unknown> }>>;
  posts: (path: string) => Promise<number>;
  gets: (path: string) => Promise<number>;
}

let rig: Rig;

beforeEach(async () => {
  // One server serves all the tests, so its state is reset first. The sign-in has to follow the
  // reset, and its cookie goes into the client built below.
  await server.reset();
  cookie = await server.signIn();
  const db = await OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
  await writeDemoBankQuestions(db, BANK);
  const online = new ManualConnectivitySource(true);
  const connectivity = new Connectivity(online);
  // Short, so a hanging server times out within the test.
  const http = new HttpClient({
    baseUrl: server.origin,
    headers: { Accept: 'application/json', Cookie: cookie },
    receiveTimeoutMs: 300,
  });
  // Everything but the service, which needs http and db to exist first. The two are joined into
  // rig at the end.
  const partial: Omit<Rig, 'service'> = {
    http,
    db,
    online,
    clock: { ms: new Date(2026, 0, 5, 9, 0, 0).getTime() },
    drains: 0,
    mirrored: [],
    elapsed: [],
    logs: [],
    // Ordering by id gives the order of queuing, which several tests compare; payloads are parsed
    // so that they can be matched as objects.
    queue: async () =>
      (await db.questions.rawQuery('SELECT op_type, payload FROM sync_queue ORDER BY id')).map(
        (row) => ({
          op_type: String(row.op_type),
          payload: JSON.parse(String(row.payload)) as Record<string, unknown>,
        }),
      ),
    // Counts come from the server's record of requests, so a request that a fault left hanging is
    // counted too.
    posts: async (path) =>
      (await server.requests({ path })).filter((request) => request.method === 'POST').length,
    gets: async (path) =>
      (await server.requests({ path })).filter((request) => request.method === 'GET').length,
  };
  // The callbacks that use rig look it up when they are called, not when the service is built.
  // That is why rig can be assigned after this constructor; one that called them at once would
  // meet the rig of the test before, or none.
  const service = new QuizService({
    api: () => Promise.resolve(http),
    db: () => db,
    connectivity: () => connectivity,
    sync: () => ({
      // Only counts the request to drain. Nothing is sent, so queued operations stay in the table
      // for the tests to read.
      drain: () => {
        rig.drains += 1;
        return Promise.resolve();
      },
      // Only notes the bank; a test that needs mirrored rows calls mirrorUserDataInto itself.
      mirrorUserData: (stepKey) => {
        rig.mirrored.push(stepKey);
        return Promise.resolve();
      },
    }),
    saveElapsed: (blockId, seconds) => {
      rig.elapsed.push([blockId, seconds]);
      return Promise.resolve();
    },
    // Time stands still until a test moves clock.ms, so the end of a mark can be met to the
    // millisecond without waiting. The HTTP client is not given this clock, and its 300 ms
    // time-out does not depend on it.
    now: () => new Date(rig.clock.ms),
    log: (line) => rig.logs.push(line),
  });
  rig = { ...partial, service };
});

afterEach(async () => {
  // Faults set for 10 or 1000 requests are not used up by the test that sets them, so what is left
  // of them is removed here.
  await server.clearFaults();
});

/**
 * Question requests get no reply, so the client gives up after receiveTimeoutMs with status 0 and
 * code 'timeout', which serverUnreachable accepts.
 */
const hangQuestions = () => server.fault({ path: '/api/question/*', action: 'hang', count: 1000 });

describe('getQuestion', () => {
  it('shares one request between concurrent calls and asks again after it completes', async () => {
    const path = `/api/question/${Q1}`;
    const [a, b] = await Promise.all([
      rig.service.getQuestion(Q1, BANK.step, BANK.key),
      rig.service.getQuestion(Q1, BANK.step, BANK.key),
    ]);
    // Identity, not equality: both callers receive the same result object, which two separate
    // requests would not give.
    expect(a).toBe(b);
    expect(a.data?.id).toBe(Q1);
    expect(await rig.gets(path)).toBe(1);
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    // Sharing lasts only while the request is under way. A finished result is not kept as a cache,
    // so the third call makes the second request.
    expect(await rig.gets(path)).toBe(2);
  });

  it('passes a 404 through, clears every mark and leaves the offline table alone', async () => {
    await hangQuestions();
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    // Shows that the mark exists before the 404 arrives. Without it, the later false would prove
    // nothing about clearing.
    expect(await rig.service.isOffline(BANK.step)).toBe(true);
    await server.clearFaults();

    const read = vi.spyOn(rig.db.questions, 'getQuestion');
    const readByStep = vi.spyOn(rig.db.questions, 'getQuestionByStepInt');
    // A 404 has a status other than 0, so serverUnreachable is false and no offline read follows.
    // It is still a reply, which clears the mark of BANK although another step was asked for.
    const result = await rig.service.getQuestion(OTHER.questions[0]!.id, 9, '');
    expect(result.error).toMatchObject({ status: 404, code: 'question_not_found' });
    expect(await rig.service.isOffline(BANK.step)).toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(readByStep).not.toHaveBeenCalled();
  });

  // Neither case counts as unreachable: the 503 has a status, and the unusable body gives status 0
  // but code 'unknown', which serverUnreachable does not list. The bank is downloaded, so a wrong
  // fallback would show up as data in place of the error.
  it.each([
    ['a server error', { status: 503, body: { error: 'busy' } }, { status: 503, message: 'busy' }],
    [
      'a question that is not an object',
      { status: 200, body: ['x'] },
      { status: 0, code: 'unknown' },
    ],
  ])('returns %s unchanged, from a downloaded bank too', async (_name, reply, expected) => {
    await server.fault({ path: `/api/question/${Q1}`, action: 'status', ...reply });
    const result = await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    expect(result.error).toMatchObject(expected);
    expect(await rig.service.isOffline(BANK.step)).toBe(false);
  });

  it('falls back to the downloaded bank and keeps the mark for 90 s while the server hangs', async () => {
    await hangQuestions();
    const first = await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    expect(first.data?.id).toBe(Q1);
    expect(first.data?.title).toBe(BANK.questions[0]!.title);
    expect(await rig.gets(`/api/question/${Q1}`)).toBe(1);

    // Within the 90 s: straight to the table, and any block write takes the local path.
    rig.clock.ms += UNREACHABLE_MARK_MS - 1;
    // The clock stands 89,999 ms after the mark. isOffline drops a mark once its end is at or
    // before now, and here the end is still 1 ms ahead, so Q2 comes from the table without a
    // request.
    expect((await rig.service.getQuestion(Q2, BANK.step, BANK.key)).data?.id).toBe(Q2);
    expect(await rig.gets(`/api/question/${Q2}`)).toBe(0);
    // The answer belongs to OTHER, whose step has no mark, and is queued all the same: asked
    // without a step, isOffline is true while any bank is marked.
    const answered = await rig.service.submitAnswer('blk-9', true, 2001, '1', OTHER.key, null);
    expect(answered.data).toBe(true);
    expect((await rig.queue()).map((op) => op.op_type)).toEqual(['block_answer']);
    expect(await rig.posts('/api/block/answer')).toBe(0);
    // Queued while marked is not online: the mark says the server cannot be reached.
    expect(rig.drains).toBe(0);

    // At 90 s the server is tried again.
    rig.clock.ms += 1;
    // The end of the mark now equals the clock, and the comparison is "at or before", so the mark
    // goes and the request is made. It hangs like the first one, but the server has counted it.
    await rig.service.getQuestion(Q2, BANK.step, BANK.key);
    expect(await rig.gets(`/api/question/${Q2}`)).toBe(1);
  });

  it('clears the mark at a connectivity event that reports a connection', async () => {
    await hangQuestions();
    await rig.service.getQuestion(Q1, BANK.step, BANK.key);
    // The listener registered with the mark ignores the offline event and clears the marks at the
    // online one. The clock does not move in this test, so expiry cannot be what ends the mark.
    rig.online.set(false);
    expect(await rig.service.isOffline(BANK.step)).toBe(true);
    rig.online.set(true);
    expect(await rig.service.isOffline(BANK.step)).toBe(false);
  });

  it('reports the time-out of a bank that is not downloaded and sets no mark', async () => {
    await hangQuestions();
    // shouldFallOffline finds no questions for this step and returns false before it reaches
    // markUnreachable. The caller gets the time-out itself, as there is no copy to answer from.
    const result = await rig.service.getQuestion(OTHER.questions[0]!.id, OTHER.step, OTHER.key);
    expect(result.error).toMatchObject({
      status: 0,
      message: 'Request timed out.',
      code: 'timeout',
    });
    expect(await rig.service.isOffline(OTHER.step)).toBe(false);
    // Asked without a step, a mark on whichever bank would give true, so this also rules out a
    // mark set under a different step.
    expect(await rig.service._isOffline()).toBe(false);
  });

  it.each([
    ['by bank key', BANK.key],
    ['by step number when the key is empty', ''],
  ])('offline, reads the downloaded question %s', async (_name, key) => {
    rig.online.set(false);
    expect((await rig.service.getQuestion(Q1, BANK.step, key)).data?.id).toBe(Q1);
    // The server is running and would answer; the device's report of no connection is enough to
    // keep the service from asking.
    expect(await rig.gets('/api/question/')).toBe(0);
  });

  it('offline, reports a question that is not downloaded and logs it', async () => {
    rig.online.set(false);
    const result = await rig.service.getQuestion(999_999, BANK.step, BANK.key);
    expect(result.error).toMatchObject({
      message: 'Offline \u2014 question not downloaded',
      code: 'network',
    });
    // The caller gets a general message only, while the id, step and key of the failed lookup go
    // to the log.
    expect(rig.logs).toContain(
      `[Offline] getQuestion: q=999999 step=${BANK.step} stepKey=${BANK.key} \u2014 not found in DB`,
    );
  });
});

describe('getQuestionsForBlock', () => {
  it('online, keeps the order of the ids and leaves out what failed', async () => {
    // The unknown id fails by itself and drops out. The others stay in the order asked for, Q2
    // before Q1, not in the order of the bank.
    const result = await rig.service.getQuestionsForBlock([Q2, 999_999, Q1], BANK.step, BANK.key);
    expect(result.data?.map((q) => q.id)).toEqual([Q2, Q1]);
  });

  it('online with nothing usable gives "Failed to load questions"', async () => {
    // Leaving out failures would end in an empty list here. It becomes an error with code 'empty',
    // so a caller never has to open a block without questions.
    const result = await rig.service.getQuestionsForBlock([999_998, 999_999], BANK.step, '');
    expect(result.error).toMatchObject({ message: 'Failed to load questions', code: 'empty' });
  });

  const answer = { id: Q2 * 10 + 1, answerText: 'Aortic stenosis' };
  // The last column holds the ids that remain. White space alone counts as no text, so the first
  // row loses Q2, while a single answer or real text is enough to keep it.
  it.each([
    ['blank text and no answers', { question: ' \n ', answers: [] }, [Q1]],
    ['blank text with answers', { question: '  ', answers: [answer] }, [Q2, Q1]],
    ['text without answers', { question: '<p>Stem</p>', answers: [] }, [Q2, Q1]],
  ])('online, a question of %s is left out only when it has neither', async (_name, body, ids) => {
    // The reply is a 200 with an object for a body, so the request itself succeeds and only the
    // check of the content can drop the question.
    await server.fault({
      path: `/api/question/${Q2}`,
      action: 'status',
      status: 200,
      body: { id: Q2, title: 'Blank', ...body },
      count: 10,
    });
    const result = await rig.service.getQuestionsForBlock([Q2, Q1], BANK.step, BANK.key);
    expect(result.data?.map((q) => q.id)).toEqual(ids);
  });

  it('online where every question is blank gives "Failed to load questions"', async () => {
    await server.fault({
      path: `/api/question/${Q1}`,
      action: 'status',
      status: 200,
      body: { id: Q1, title: 'Blank', question: '', answers: [] },
      count: 10,
    });
    const result = await rig.service.getQuestionsForBlock([Q1], BANK.step, BANK.key);
    expect(result.error).toMatchObject({ message: 'Failed to load questions', code: 'empty' });
  });

  it('offline, reads one after another and skips the missing', async () => {
    rig.online.set(false);
    const result = await rig.service.getQuestionsForBlock([Q1, 999_999, Q2], BANK.step, BANK.key);
    // A missing id shortens the list and leaves a line in the log; it does not fail the whole
    // call.
    expect(result.data?.map((q) => q.id)).toEqual([Q1, Q2]);
    expect(rig.logs).toContain(
      `[Offline] getQuestionsForBlock: q=999999 step=${BANK.step} \u2014 not found`,
    );
  });
});

describe('block writes', () => {
  const localRow = (id: string) => rig.db.idRewrites.getLocalBlockRow(id);

  it('offline start: a local UUID, a pending row and one bare "block_start"', async () => {
    rig.online.set(false);
    // The empty filters end up as null in the row, and the queued payload carries neither the
    // filters nor the cdItemId.
    const result = await rig.service.startBlock('Offline block', [Q1, Q2], BANK.key, {
      filters: {},
      cdItemId: 7,
    });
    const id = result.data!;
    // The pattern is that of a version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, a or b. The device makes the id itself, and server_id is null in the row.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id).toHaveLength(36);
    expect(await localRow(id)).toMatchObject({
      local_id: id,
      server_id: null,
      sync_status: 'pending',
      question_ids: JSON.stringify([Q1, Q2]),
      has_question_ids: 1,
      is_exam_mode: 0,
      filters: null,
    });
    const queue = await rig.queue();
    expect(queue.map((op) => op.op_type)).toEqual(['block_start']);
    // Comparing the list of keys fixes their set and their order, so an optional field that was
    // not given, such as is_exam_mode, must be absent and not merely undefined.
    expect(Object.keys(queue[0]!.payload)).toEqual([
      '_local_id',
      'step',
      'total_questions',
      'question_ids',
      'label',
      '_op_uuid',
    ]);
  });

  it('online start: the server id, a synced row, and "cd_item_id" sent', async () => {
    const result = await rig.service.startBlock('Timed', [Q1, Q2], BANK.key, {
      isExamMode: true,
      secPerQuestion: 72,
      filters: { subjects: [1] },
      cdItemId: 7,
    });
    const id = result.data!;
    expect(id).toMatch(/^blk-/);
    expect(await localRow(id)).toMatchObject({
      server_id: id,
      sync_status: 'synced',
      is_exam_mode: 1,
      sec_per_question: 72,
      filters: '{"subjects":[1]}',
    });
    const [sent] = await server.requests({ path: '/api/block/start' });
    // toEqual compares the whole body, so an added or renamed field fails here. Unlike the offline
    // start, this one sends cd_item_id.
    expect(sent!.body).toEqual({
      step: BANK.key,
      total_questions: 2,
      question_ids: [Q1, Q2],
      label: 'Timed',
      is_exam_mode: true,
      sec_per_question: 72,
      filters: { subjects: [1] },
      cd_item_id: 7,
    });
  });

  it('online start whose reply has no "block_id": "" and no local row', async () => {
    await server.fault({
      path: '/api/block/start',
      action: 'status',
      status: 200,
      body: { ok: 1 },
    });
    // A successful reply without an id still counts as success. The caller has to expect the empty
    // string, and no row is stored under it.
    const result = await rig.service.startBlock('B', [Q1], BANK.key);
    expect(result.data).toBe('');
    expect(await rig.db.questions.rawQuery('SELECT * FROM local_blocks')).toEqual([]);
  });

  it('answers and completion of a block started online go through the queue with a drain', async () => {
    const id = (await rig.service.startBlock('B', [Q1, Q2], BANK.key)).data!;
    expect(
      (await rig.service.submitAnswer(id, true, Q1, '2', BANK.key, 14, { selectedAnswerId: 2 }))
        .data,
    ).toBe(true);
    expect((await rig.service.completeBlock(id, 1, 2)).data).toBe(true);
    // The block has a local row, so the answer is stored as pending and queued although the device
    // is online.
    expect(await rig.db.records.getResponsesForBlock(id)).toMatchObject([
      { question_id: Q1, selected_answer: '2', is_correct: 1, sync_status: 'pending' },
    ]);
    expect(await rig.queue()).toMatchObject([
      {
        op_type: 'block_answer',
        payload: {
          _local_block_id: id,
          question_id: Q1,
          selected_answer: '2',
          is_correct: true,
          step: BANK.key,
          selected_answer_id: 2,
          time_taken_seconds: 14,
        },
      },
      { op_type: 'block_complete', payload: { correct_count: 1, total_questions: 2 } },
    ]);
    expect((await localRow(id))?.correct_count).toBe(1);
    expect((await localRow(id))?.completed_at).not.toBeNull();
    // One drain for each of the two writes. The queue does the sending, and since the stub drain
    // sends nothing, a count above 0 in the posts below would mean that the service had posted by
    // itself.
    expect(rig.drains).toBe(2);
    expect(await rig.posts('/api/block/answer')).toBe(0);
    expect(await rig.posts('/api/block/complete')).toBe(0);
  });

  it('a block known only by its server id is answered and completed directly', async () => {
    const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    // Removes the device's copy and leaves the block on the server, which is how a block started
    // on another device looks from here.
    await rig.db.records.deleteLocalMirror(id);
    expect((await rig.service.submitAnswer(id, false, Q1, '3', BANK.key, null)).data).toBe(true);
    expect((await rig.service.completeBlock(id, 0, 1)).data).toBe(true);
    expect(await rig.posts('/api/block/answer')).toBe(1);
    expect(await rig.posts('/api/block/complete')).toBe(1);
    expect(await rig.queue()).toEqual([]);
    // A refusal stays a refusal: nothing is kept to send again.
    const refused = await rig.service.submitAnswer(id, true, 999_999, '1', BANK.key, null);
    // The 422 reaches the caller as an error, whereas the 503 of the next test is queued and
    // reported as success. Having a reply does not decide it; the kind of reply does.
    expect(refused.error).toMatchObject({ status: 422, code: 'question_not_in_block' });
    expect(await rig.queue()).toEqual([]);
  });

  it.each([
    ['dropped', { action: 'drop' }],
    ['timed out', { action: 'hang' }],
    ['answered by a server error', { action: 'status', status: 503, body: { error: 'Busy.' } }],
  ])(
    'a direct answer and completion whose request is %s are kept and queued',
    async (_name, fault) => {
      const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
      await rig.db.records.deleteLocalMirror(id);
      await server.fault({ path: '/api/block/*', count: 10, ...fault });
      expect((await rig.service.submitAnswer(id, true, Q1, '2', BANK.key, null)).data).toBe(true);
      expect((await rig.service.completeBlock(id, 1, 1)).data).toBe(true);
      // The answer is held under the server id although the block itself has no row.
      expect(await rig.db.records.hasPendingResponse(id, Q1)).toBe(true);
      expect(await rig.queue()).toMatchObject([
        { op_type: 'block_answer', payload: { _local_block_id: id, question_id: Q1 } },
        { op_type: 'block_complete', payload: { _local_block_id: id, correct_count: 1 } },
      ]);
      // The device still reports a connection, so both fallbacks ask for a drain at once.
      expect(rig.drains).toBe(2);
    },
  );

  it('three checkpoints of an unsent offline block leave one timer op with the last seconds', async () => {
    rig.online.set(false);
    const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    // The connection is back, but the server has not been told of the block, so its checkpoints
    // cannot be posted and go to the queue.
    rig.online.set(true);
    for (const seconds of [15, 30, 45]) await rig.service.saveTimerCheckpoint(id, seconds);
    // Each checkpoint takes the place of the one queued before: 15, then 30, then 45, which alone
    // remains. The values are totals, not increments, so nothing is lost with the earlier ones.
    const timers = (await rig.queue()).filter((op) => op.op_type === 'block_timer');
    expect(timers).toMatchObject([{ payload: { _local_block_id: id, elapsed_seconds: 45 } }]);
    expect((await localRow(id))?.elapsed_seconds).toBe(45);
    // Unlike the queue, saveElapsed is handed each value as it comes.
    expect(rig.elapsed).toEqual([
      [id, 15],
      [id, 30],
      [id, 45],
    ]);
    expect(await rig.posts('/api/block/timer')).toBe(0);
  });

  it('a checkpoint of a block the server holds is posted online and queued offline', async () => {
    const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    // A checkpoint differs from an answer here: with a row and a connection an answer is queued,
    // while the checkpoint is posted straight away.
    await rig.service.saveTimerCheckpoint(id, 60);
    expect(await rig.posts('/api/block/timer')).toBe(1);
    expect(await rig.queue()).toEqual([]);
    rig.online.set(false);
    await rig.service.saveTimerCheckpoint(id, 75);
    expect(await rig.queue()).toMatchObject([
      { op_type: 'block_timer', payload: { _local_block_id: id, elapsed_seconds: 75 } },
    ]);
  });

  it('a completion carries the final clock, kept with the row or sent directly', async () => {
    const kept = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    await rig.service.saveTimerCheckpoint(kept, 15);
    // The final 30 replaces the 15 of the checkpoint in the row and travels inside
    // "block_complete", so the queue needs no timer operation beside it.
    expect((await rig.service.completeBlock(kept, 0, 1, 30)).data).toBe(true);
    expect((await localRow(kept))?.elapsed_seconds).toBe(30);
    expect(await rig.queue()).toMatchObject([
      { op_type: 'block_complete', payload: { _local_block_id: kept, elapsed_seconds: 30 } },
    ]);

    const direct = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    await rig.db.records.deleteLocalMirror(direct);
    expect((await rig.service.completeBlock(direct, 0, 1, 73)).data).toBe(true);
    // The completion of the first block was only queued and the stub drain sent nothing, so the
    // first such request on the server belongs to the second block.
    const [sent] = await server.requests({ path: '/api/block/complete' });
    expect(sent?.body).toMatchObject({ block_id: direct, elapsed_seconds: 73 });
    const stored = (await server.study()).blocks.find((block) => block.block_id === direct);
    expect(stored).toMatchObject({ elapsed_seconds: 73, completed: true });
  });

  it('deletes offline: a block without a row is refused, an unsent one leaves no trace', async () => {
    rig.online.set(false);
    const refused = await rig.service.deleteBlock('blk-404');
    expect(refused.error?.message).toBe('Cannot delete while offline. Reconnect and try again.');
    const local = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    await rig.service.submitAnswer(local, true, Q1, '2', BANK.key, null);
    expect((await rig.service.deleteBlock(local)).data).toBe(true);
    expect(await localRow(local)).toBeNull();
    expect(await rig.db.records.getResponsesForBlock(local)).toEqual([]);
    // The queued start and answer go with the block. Left behind, they would later create on the
    // server a block that was already deleted here.
    expect(await rig.queue()).toEqual([]);
  });

  it('deletes a synced block offline with a "block_delete" of its server id', async () => {
    const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    rig.online.set(false);
    expect((await rig.service.deleteBlock(id)).data).toBe(true);
    // The start was sent online, so the delete stands alone in the queue. It names the block in
    // block_id, not in _local_block_id as answers and timers do.
    expect(await rig.queue()).toMatchObject([
      { op_type: 'block_delete', payload: { block_id: id } },
    ]);
  });

  it('deletes online and drops the local mirror', async () => {
    const id = (await rig.service.startBlock('B', [Q1], BANK.key)).data!;
    expect((await rig.service.deleteBlock(id)).data).toBe(true);
    expect(await localRow(id)).toBeNull();
    expect(await rig.posts('/api/account/delete-block')).toBe(1);
  });
});

describe('block reads', () => {
  it('lists the bank blocks online and refreshes the mirror of each downloaded bank once', async () => {
    await rig.db.banks.upsertBankState({
      step_key: BANK.key,
      step_int: BANK.step,
      bank_name: BANK.name,
      phase1_done: 1,
    });
    const id = (await rig.service.startBlock('Listed', [Q1], BANK.key)).data!;
    const result = await rig.service.getBlocks(BANK.key);
    const records = result.data!;
    expect(records[0]?.id).toBe(id);
    // The official test is one the server lists on its own; this test started only the block at
    // the top.
    expect(records.filter((record) => record.isOfficialTest)).toHaveLength(1);
    // The refresh may still be under way when getBlocks resolves, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(rig.mirrored).toEqual([BANK.key]));
  });

  it('lists offline from the local rows, under the server id once known', async () => {
    const online = (await rig.service.startBlock('Online', [Q1], BANK.key)).data!;
    rig.online.set(false);
    const local = (await rig.service.startBlock('Local', [Q1, Q2], BANK.key)).data!;
    await rig.service.submitAnswer(local, true, Q1, '2', BANK.key, null);
    rig.clock.ms += 1000;
    const records = (await rig.service.getBlocks(BANK.key)).data!;
    // arrayContaining leaves the order open, which the next test covers. The count of 1 comes from
    // an answer that is still waiting to be sent.
    expect(records.map((r) => [r.id, r.answeredCount, r.hasQuestionIds])).toEqual(
      expect.arrayContaining([
        [online, 0, true],
        [local, 1, true],
      ]),
    );
  });

  it('lists offline newest first by instant away from UTC, old zone-less rows included', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // Confirms that the runtime took up the new zone: in late December New York is five hours
      // behind UTC, so 15:00 UTC reads as 10. Without that the order below would prove little.
      expect(new Date(Date.UTC(2026, 11, 27, 15)).getHours()).toBe(10);
      // The server stamps its row with its own time, so the test clock has to start from the real
      // one for the steps of hours to line up.
      rig.clock.ms = Date.now();
      // Started online: the device mirrors the server's row, timed in UTC with "Z".
      await rig.service.startBlock('Online', [Q1], BANK.key);
      await mirrorUserDataInto(rig.db, rig.http, BANK.key, '');
      // Two hours later, offline.
      rig.online.set(false);
      rig.clock.ms += 2 * 3_600_000;
      await rig.service.startBlock('Offline', [Q1, Q2], BANK.key);
      // Stored an hour after that by an older app version, in local time without a zone.
      await rig.db.records.upsertBlock({
        local_id: 'older-app',
        step_key: BANK.key,
        user_id: '',
        label: 'Older app',
        created_at: formatLocalDateTime(new Date(rig.clock.ms + 3_600_000)),
      });
      const records = (await rig.service.getBlocks(BANK.key)).data!;
      // Say the online block starts at 15:00 UTC in winter: the older row falls at 18:00 UTC but
      // is stored as 13:00 local time. Sorted as text it would come after the online one; sorted
      // by instant it comes first.
      expect(records.map((record) => record.label)).toEqual(['Older app', 'Offline', 'Online']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('reads a block detail online and copies its answers, leaving an unsent local one', async () => {
    const id = (await rig.service.startBlock('B', [Q1, Q2], BANK.key)).data!;
    await rig.db.records.deleteLocalMirror(id);
    // With the row gone, both answers are posted directly, so the server holds '2' for Q1 and '3'
    // for Q2.
    await rig.service.submitAnswer(id, true, Q1, '2', BANK.key, null);
    await rig.service.submitAnswer(id, false, Q2, '3', BANK.key, null);
    // The device holds the block again, with an answer of its own not yet sent.
    await rig.db.records.upsertBlock({
      local_id: id,
      server_id: id,
      step_key: BANK.key,
      user_id: '',
      created_at: 'x',
    });
    await rig.db.records.upsertResponse({
      block_local_id: id,
      question_id: Q2,
      step_key: BANK.key,
      selected_answer: '4',
      is_correct: 1,
      sync_status: 'pending',
    });
    const detail = (await rig.service.getBlockDetail(id)).data!;
    expect(detail.questionIds).toEqual([Q1, Q2]);
    expect(detail.responses.map((r) => r.questionId)).toEqual([Q1, Q2]);
    // Q1 is copied in as synced, while Q2 keeps the device's '4' against the server's '3', since
    // overwriting a pending answer would lose it. The copy may finish after the detail is
    // returned, hence the polling.
    await vi.waitFor(async () =>
      expect(
        (await rig.db.records.getResponsesForBlock(id)).map((r) => [
          r.question_id,
          r.selected_answer,
          r.sync_status,
        ]),
      ).toEqual(
        expect.arrayContaining([
          [Q1, '2', 'synced'],
          [Q2, '4', 'pending'],
        ]),
      ),
    );
  });

  it("reopens online with the answers this device has not sent yet laid over the server's", async () => {
    const [first, second, third] = BANK.questions as [DemoQuestion, DemoQuestion, DemoQuestion];
    // corrAns is either one id or a list of them; of a list, the first is taken as the right
    // answer.
    const right = (q: DemoQuestion) => (Array.isArray(q.corrAns) ? q.corrAns[0]! : q.corrAns);
    const wrong = (q: DemoQuestion) => q.answers.find((a) => a.id !== right(q))!.id;
    const ids = [first.id, second.id, third.id];
    const id = (await rig.service.startBlock('Left offline', ids, BANK.key)).data!;
    // The first answer reached the server; then the link dropped, and offline the student
    // changed it and answered the second: both wait in the queue.
    const sent = await rig.http.post('/api/block/answer', {
      block_id: id,
      question_id: first.id,
      selected_answer: String(wrong(first)),
      selected_answer_id: wrong(first),
      is_correct: false,
      step: BANK.key,
    });
    // Posted through the client itself, because submitAnswer would only queue the answer of a
    // block that has a row.
    expect(sent.status).toBe(200);
    rig.online.set(false);
    await rig.service.submitAnswer(id, true, first.id, String(right(first)), BANK.key, 14, {
      selectedAnswerId: right(first),
    });
    await rig.service.submitAnswer(id, false, second.id, String(wrong(second)), BANK.key, null, {
      selectedAnswerId: wrong(second),
    });
    rig.online.set(true);

    const detail = (await rig.service.getBlockDetail(id)).data!;
    // For the first question the pending answer replaces the server's wrong one, along with its
    // time of 14 s. The second is known to the device alone, and the third has no answer, so it is
    // absent.
    expect(
      detail.responses.map((r) => [
        r.questionId,
        r.selectedAnswerId,
        r.isCorrect,
        r.timeTakenSeconds,
      ]),
    ).toEqual([
      [first.id, right(first), true, 14],
      [second.id, wrong(second), false, null],
    ]);
    const record = (await rig.service.getBlocks(BANK.key)).data!.find((r) => r.id === id)!;
    const plan = planReopen(record, detail, undefined);
    expect([...plan.rebuilt.answers]).toEqual([
      [first.id, right(first)],
      [second.id, wrong(second)],
    ]);
    // Questions 0 and 1 are answered, so the block reopens at index 2. One of the two answers is
    // right, and it is the changed one, so the count also depends on the overlay.
    expect([plan.startIndex, plan.rebuilt.correctCount]).toEqual([2, 1]);
  });

  it('reads a block detail offline by either id; an unknown one is "Block not found offline"', async () => {
    const id = (await rig.service.startBlock('B', [Q1, Q2], BANK.key)).data!;
    await rig.service.submitAnswer(id, true, Q1, '2', BANK.key, 9);
    rig.online.set(false);
    const detail = (await rig.service.getBlockDetail(id)).data!;
    expect(detail).toMatchObject({ id, step: BANK.key, totalQuestions: 2, questionIds: [Q1, Q2] });
    expect(detail.responses).toMatchObject([
      { questionId: Q1, isCorrect: true, timeTakenSeconds: 9 },
    ]);
    await rig.db.records.upsertBlock({
      local_id: 'L-0',
      step_key: BANK.key,
      user_id: '',
      created_at: 'x',
    });
    // This row has neither a server id nor question ids: it is found by its local id, and the
    // missing list reads as empty instead of failing.
    expect((await rig.service.getBlockDetail('L-0')).data?.questionIds).toEqual([]);
    expect((await rig.service.getBlockDetail('nope')).error?.message).toBe(
      'Block not found offline',
    );
  });
});
