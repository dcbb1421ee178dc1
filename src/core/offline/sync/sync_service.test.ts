/*
 * Exercises the sync service against a running reference server: tests write local rows, queue
 * ops, run a drain, then compare the requests the server saw, the data it kept, the queue rows and
 * the published state. Most failures are produced by telling the server how to answer a coming
 * request, and time moves when a test advances the rig's clock, so due times can be checked
 * exactly. One server is shared by the file, while its data, the session cookie and the rig are
 * renewed before each test. Reports and listener-driven drains are not awaited by their trigger,
 * so tests let them settle before looking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeTestServer, SyncRig } from '../../../test_support/sync_harness';
import { formatLocalDateTime } from '../../util/local_date_time';
import type { SyncPayload } from './sync_queue_store';
import { AuthStatus } from '../../auth/session_manager';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import {
  MAX_ROUNDS,
  sessionSignalFrom,
  type SessionLike,
  type SessionSource,
  SyncService,
  type SyncState,
  syncQueueDbOver,
} from './sync_service';

let server: NodeTestServer;
let cookie: string;
/**
 * A test that needs other hooks closes this rig and assigns a new one here, so that afterEach
 * closes whichever rig is current.
 */
let rig: SyncRig;

beforeAll(async () => {
  server = await NodeTestServer.start();
});
afterAll(() => server.stop());
// The order matters: the server is reset first, the sign-in then happens against the fresh state,
// and the rig is built last because it is given the cookie from that sign-in.
beforeEach(async () => {
  await server.reset();
  cookie = await server.signIn();
  rig = await SyncRig.create(server.origin, cookie);
});
afterEach(() => rig.close());

const QUESTIONS = [11, 12, 13];
const OP_UUID = '5f0c6a1e-8d2b-4c3a-9e7f-1a2b3c4d5e6f';

/**
 * A start names its own block under _local_id, while the ops that belong to a block refer to it
 * under _local_block_id. No elapsed time is included, so tests that expect one on the server rely
 * on the local row or on an added field.
 */
function startPayload(localId: string): SyncPayload {
  return {
    _local_id: localId,
    step: 'step1',
    total_questions: 3,
    question_ids: QUESTIONS,
    label: 'Block',
  };
}

/**
 * In these tests 'A' stands for the correct choice, so the default gives is_correct true and
 * passing 'B' gives false. The local row helper below uses the same rule, with 1 and 0.
 */
function answerPayload(localId: string, questionId: number, selected = 'A'): SyncPayload {
  return {
    _local_block_id: localId,
    question_id: questionId,
    selected_answer: selected,
    is_correct: selected === 'A',
    step: 'step1',
  };
}

/**
 * Writes the block as it is before any sync, without a server_id. The 42 elapsed seconds are found
 * only here, so seeing 42 on the server shows that the start request took them from this row.
 */
async function localBlock(localId: string): Promise<void> {
  await rig.records.upsertBlock({
    local_id: localId,
    step_key: 'step1',
    user_id: 'demo',
    total_questions: 3,
    question_ids: JSON.stringify(QUESTIONS),
    created_at: '2026-01-05T09:00:00.000',
    elapsed_seconds: 42,
  });
}

async function localAnswer(localId: string, questionId: number, selected = 'A'): Promise<void> {
  await rig.records.upsertResponse({
    block_local_id: localId,
    question_id: questionId,
    step_key: 'step1',
    selected_answer: selected,
    is_correct: selected === 'A' ? 1 : 0,
    sync_status: 'pending',
  });
}

async function localHighlight(localId: string): Promise<void> {
  await rig.records.upsertHighlight({
    local_id: localId,
    step_key: 'step1',
    question_id: 11,
    zone: 'stem',
    selected_text: 'aorta',
    created_at: 'x',
  });
}

async function localSavedMedia(localId: string, filename: string): Promise<void> {
  await rig.records.upsertSavedMedia({
    local_id: localId,
    step_key: 'step1',
    question_id: 11,
    filename,
    media_type: 'image',
    created_at: 'x',
    updated_at: 'x',
  });
}

/** A block the server already knows, so answer ops can be sent on their own. */
async function serverBlock(): Promise<string> {
  // The block is created through the service itself, so its start request is already in the
  // server's log when the calling test goes on. The first block in the study data is returned,
  // which is the right one only if the server held none before.
  await rig.queue.enqueueSyncOp('block_start', startPayload('seed'));
  await rig.service.processNow();
  const [block] = (await server.study()).blocks;
  if (!block) throw new Error('the server holds no block');
  return block.block_id;
}

/**
 * The non-null assertion affects types only. With an empty queue this resolves to undefined, and
 * the caller's match then fails.
 */
async function opRow(index = 0): Promise<Record<string, unknown>> {
  return (await rig.rows())[index]!;
}

describe('SyncService against the reference server', () => {
  it('starts a block, moves its local id to the server id everywhere, then sends its answers in order', async () => {
    await localBlock('L-1');
    await localAnswer('L-1', 11);
    await localAnswer('L-1', 12, 'B');
    await rig.queue.enqueueSyncOp('block_start', {
      ...startPayload('L-1'),
      is_exam_mode: true,
      sec_per_question: 90,
    });
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-1', 11));
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-1', 12, 'B'));
    // Queued under the local id like the answers before it. Question 11 was answered 'A' and
    // question 12 'B', so one answer is correct.
    await rig.queue.enqueueSyncOp('block_complete', {
      _local_block_id: 'L-1',
      correct_count: 1,
      total_questions: 3,
    });

    // A single call has to deliver all four ops, although the three after the start can be sent
    // properly only once the start's reply has supplied the server id.
    await rig.service.processNow();

    const [block] = (await server.study()).blocks;
    expect(block).toMatchObject({
      local_id: 'L-1',
      is_exam_mode: true,
      elapsed_seconds: 42,
      correct_count: 1,
      completed: true,
    });
    expect(block?.answers.map((a) => a.question_id)).toEqual([11, 12]);
    const serverId = block?.block_id;

    const start = (await server.requests({ path: '/api/block/start' }))[0]!.body;
    expect(start).toMatchObject({
      is_exam_mode: true,
      sec_per_question: 90,
      elapsed_seconds: 42,
      local_id: 'L-1',
    });
    expect(typeof start.op_uuid).toBe('string');
    const answers = await server.requests({ path: '/api/block/answer' });
    // Both answers were queued with L-1. Finding the server id in their bodies shows that the new
    // id reached the waiting ops before they were sent.
    expect(answers.map((r) => r.body.block_id)).toEqual([serverId, serverId]);

    expect(await rig.rows()).toEqual([]);
    const blocks = await rig.db.query('SELECT local_id, server_id, sync_status FROM local_blocks');
    expect(blocks).toEqual([{ local_id: serverId, server_id: serverId, sync_status: 'synced' }]);
    const responses = await rig.db.query(
      'SELECT block_local_id, sync_status FROM local_responses ORDER BY question_id',
    );
    expect(responses).toEqual([
      { block_local_id: serverId, sync_status: 'synced' },
      { block_local_id: serverId, sync_status: 'synced' },
    ]);
    // The move is recorded once, as a pair of old id and new id, even though several rows and ops
    // used the old one.
    expect(rig.migrated).toEqual([['L-1', serverId]]);
    expect(rig.service.state.value).toMatchObject({ status: 'allSynced', pendingCount: 0 });
    // The rig's clock stands still unless a test advances it, so the time of the last sync can be
    // compared for equality instead of within a tolerance.
    expect(rig.service.state.value.lastSyncedAt).toEqual(rig.time.clock());
  });

  it("sends a completion's final clock, which the server keeps", async () => {
    const blockId = await serverBlock();
    // The checkpoint of 15 goes out before the completion with 30. The stored value must be 30, so
    // the completion's clock has to replace the earlier one rather than be ignored or added to it.
    await rig.queue.enqueueSyncOp('block_timer', { block_id: blockId, elapsed_seconds: 15 });
    await rig.queue.enqueueSyncOp('block_complete', {
      block_id: blockId,
      correct_count: 0,
      total_questions: 3,
      elapsed_seconds: 30,
    });
    await rig.service.processNow();
    const [sent] = await server.requests({ path: '/api/block/complete' });
    expect(sent?.body).toMatchObject({ block_id: blockId, elapsed_seconds: 30 });
    const stored = (await server.study()).blocks.find((block) => block.block_id === blockId);
    expect(stored).toMatchObject({ elapsed_seconds: 30, completed: true });
  });

  it('stores the server ids of highlights and saved media and deletes them by those ids', async () => {
    await localHighlight('h-1');
    await localSavedMedia('m-1', 'a.png');
    await rig.queue.enqueueSyncOp('highlight_add', {
      _local_id: 'h-1',
      question_id: 11,
      step: 'step1',
      zone: 'stem',
      selected_text: 'aorta',
      color: 'green',
    });
    await rig.queue.enqueueSyncOp('saved_media_add', {
      _local_id: 'm-1',
      step: 'step1',
      question_id: 11,
      filename: 'a.png',
      media_type: 'image',
      bank_name: 'Step 1',
      note: null,
    });
    // The adds are delivered in a drain of their own, so the server ids are already in the local
    // rows when the deletes are queued.
    await rig.service.processNow();

    const [highlight] = (await rig.db.query(
      'SELECT server_id, sync_status FROM local_highlights',
    )) as Array<{ server_id: string }>;
    expect(highlight).toMatchObject({ sync_status: 'synced' });
    const [media] = (await rig.db.query('SELECT server_id FROM local_saved_media')) as Array<{
      server_id: number;
    }>;
    expect(typeof media!.server_id).toBe('number');

    // Both deletes are queued with local ids, the highlight under highlight_id and the medium
    // under _local_id. The service has to look up the stored server ids, and the paths checked
    // below contain those instead of h-1 and m-1.
    await rig.queue.enqueueSyncOp('highlight_delete', { highlight_id: 'h-1' });
    await rig.queue.enqueueSyncOp('saved_media_delete', { _local_id: 'm-1' });
    await rig.service.processNow();

    const deletes = (await server.requests())
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.path);
    expect(deletes).toEqual([
      `/api/highlight/${highlight!.server_id}`,
      `/api/saved-media/${media!.server_id}`,
    ]);
    // Delivering the delete also removes the local media row. Until then the row is needed, since
    // it holds the server id that the request path is built from.
    expect(await rig.db.query('SELECT * FROM local_saved_media')).toEqual([]);
    expect(await server.study()).toMatchObject({ highlights: [], saved_media: [] });
    expect(await rig.rows()).toEqual([]);
  });

  it.each<[string, SyncPayload, number]>([
    ['a highlight delete whose add is not delivered', { highlight_id: 'h-2' }, 1],
    ['an answer whose block start is still queued', answerPayload('L-9', 11), 1],
  ])('holds back %s, counting the attempt', async (_name, payload) => {
    // The highlight case needs a local row without a server_id, so the service can tell that the
    // add has not arrived. The answer case needs a start op that was never delivered.
    if ('highlight_id' in payload) {
      await rig.records.upsertHighlight({
        local_id: 'h-2',
        step_key: 'step1',
        question_id: 11,
        zone: 'stem',
        selected_text: 't',
        created_at: 'x',
      });
    } else {
      // The start was refused; the answer queued after it is ready all the same.
      await rig.queue.enqueueSyncOp('block_start', startPayload('L-9'));
      // The start is marked failed before the answer is queued, and this order is deliberate. An
      // op that is already waiting when the head of its stream fails becomes blocked, and a
      // blocked answer would not be tried at all.
      await rig.queue.markSyncOpFailed(1, 'b:L-9', 'HTTP 422: no');
    }
    const opType = 'highlight_id' in payload ? 'highlight_delete' : 'block_answer';
    await rig.queue.enqueueSyncOp(opType, payload);
    await rig.service.processNow();
    const row = (await rig.rows()).find((r) => r.op_type === opType)!;
    // The attempt is counted although nothing was sent, which is why last_status is null. The op
    // stays ready, so a later drain can send it once the id it depends on is known.
    expect(row).toMatchObject({ attempt_count: 1, state: 'ready', last_status: null });
    expect(String(row.last_error)).toMatch(/not yet synced/);
  });

  // These deletes name nothing the server could remove. They are taken off the queue as done,
  // because keeping them as failures would hold up later ops of the same stream for no gain.
  it.each<[string, string, SyncPayload]>([
    ['a saved-media delete without a local row', 'saved_media_delete', { _local_id: 'gone' }],
    ['a block delete without a block id', 'block_delete', {}],
    ['a highlight delete without an id', 'highlight_delete', {}],
  ])('delivers %s without a request', async (_name, opType, payload) => {
    await rig.queue.enqueueSyncOp(opType, payload);
    await rig.service.processNow();
    expect(await rig.rows()).toEqual([]);
    expect(await server.requests({ prefix: '/api/' })).toEqual([]);
  });

  // Each reply has status 200 but carries no usable block id. The start still counts as delivered,
  // and no id is moved, since there is nothing valid to move it to.
  it.each<[string, unknown]>([
    ['no block id', { ok: true }],
    ['an empty block id', { ok: true, block_id: '' }],
    ['a body that is not an object', ['blk-1']],
  ])(
    'delivers a block start answered with %s and leaves the local ids as they are',
    async (_name, answer) => {
      await localBlock('L-5');
      await rig.queue.enqueueSyncOp('block_start', startPayload('L-5'));
      await rig.queue.enqueueSyncOp('block_timer', { _local_block_id: 'L-5', elapsed_seconds: 50 });
      await server.fault({
        method: 'POST',
        path: '/api/block/start',
        action: 'status',
        status: 200,
        body: answer,
      });
      // The timer's reply is fixed as well, so the outcome does not hinge on whether the server
      // knows a block called L-5.
      await server.fault({
        method: 'POST',
        path: '/api/block/timer',
        action: 'status',
        status: 200,
        body: { ok: true },
      });
      await rig.service.processNow();

      expect(await rig.rows()).toEqual([]);
      expect(await rig.db.query('SELECT local_id, server_id FROM local_blocks')).toEqual([
        { local_id: 'L-5', server_id: null },
      ]);
      expect(rig.migrated).toEqual([]);
      const [timer] = await server.requests({ path: '/api/block/timer' });
      // The comparison is exact, so it also proves that the internal _local_block_id field is not
      // sent. The op was queued without a uuid and still carries one in its request.
      expect(timer!.body).toEqual({
        block_id: 'L-5',
        elapsed_seconds: 50,
        // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- Vitest types its matchers as any
        op_uuid: expect.any(String),
      });
    },
  );

  it('leaves an answer pending while a later answer to the same question is queued, and marks it with the last', async () => {
    const blockId = await serverBlock();
    // The local id and the server id are the same here, which is how a block row looks after its
    // start has been delivered and its id moved.
    await rig.records.upsertBlock({
      local_id: blockId,
      server_id: blockId,
      step_key: 'step1',
      user_id: 'demo',
      total_questions: 3,
      created_at: 'x',
    });
    // The row already holds the later choice, 'B'. If delivering the queued 'A' marked it synced,
    // the row would claim that the server has 'B' while that answer is still waiting.
    await localAnswer(blockId, 11, 'B');
    await rig.queue.enqueueSyncOp('block_answer', answerPayload(blockId, 11, 'A'));
    await rig.queue.enqueueSyncOp('block_answer', answerPayload(blockId, 11, 'B'));
    // The later answer is held back once, so only the first is delivered in this drain.
    await server.fault({
      method: 'POST',
      path: '/api/block/answer',
      action: 'status',
      status: 200,
      body: { ok: true },
    });
    // Faults on the same path are used up in the order they were set, so the first answer gets 200
    // and the second 503. The retry further down finds no fault left and reaches the server's
    // normal handling.
    await server.fault({
      method: 'POST',
      path: '/api/block/answer',
      action: 'status',
      status: 503,
      body: { error: 'busy' },
    });
    await rig.service.processNow();
    const status = async (): Promise<unknown> =>
      (await rig.db.query('SELECT sync_status FROM local_responses WHERE question_id = 11'))[0]
        ?.sync_status;
    expect(await rig.rows()).toHaveLength(1);
    expect(await status()).toBe('pending');

    // Two seconds is the wait after a first counted failure, so the remaining answer is due
    // exactly now.
    rig.time.advance(2);
    await rig.service.processNow();
    expect(await rig.rows()).toEqual([]);
    expect(await status()).toBe('synced');
  });

  // The rows cover ids with no local row, which are sent as they were stored. The id 'a/b?c' must
  // become 'a%2Fb%3Fc'; unescaped, its slash would add a path segment and its question mark would
  // begin a query.
  it.each<[string, string, SyncPayload, string, number]>([
    [
      'a highlight delete whose local row is gone',
      'highlight_delete',
      { highlight_id: '77' },
      '/api/highlight/77',
      404,
    ],
    [
      'a highlight delete of an id that is not a plain number',
      'highlight_delete',
      { highlight_id: 'a/b?c' },
      '/api/highlight/a%2Fb%3Fc',
      404,
    ],
    [
      'a block delete the server no longer has',
      'block_delete',
      { block_id: 'blk-404' },
      '/api/account/delete-block',
      410,
    ],
  ])(
    'sends %s by its stored id and counts a gone target as done',
    async (_name, opType, payload, path, status) => {
      await rig.queue.enqueueSyncOp(opType, payload);
      // The gone status is set for this path whatever the method. For a delete, 404 and 410 both
      // mean that the wanted state is already reached, whereas a 404 to a creation is treated as a
      // refusal, as the failure table further down shows.
      await server.fault({
        path: path.split('?')[0]!,
        action: 'status',
        status,
        body: { error: 'not_found' },
      });
      await rig.service.processNow();
      expect(await rig.rows()).toEqual([]);
      expect((await server.requests({ prefix: '/api/' })).map((r) => r.path)).toEqual([path]);
    },
  );

  it('purges a saved medium whose delete finds it already gone on the server', async () => {
    // The row claims server id 9, although the server was reset and never given a saved medium. No
    // fault is set, so the delete meets the server's own reply for a missing item.
    await rig.records.upsertSavedMedia({
      local_id: 'm-2',
      server_id: 9,
      step_key: 'step1',
      question_id: 11,
      filename: 'b.png',
      media_type: 'image',
      created_at: 'x',
      updated_at: 'x',
    });
    await rig.queue.enqueueSyncOp('saved_media_delete', { _local_id: 'm-2' });
    await rig.service.processNow();
    expect((await server.requests({ prefix: '/api/' })).map((r) => [r.method, r.path])).toEqual([
      ['DELETE', '/api/saved-media/9'],
    ]);
    expect(await rig.rows()).toEqual([]);
    expect(await rig.db.query('SELECT * FROM local_saved_media')).toEqual([]);
  });

  it('keeps an op of an unknown type as failed and reports it, sending nothing', async () => {
    await rig.queue.enqueueSyncOp('lecture_event', { x: 1 });
    await rig.service.processNow();
    expect(await opRow()).toMatchObject({
      state: 'failed',
      last_error: 'unknown op type lecture_event',
      last_status: null,
    });
    // The failure report is sent after the drain without being awaited by it, so checking the
    // request log straight away could miss it.
    await settle();
    expect(await server.requests({ prefix: '/api/' })).toMatchObject([
      {
        path: '/api/sync/report',
        body: { failures: [{ op_type: 'lecture_event', kind: 'permanent' }] },
      },
    ]);
  });

  it('sends an op type only its declaration names, keyed by its uuid, and runs its delivery', async () => {
    const deliveredBodies: unknown[] = [];
    // The op is registered on the class, not on one service instance, and before anything is
    // queued. The stream key is already in the row when it is read ahead of the drain, so the
    // queue needs the declaration at enqueue time.
    SyncService.registerOps([
      {
        opType: 'probe_note',
        method: 'POST',
        // Ops with equal keys form one stream and are sent in order. For question 11 the key is
        // 'p:11'.
        streamKey: (payload) => `p:${String(payload.question_id)}`,
        // The context adds the op's uuid to the body as op_uuid. The same uuid is also expected in
        // the idempotency-key header, which the declaration itself never mentions.
        request: (payload, ctx) =>
          Promise.resolve({
            path: '/api/note',
            body: ctx.withUuid({ question_id: payload.question_id, step: 'step1', note: 'n' }),
          }),
        // Receives the parsed reply once the request has succeeded. The length check below shows
        // that it ran exactly once for the one op.
        delivered: (_payload, response) => {
          deliveredBodies.push(response.data);
          return Promise.resolve();
        },
      },
    ]);
    await rig.queue.enqueueSyncOp('probe_note', { question_id: 11, _op_uuid: OP_UUID });
    expect(await opRow()).toMatchObject({ stream_key: 'p:11' });
    await rig.service.processNow();
    const [sent] = await server.requests({ path: '/api/note' });
    expect(sent).toMatchObject({
      method: 'POST',
      headers: { 'idempotency-key': OP_UUID },
      body: { question_id: 11, step: 'step1', note: 'n', op_uuid: OP_UUID },
    });
    expect(deliveredBodies).toHaveLength(1);
    expect(await rig.rows()).toEqual([]);
  });

  it('fails a payload that is not JSON at once and blocks its stream', async () => {
    // The first payload is damaged directly in the table after both ops are queued. The stream key
    // was stored at enqueue time, so the damaged op still heads the same stream as the one behind
    // it.
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-2', 11));
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-2', 12));
    await rig.db.execute(
      "UPDATE sync_queue SET payload = '{oops' WHERE id = (SELECT MIN(id) FROM sync_queue)",
    );
    await rig.service.processNow();
    const [corrupt, later] = await rig.rows();
    // Unreadable JSON cannot improve with a retry, so the op fails on its first attempt instead of
    // backing off. The answer behind it is blocked, because sending it would break the order of
    // the stream.
    expect(corrupt).toMatchObject({ state: 'failed', attempt_count: 1, last_status: null });
    expect(String(corrupt!.last_error)).toMatch(/^corrupt payload: /);
    expect(later).toMatchObject({ state: 'blocked' });
    await settle();
    // The report has no uuid because that is kept inside the payload, which could not be read, and
    // no status because no request for the op was made.
    const [report] = await server.requests({ path: '/api/sync/report' });
    expect(report!.body.failures).toMatchObject([
      { kind: 'permanent', op_uuid: null, status: null },
    ]);
  });
});

describe('failures, against the server fault controls', () => {
  // A dueInSeconds of null means the stream is parked and the failure reported; a number is the
  // wait before the next try. The test body chooses its checks by this field.
  type Expectation = {
    attempts: number;
    state: string;
    status: number | null;
    dueInSeconds: number | null;
    log?: string;
  };
  // Three outcomes are covered. A 500, 408 or 429 is counted and tried again, after 2 seconds or
  // after the retry_after in the body, here 20. A dropped connection says nothing about the op, so
  // it waits 30 seconds uncounted. The other statuses listed are refusals: the op fails at once
  // with one attempt and its stream stops.
  const table: Array<[string, Record<string, unknown>, Expectation]> = [
    [
      'a 500 backs off, counted',
      { action: 'status', status: 500 },
      { attempts: 1, state: 'ready', status: 500, dueInSeconds: 2 },
    ],
    [
      'a dropped connection waits 30 s, uncounted',
      { action: 'drop' },
      { attempts: 0, state: 'ready', status: null, dueInSeconds: 30 },
    ],
    [
      'a 408 backs off, counted',
      { action: 'status', status: 408 },
      { attempts: 1, state: 'ready', status: 408, dueInSeconds: 2 },
    ],
    [
      'a 429 waits its retry_after',
      { action: 'status', status: 429, body: { error: 'rate_limited', retry_after: 20 } },
      { attempts: 1, state: 'ready', status: 429, dueInSeconds: 20 },
    ],
    [
      'a 422 parks the stream',
      { action: 'status', status: 422, body: { error: 'invalid' } },
      {
        attempts: 1,
        state: 'failed',
        status: 422,
        dueInSeconds: null,
        log: '[Sync] block_answer refused permanently (422); stream b:L-3 parked',
      },
    ],
    [
      'a 400 parks the stream',
      { action: 'status', status: 400 },
      { attempts: 1, state: 'failed', status: 400, dueInSeconds: null },
    ],
    [
      'a 403 is refused like a 400',
      { action: 'status', status: 403 },
      { attempts: 1, state: 'failed', status: 403, dueInSeconds: null },
    ],
    [
      'a 409 is refused like a 400',
      { action: 'status', status: 409 },
      { attempts: 1, state: 'failed', status: 409, dueInSeconds: null },
    ],
    [
      'a 404 to a creation is refused, not delivered',
      { action: 'status', status: 404 },
      { attempts: 1, state: 'failed', status: 404, dueInSeconds: null },
    ],
    [
      'an unfollowed redirect is refused',
      { action: 'status', status: 302, headers: { location: '/elsewhere' } },
      { attempts: 1, state: 'failed', status: 302, dueInSeconds: null },
    ],
  ];

  it.each(table)('%s', async (_name, fault, expected) => {
    const blockId = await serverBlock();
    // A field set to undefined disappears when the payload is turned into JSON, so the stored op
    // refers to the block by block_id alone and needs no local row.
    await rig.queue.enqueueSyncOp('block_answer', {
      ...answerPayload('L-3', 11),
      _local_block_id: undefined,
      block_id: blockId,
    });
    // The stream gets a fixed name, because the server chooses the block id and the expected log
    // line and report need a key known in advance.
    await rig.db.execute("UPDATE sync_queue SET stream_key = 'b:L-3'");
    await rig.queue.enqueueSyncOp('block_answer', {
      ...answerPayload('L-3', 12),
      _local_block_id: undefined,
      block_id: blockId,
    });
    // The update is repeated because the second op was queued under its own key. Once both rows
    // say b:L-3, the second has to wait for the first.
    await rig.db.execute("UPDATE sync_queue SET stream_key = 'b:L-3'");
    // Set after the seed block is delivered and without a count, so it hits one answer request.
    // The retry later in the test is then handled normally.
    await server.fault({ method: 'POST', path: '/api/block/answer', ...fault });
    await rig.service.processNow();

    const [first, second] = await rig.rows();
    expect(first).toMatchObject({
      attempt_count: expected.attempts,
      state: expected.state,
      last_status: expected.status,
    });
    if (expected.dueInSeconds === null) {
      // The blocked op names the op it waits for: if the first row had id 2, its error would start
      // with 'waiting on op 2: '. That shows a maintainer which row holds up the stream.
      expect(second).toMatchObject({
        state: 'blocked',
        // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- Vitest types its matchers as any
        last_error: expect.stringMatching(new RegExp(`^waiting on op ${String(first!.id)}: `)),
      });
      await settle();
      const [report] = await server.requests({ path: '/api/sync/report' });
      expect(report!.body).toMatchObject({
        app_version: '1.0.0+1',
        platform: 'android',
        failures: [
          {
            kind: 'permanent',
            status: expected.status,
            op_type: 'block_answer',
            stream_key: 'b:L-3',
          },
        ],
      });
      // Reported once: the next drain sends no second report.
      await rig.service.processNow();
      await settle();
      expect(await server.requests({ path: '/api/sync/report' })).toHaveLength(1);
    } else {
      // The clock has not moved since the drain, so the due time can be worked out exactly. A wait
      // of 20 seconds gives the current time plus 20,000 ms, written in the same local format as
      // the column.
      const due = new Date(rig.time.clock().getTime() + expected.dueInSeconds * 1000);
      expect(first!.next_attempt_at).toBe(formatLocalDateTime(due));
      // Nothing of the stream goes before its head is due, in any later drain, even after a restart.
      rig.time.advance(expected.dueInSeconds - 1);
      rig.restart();
      await rig.service.processNow();
      expect(await rig.rows()).toHaveLength(2);
      // For a wait of 30 seconds the clock was first moved by 29 and now by 1, landing exactly on
      // the due time. An op is therefore ready at that instant, not just after it.
      rig.time.advance(1);
      await rig.service.processNow();
      expect(await rig.rows()).toEqual([]);
      const sent = (await server.requests({ path: '/api/block/answer' })).map(
        (r) => r.body.question_id,
      );
      // The last two entries are compared because the log can also hold the first, failed try of
      // question 11. What matters is that 11 goes out again before 12.
      expect(sent.slice(-2)).toEqual([11, 12]);
    }
    if (expected.log) expect(rig.log).toContain(expected.log);
  });

  it('keeps an op answered 401 without counting it and sends it once a session exists again', async () => {
    const blockId = await serverBlock();
    await rig.queue.enqueueSyncOp('block_answer', {
      ...answerPayload('x', 11),
      _local_block_id: undefined,
      block_id: blockId,
    });
    await rig.queue.enqueueSyncOp('fav_toggle', {
      question_id: 11,
      step: 'step1',
      favorited: true,
    });
    // The service has to be listening here, since the later sign-in is meant to start the drain
    // without a call to processNow.
    rig.service.startListening();
    await server.fault({
      method: 'POST',
      path: '/api/block/answer',
      action: 'status',
      status: 401,
      body: { error: 'unauthenticated' },
    });
    await rig.service.processNow();
    await settle();

    expect(rig.service.isWaitingForSession).toBe(true);
    // The attempt is not counted and no due time is set, because the missing session holds the op
    // back, not a back-off. The favourite belongs to another stream and is kept back as well.
    expect(await rig.rows()).toMatchObject([
      { attempt_count: 0, state: 'ready', next_attempt_at: null },
      { op_type: 'fav_toggle' },
    ]);
    // No further request goes out while there is no session, whatever triggers a drain.
    rig.online.set(true);
    await settle();
    expect(await server.requests({ path: '/api/fav/toggle' })).toEqual([]);

    rig.signedInAgain();
    await settle();
    expect(await rig.rows()).toEqual([]);
    // Two requests for one op: the one answered 401 and the one sent after signing in.
    expect(await server.requests({ path: '/api/block/answer' })).toHaveLength(2);
  });

  it('while listening, retries a backed-off op when it falls due without another trigger', async () => {
    const blockId = await serverBlock();
    rig.service.startListening();
    // Beginning to listen can start a drain of its own. Letting it finish first leaves the fault
    // below for the drain that the test runs itself.
    await settle();
    await rig.queue.enqueueSyncOp('block_timer', { block_id: blockId, elapsed_seconds: 30 });
    await server.fault({ method: 'POST', path: '/api/block/timer', action: 'status', status: 500 });
    await rig.service.processNow();
    await settle();
    // The rig keeps the scheduled retry instead of waiting in real time. Its delay of 2000 ms
    // matches the 2 second back-off after a first failure.
    expect(rig.retry).toMatchObject({ delayMs: 2000 });

    rig.time.advance(2);
    // The clock is advanced before the retry is run, as the op would otherwise not be due yet and
    // would stay in the queue.
    rig.retry!.run();
    await settle();
    expect(await rig.rows()).toEqual([]);
    // With nothing left to wait for, no further retry is scheduled.
    expect(rig.retry).toBeNull();
    expect((await server.study()).blocks[0]).toMatchObject({ elapsed_seconds: 30 });
  });

  it('gives up after ten counted failures as stalled and reports it', async () => {
    const blockId = await serverBlock();
    await rig.queue.enqueueSyncOp('block_timer', { block_id: blockId, elapsed_seconds: 30 });
    await server.fault({
      method: 'POST',
      path: '/api/block/timer',
      action: 'status',
      status: 503,
      count: 10,
      body: { error: 'down' },
    });
    // Moving the clock by 900 seconds after each drain leaves the op due again every time, so the
    // ten passes use up the ten prepared 503 replies. Without the jump, the next drain would skip
    // the op as still backing off.
    for (let attempt = 1; attempt <= 10; attempt++) {
      await rig.service.processNow();
      rig.time.advance(900);
    }
    const [row] = await rig.rows();
    expect(row).toMatchObject({
      state: 'failed',
      attempt_count: 11,
      last_status: 503,
      last_error: 'stalled after 10 attempts: ApiError(503, down): down',
    });
    expect(rig.log).toContain(
      '[Sync] block_timer stalled after 10 attempts; stream b:' + blockId + ' parked',
    );
    await settle();
    const reports = await server.requests({ path: '/api/sync/report' });
    expect(reports.at(-1)!.body.failures).toMatchObject([
      { kind: 'stalled', status: 503, attempts: 11 },
    ]);
  });

  it('leaves failures unreported when the report cannot be sent, and sends them with the next one', async () => {
    // The unreadable payload makes the op fail without contacting the server, so the dropped
    // connection is spent on the report and not on the op.
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-4', 11));
    await rig.db.execute("UPDATE sync_queue SET payload = 'nope'");
    await server.fault({ method: 'POST', path: '/api/sync/report', action: 'drop' });
    await rig.service.processNow();
    await settle();
    expect(await opRow()).toMatchObject({ reported: 0 });
    // Called directly, the report can be awaited, so no settling is needed. The row was left with
    // reported at 0, which is what lets this second call pick it up again.
    await rig.service.reportFailures();
    expect(await opRow()).toMatchObject({ reported: 1 });
  });

  it('reports a legacy error as blocked and clears it', async () => {
    await rig.queue.enqueueSyncOp('note_save', { question_id: 11, step: 'step1', note: 'n' });
    // The distant due time keeps the op from being sent, so the only thing for the start-up check
    // to pass on is the stored error text.
    await rig.db.execute(
      "UPDATE sync_queue SET legacy_error = 'stuck before the upgrade', next_attempt_at = '2099-01-01T00:00:00.000'",
    );
    await rig.service.runStartupCheck();
    await settle();
    const [report] = await server.requests({ path: '/api/sync/report' });
    expect(report!.body.failures).toMatchObject([
      { kind: 'blocked', error: 'stuck before the upgrade', op_type: 'note_save' },
    ]);
    // Clearing the text and setting reported together keeps the same old error from being sent
    // again at the next start.
    expect(await opRow()).toMatchObject({ legacy_error: null, reported: 1 });
  });
});

describe('drains', () => {
  it('runs one drain for two triggers at once', async () => {
    await rig.queue.enqueueSyncOp('fav_toggle', {
      question_id: 11,
      step: 'step1',
      favorited: true,
    });
    await rig.queue.enqueueSyncOp('note_save', { question_id: 12, step: 'step1', note: 'n' });
    const states: SyncState[] = [];
    rig.service.state.addListener(() => states.push(rig.service.state.value));
    rig.service.startListening();
    rig.online.set(true);
    const second = rig.service.processNow();
    await second;
    await settle();
    // Starting to listen, going online and calling processNow all ask for a drain. A second drain
    // would publish another 'syncing', so exactly two states show that the requests were merged
    // into one.
    expect(states.map((s) => s.status)).toEqual(['syncing', 'allSynced']);
    expect(states[0]!.pendingCount).toBe(2);
    expect(await server.requests({ prefix: '/api/fav' })).toHaveLength(1);
    expect(await server.requests({ path: '/api/note' })).toHaveLength(1);
  });

  it('sends at most 50 rounds in one drain, however often it is asked again meanwhile', async () => {
    // Each start moves queued ids, so its stream's next op waits for the next round.
    await rig.close();
    // Every delivered start asks for another drain while this one runs.
    rig = await SyncRig.create(server.origin, cookie, {
      // The hook runs inside the drain, after a start has been delivered. Using void drops the
      // promise on purpose, so the hook does not wait for a drain request made from within the
      // drain.
      migrateBlockFilters: async () => void rig.service.processNow(),
    });
    // The loop includes MAX_ROUNDS itself and so queues one start more than the limit: 51 for a
    // limit of 50.
    for (let i = 0; i <= MAX_ROUNDS; i++)
      await rig.queue.enqueueSyncOp('block_start', startPayload(`R-${i}`));
    // With separate keys the starts could all go out in the same round. Under one key each round
    // delivers a single start, so 50 are sent and one stays pending.
    await rig.db.execute("UPDATE sync_queue SET stream_key = 'b:one'");
    await rig.service.processNow();
    expect(await server.requests({ path: '/api/block/start' })).toHaveLength(MAX_ROUNDS);
    expect(rig.service.state.value).toMatchObject({ status: 'pending', pendingCount: 1 });
  });

  it('offline, tries the head of every stream once without counting and ends', async () => {
    await server.stop();
    try {
      await rig.queue.enqueueSyncOp('fav_toggle', { question_id: 11, step: 'step1' });
      await rig.queue.enqueueSyncOp('fav_toggle', { question_id: 11, step: 'step1' });
      await rig.queue.enqueueSyncOp('note_save', { question_id: 12, step: 'step1', note: 'n' });
      await rig.service.processNow();
      expect((await rig.rows()).map((r) => r.attempt_count)).toEqual([0, 0, 0]);
      // There are two streams here, the pair of favourites and the note. Each head was tried and
      // given a wait, while the second favourite was never tried and so has no due time. None of
      // the attempts is counted, as being offline is no fault of the op.
      expect((await rig.rows()).map((r) => r.next_attempt_at === null)).toEqual([
        false,
        true,
        false,
      ]);
      expect(rig.service.state.value).toMatchObject({ status: 'pending', pendingCount: 3 });
    } finally {
      // The server is shared by all tests in the file, so it is started again even when a check
      // fails; otherwise the reset before the next test would find nothing running.
      await server.server.start();
    }
  });

  it('passes a failure outside the ops to the caller and is free to drain again afterwards', async () => {
    let open = false;
    const real = syncQueueDbOver(rig.db, rig.time.clock);
    const service = SyncService.createForTests({
      // The database is asked for when a drain runs, not when the service is built. That is why
      // changing the flag is enough for the second call to succeed.
      db: () => {
        if (!open) throw new Error('The offline database is not open.');
        return real;
      },
      http: async () => rig.http,
      log: () => {},
    });
    await rig.queue.enqueueSyncOp('note_save', { question_id: 12, step: 'step1', note: 'n' });
    // The rejected drain must not go on counting as the one in progress. If it did, the next
    // processNow would join it or be turned away, and the queued note would never leave.
    await expect(service.processNow()).rejects.toThrow('not open');
    open = true;
    await service.processNow();
    expect(await rig.rows()).toEqual([]);
  });

  it('skips the start-up drain when the queue has no rows at all', async () => {
    await rig.service.runStartupCheck();
    expect(await server.requests({ prefix: '/api/' })).toEqual([]);
  });

  it('logs a start-up check that fails and carries on', async () => {
    // This second rig is not the shared one, so the test has to close it itself. Its database
    // function throws on every call, which makes the start-up check fail.
    const broken = await SyncRig.create(server.origin, cookie, {
      db: () => {
        throw new Error('database closed');
      },
    });
    // The promise resolves despite the failure, so a broken database at start-up ends in a log
    // line and not in an error for the caller.
    await broken.service.runStartupCheck();
    expect(broken.log).toEqual(['[Sync] startup check failed: database closed']);
    await broken.close();
  });
});

describe('late copies, refused reports and stuck streams', () => {
  it('names every op by its uuid, so the server can tell a late copy from a new write', async () => {
    // The block is started through the HTTP client and not through the queue, so its id is known
    // up front and the queued ops can name it directly.
    const started = await rig.http.post<{ block_id: string }>('/api/block/start', {
      step: 'step1',
      total_questions: 3,
      question_ids: QUESTIONS,
      label: 'B',
    });
    const blockId = started.data.block_id;
    await localHighlight('h-u');
    await localSavedMedia('m-u', 'u.png');
    // Adds come before their deletes, because a delete needs the server id that the add brings
    // back. The block is deleted last, since the earlier block ops still need it to exist.
    const ops: Array<[string, SyncPayload]> = [
      [
        'block_answer',
        { ...answerPayload('x', 11), _local_block_id: undefined, block_id: blockId },
      ],
      ['block_timer', { block_id: blockId, elapsed_seconds: 30 }],
      ['block_complete', { block_id: blockId, correct_count: 1, total_questions: 3 }],
      ['fav_toggle', { question_id: 11, step: 'step1', favorited: true }],
      ['note_save', { question_id: 11, step: 'step1', note: 'n' }],
      ['reflection', { question_id: 11, qbank_id: 'step1', reason_code: 'misread' }],
      [
        'highlight_add',
        { _local_id: 'h-u', question_id: 11, step: 'step1', zone: 'stem', selected_text: 'aorta' },
      ],
      ['highlight_delete', { highlight_id: 'h-u' }],
      [
        'saved_media_add',
        {
          _local_id: 'm-u',
          step: 'step1',
          question_id: 11,
          filename: 'u.png',
          media_type: 'image',
          bank_name: 'Step 1',
          note: null,
        },
      ],
      ['saved_media_delete', { _local_id: 'm-u' }],
      ['block_delete', { block_id: blockId }],
    ];
    // The eleven ops get uuid-0 to uuid-10, passed in with the payloads, so each request can be
    // matched to its op.
    const uuids = ops.map((_, i) => `uuid-${i}`);
    for (const [i, [opType, payload]] of ops.entries())
      await rig.queue.enqueueSyncOp(opType, { ...payload, _op_uuid: uuids[i] });
    await rig.service.processNow();

    expect(await rig.rows()).toEqual([]);
    const sent = (await server.requests({ prefix: '/api/' })).filter(
      (r) => r.path !== '/api/block/start' && r.path !== '/api/sync/report',
    );
    // One request per op, each carrying that op's uuid (streams may interleave), also as its
    // idempotency key, so a copy resent after a lost reply is applied once.
    expect(sent.map((r) => r.body.op_uuid).sort()).toEqual([...uuids].sort());
    expect(sent.map((r) => r.headers['idempotency-key']).sort()).toEqual([...uuids].sort());
  });

  // A null fault means the server handles the report itself and keeps it. In the other two cases
  // the row must stay at reported 0, or the failure would be lost without the server having stored
  // it.
  it.each<[string, Record<string, unknown> | null, number]>([
    ['taken with 200, over-long fields cut to the limits', null, 1],
    ['refused with 400', { action: 'status', status: 400, body: { error: 'bad_request' } }, 0],
    ['answered 404', { action: 'status', status: 404 }, 0],
  ])('marks failures reported only when the server kept them: %s', async (_n, fault, reported) => {
    // The key is 705 characters long: 2 for the prefix, 700 repeated letters and 3 for the suffix.
    // Together with the 1000-character error it is over the limits applied to a report.
    const longKey = `q:${'s'.repeat(700)}:11`;
    await rig.queue.enqueueSyncOp('note_save', { question_id: 11, step: 'step1', note: 'n' });
    await rig.db.execute(
      "UPDATE sync_queue SET state = 'failed', stream_key = ?, last_error = ?, attempt_count = 1",
      [longKey, 'e'.repeat(1000)],
    );
    if (fault) await server.fault({ method: 'POST', path: '/api/sync/report', ...fault });
    await rig.service.reportFailures();

    expect(await opRow()).toMatchObject({ reported });
    const kept = (await server.study()).reports as Array<Record<string, string>>;
    if (reported === 1) {
      expect(kept).toMatchObject([{ op_type: 'note_save', kind: 'permanent' }]);
      // The key is cut to its first 500 characters and the error to 400. Cutting them keeps the
      // report acceptable, where an over-long field could cost the whole batch.
      expect(kept[0]!.stream_key).toBe(longKey.slice(0, 500));
      expect(kept[0]!.error).toHaveLength(400);
    } else {
      expect(kept).toEqual([]);
    }
  });
});

describe('streams that cannot move, requests that cannot go, sessions that come late', () => {
  it('sends an unrelated favourite while a long stream waits behind its backed-off head', async () => {
    // All 201 notes are for the same question and step, so they form one stream behind a single
    // head. The favourite is queued after every one of them and still has to be reached.
    for (let i = 0; i < 201; i++)
      await rig.queue.enqueueSyncOp('note_save', { question_id: 11, step: 'step1', note: `v${i}` });
    await rig.queue.enqueueSyncOp('fav_toggle', {
      question_id: 12,
      step: 'step1',
      favorited: true,
    });
    await server.fault({ method: 'POST', path: '/api/note', action: 'status', status: 503 });
    await rig.service.processNow();
    // The clock has not moved, so the head is still backing off and the second drain sends no
    // note. The log therefore shows one note request, and all 201 rows remain.
    await rig.service.processNow();

    expect((await server.study()).favourites).toEqual({ 'step1:12': true });
    expect(await server.requests({ path: '/api/note' })).toHaveLength(1);
    expect(await rig.rows()).toHaveLength(201);
  });

  it('parks and reports an op whose request the HTTP client refuses to send', async () => {
    // Percent-encoding leaves '..' unchanged, so it would act as a parent segment in the path. The
    // HTTP client refuses to send such a request, and that refusal is what the test needs.
    await rig.queue.enqueueSyncOp('highlight_delete', { highlight_id: '..' });
    await rig.queue.enqueueSyncOp('highlight_delete', { highlight_id: '..' });
    await rig.service.processNow();
    await settle();

    const [refused, later] = await rig.rows();
    // A refusal by the client is final, like a 422, because the same path would be refused on
    // every retry. No reply exists, so the status is null in the row, in the log line and in the
    // report.
    expect(refused).toMatchObject({ state: 'failed', attempt_count: 1, last_status: null });
    expect(String(refused!.last_error)).toContain('Invalid request path.');
    expect(later).toMatchObject({ state: 'blocked' });
    expect(rig.log).toContain(
      '[Sync] highlight_delete refused permanently (null); stream h:.. parked',
    );
    const [report] = await server.requests({ path: '/api/sync/report' });
    expect(report!.body.failures).toMatchObject([
      { kind: 'permanent', op_type: 'highlight_delete', status: null },
    ]);
  });

  it('keeps a timer checkpoint queued during a drain behind the earlier ops of its block', async () => {
    await rig.close();
    rig = await SyncRig.create(server.origin, cookie, {
      // The quiz's 15 s checkpoint lands while the drain is busy with the block.
      migrateBlockFilters: () =>
        rig.queue.replaceSyncOp('L-7', { _local_block_id: 'L-7', elapsed_seconds: 15 }),
    });
    await localBlock('L-7');
    await rig.queue.enqueueSyncOp('block_start', startPayload('L-7'));
    await rig.queue.enqueueSyncOp('block_answer', answerPayload('L-7', 11));
    // The failing answer stays at the head of the stream, which gives the timer queued during the
    // drain a chance to overtake it if the two were filed apart.
    await server.fault({
      method: 'POST',
      path: '/api/block/answer',
      action: 'status',
      status: 503,
    });
    await rig.service.processNow();

    expect(await server.requests({ path: '/api/block/timer' })).toEqual([]);
    // Both rows keep the key b:L-7 although the block has its server id by now. A checkpoint filed
    // under the new id would form a stream of its own and could be sent ahead of the waiting
    // answer.
    expect((await rig.rows()).map((r) => [r.op_type, r.stream_key])).toEqual([
      ['block_answer', 'b:L-7'],
      ['block_timer', 'b:L-7'],
    ]);
    rig.time.advance(2);
    await rig.service.processNow();
    const sent = (await server.requests({ prefix: '/api/block/' })).map((r) => r.path);
    // The answer appears twice, once refused with 503 and once retried, and the timer follows only
    // after the retry has succeeded.
    expect(sent).toEqual([
      '/api/block/start',
      '/api/block/answer',
      '/api/block/answer',
      '/api/block/timer',
    ]);
    expect(await rig.rows()).toEqual([]);
  });

  it('follows a session made after listening began, so one 401 does not stop syncing for good', async () => {
    // A small session whose status the test can change. Listeners are told after the status is
    // stored, so they read the new value when they are called.
    class FakeSession extends ChangeNotifier implements SessionLike {
      status: AuthStatus = AuthStatus.unknown;
      set(status: AuthStatus): void {
        this.status = status;
        this.notifyListeners();
      }
    }
    let made: FakeSession | null = null;
    const waiting = new Set<(manager: SessionLike) => void>();
    // Stands for an app where the session may not exist yet: current returns null until one is
    // made, and onInstalled collects the listeners that want to hear about it. The function it
    // returns takes the listener off again.
    const source: SessionSource = {
      current: () => made,
      onInstalled: (listener) => {
        waiting.add(listener);
        return () => waiting.delete(listener);
      },
    };
    await rig.close();
    rig = await SyncRig.create(server.origin, cookie, { session: () => sessionSignalFrom(source) });
    await rig.queue.enqueueSyncOp('fav_toggle', {
      question_id: 11,
      step: 'step1',
      favorited: true,
    });
    await server.fault({ method: 'POST', path: '/api/fav/toggle', action: 'status', status: 401 });
    // No processNow follows, so beginning to listen has to start the drain that meets the 401. At
    // this point there is no session object to watch.
    rig.service.startListening();
    await settle();
    expect(rig.service.isWaitingForSession).toBe(true);

    // The session's start-up step finishes late; the user signs in again.
    made = new FakeSession();
    // The set is copied before the loop because a listener may remove itself while it is being
    // called.
    for (const listener of [...waiting]) listener(made);
    // The status goes through signedOut before signedIn, so the service sees a real change to a
    // signed-in session, and this is what ends its wait.
    made.set(AuthStatus.signedOut);
    made.set(AuthStatus.signedIn);
    await settle();

    expect(rig.service.isWaitingForSession).toBe(false);
    expect(await rig.rows()).toEqual([]);
    expect((await server.study()).favourites).toEqual({ 'step1:11': true });
  });
});

/** Lets drains started without waiting run to their end. */
async function settle(): Promise<void> {
  // Waits at least about 200 ms in 20 short steps, giving timers and network replies repeated
  // chances to run. It is a fixed pause and does not check that work has finished, so a drain that
  // takes longer would still be running afterwards.
  for (let i = 0; i < 20; i++) await new Promise((done) => setTimeout(done, 10));
}
