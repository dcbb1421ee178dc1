/*
 * Drives SyncQueueStore against a database from openSchemaDatabase and checks the sync_queue rows
 * it leaves, mostly through raw SQL rather than the store's own reads. Time comes from a variable
 * the tests move by hand, so due times are exact and no test waits. Rows are named by literal id,
 * which makes the order of the enqueue calls in a test part of its setup. The cases follow an op's
 * life: its stream key, queueing, folding of timer checkpoints, back-off, failure with its parked
 * stream, delivery and reporting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../../../platform/sqlite/sql_database';
import { openSchemaDatabase } from '../../../test_support/offline_memory_db';
import { formatLocalDateTime } from '../../util/local_date_time';
import { type SyncPayload, SyncQueueStore } from './sync_queue_store';

/**
 * Version digit 4 and variant digit 8, 9, a or b, in lower case, which is the form
 * crypto.randomUUID() gives.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SyncQueueStore.syncStreamKey', () => {
  // Ids are trimmed, a blank one counts as absent, and a number becomes text, so block_id 42 gives
  // b:42. The delete rows matter most: block_delete reads block_id alone, so a payload with just
  // _local_block_id L5 lands in b:unknown, while block_complete prefers the local id.
  // lecture_event shows the x: fallback for a type the registry does not return.
  it.each<[string, SyncPayload, string]>([
    ['block_start', { _local_id: ' L1 ', _local_block_id: 'L2' }, 'b:L1'],
    ['block_start', { _local_id: '  ', _local_block_id: 'L2' }, 'b:L2'],
    ['block_start', {}, 'b:unknown'],
    ['block_answer', { _local_block_id: '  abc  ' }, 'b:abc'],
    ['block_answer', { _local_block_id: '', block_id: 42 }, 'b:42'],
    ['block_answer', {}, 'b:unknown'],
    ['block_complete', { _local_block_id: 'L3', block_id: 'S3' }, 'b:L3'],
    ['block_timer', { block_id: 'S4' }, 'b:S4'],
    ['block_delete', { _local_block_id: 'L5', block_id: 'S5' }, 'b:S5'],
    ['block_delete', { _local_block_id: 'L5' }, 'b:unknown'],
    ['highlight_add', { _local_id: 'h1', highlight_id: 'sh1' }, 'h:h1'],
    ['highlight_add', { highlight_id: 'sh1' }, 'h:sh1'],
    ['highlight_delete', { _local_id: 'h1', highlight_id: 'sh2' }, 'h:sh2'],
    ['highlight_delete', {}, 'h:unknown'],
    ['saved_media_add', { _local_id: 'm1', filename: 'a.png' }, 'm:m1'],
    ['saved_media_delete', { filename: 'a.png', question_id: 9 }, 'm:a.png'],
    ['saved_media_delete', { question_id: 9 }, 'm:9'],
    ['saved_media_add', { filename: null }, 'm:unknown'],
    ['fav_toggle', { step: 'step1', qbank_id: 'other', question_id: 5 }, 'q:step1:5'],
    ['note_save', { step: ' ', qbank_id: 'qb', question_id: '6' }, 'q:qb:6'],
    ['reflection', { qbank_id: 's1', question_id: 7 }, 'q:s1:7'],
    ['reflection', {}, 'q:?:?'],
    ['fav_toggle', { step: 'k' }, 'q:k:?'],
    ['lecture_event', { _local_id: 'z' }, 'x:lecture_event'],
  ])('%s %j → %s', (opType, payload, key) => {
    expect(SyncQueueStore.syncStreamKey(opType, payload)).toBe(key);
  });
});

describe('SyncQueueStore', () => {
  let db: SqlDatabase;
  // Reassigned by tests to move time. The store reads it through a closure, so one store instance
  // sees the new time on its next call.
  let now: Date;
  let queue: SyncQueueStore;

  beforeEach(async () => {
    db = await openSchemaDatabase();
    // Months count from 0, so 2 is March. The date is built and formatted in local time, so the
    // expected texts hold in any time zone; the 250 ms show that milliseconds are stored.
    now = new Date(2026, 2, 14, 9, 30, 0, 250);
    queue = new SyncQueueStore(db, () => now);
  });

  afterEach(async () => {
    await db.close();
  });

  const rows = () => db.query('SELECT * FROM sync_queue ORDER BY id');
  // Throws when the row is missing, so a wrong id or an unexpected delete is reported by id
  // instead of as a failed property match.
  const row = async (id: number) => {
    const [found] = await db.query('SELECT * FROM sync_queue WHERE id = ?', [id]);
    if (!found) throw new Error(`no sync_queue row ${id}`);
    return found;
  };
  // Parses strictly, so it suits only rows whose payload is valid JSON; the corrupt-payload tests
  // call it after the store has rewritten the row.
  const payloadOf = async (id: number) =>
    JSON.parse(String((await row(id)).payload)) as SyncPayload;

  describe('enqueueSyncOp', () => {
    it('stores a compact copy with a fresh uuid, a stream key and the local time', async () => {
      // One object is queued twice on purpose. If the store wrote the uuid into the caller's
      // object, the second call would find it there and both ops would share it.
      const payload = { _local_block_id: 'L1', question_id: 3, is_correct: true };
      await queue.enqueueSyncOp('block_answer', payload);
      await queue.enqueueSyncOp('block_answer', payload);

      expect(payload).not.toHaveProperty('_op_uuid');
      const [first, second] = await rows();
      expect(first).toMatchObject({
        op_type: 'block_answer',
        stream_key: 'b:L1',
        state: 'ready',
        attempt_count: 0,
        reported: 0,
        created_at: '2026-03-14T09:30:00.250',
        next_attempt_at: null,
      });
      // Pins the exact text: no spaces, members in the caller's order, the uuid last. The compact
      // form matters because replaceSyncOp finds a block's op by searching the stored text for
      // "_local_block_id":"…".
      expect(String(first?.payload)).toMatch(
        /^\{"_local_block_id":"L1","question_id":3,"is_correct":true,"_op_uuid":"[^"]+"\}$/,
      );
      const [a, b] = [await payloadOf(1), await payloadOf(2)];
      expect(a._op_uuid).toMatch(UUID_V4);
      expect(b._op_uuid).toMatch(UUID_V4);
      expect(a._op_uuid).not.toBe(b._op_uuid);
      expect(second?.id).toBeGreaterThan(Number(first?.id));
    });

    it('keeps an _op_uuid the payload already has', async () => {
      await queue.enqueueSyncOp('fav_toggle', { step: 's', question_id: 1, _op_uuid: 'given' });
      expect((await payloadOf(1))._op_uuid).toBe('given');
    });
  });

  describe('a permanent failure parks its stream only', () => {
    // Ops 1, 2 and 4 share stream b:X and op 3 is alone in b:Y. Failing op 1 then has two later
    // ops to park and one outsider to leave alone.
    beforeEach(async () => {
      await queue.enqueueSyncOp('block_start', { _local_id: 'X' }); // 1
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'X', question_id: 1 }); // 2
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'Y', question_id: 1 }); // 3
      await queue.enqueueSyncOp('block_complete', { _local_block_id: 'X' }); // 4
      await queue.markSyncOpFailed(1, 'b:X', 'HTTP 422: bad block', 422);
    });

    it('fails the op and blocks the later ready ops of its stream', async () => {
      expect(await row(1)).toMatchObject({
        state: 'failed',
        attempt_count: 1,
        last_error: 'HTTP 422: bad block',
        last_status: 422,
        reported: 0,
        first_failed_at: '2026-03-14T09:30:00.250',
      });
      // Parking copies the cause into last_error but is no attempt of the op itself, so the count
      // stays 0.
      for (const id of [2, 4]) {
        expect(await row(id)).toMatchObject({
          state: 'blocked',
          last_error: 'waiting on op 1: HTTP 422: bad block',
          attempt_count: 0,
        });
      }
      expect(await row(3)).toMatchObject({ state: 'ready', last_error: null });
    });

    it('still drains the other stream', async () => {
      expect((await queue.getPendingSyncOps()).map((op) => op.id)).toEqual([3]);
      expect(await queue.getPendingSyncCount()).toBe(1);
    });

    it('readies the blocked ops when something new is queued on the stream', async () => {
      // backoffSyncOp does not look at the state, so blocked op 2 gets a due time 2 s ahead.
      // Readying the stream must clear it: as the first ready op of b:X, a waiting op 2 would also
      // hide ops 4 and 5, leaving only op 3 in the result.
      await queue.backoffSyncOp(2, 'late', true, null);
      await queue.enqueueSyncOp('block_timer', { _local_block_id: 'X', elapsed_seconds: 5 }); // 5

      expect((await queue.getPendingSyncOps()).map((op) => op.id)).toEqual([2, 3, 4, 5]);
      expect(await row(2)).toMatchObject({ state: 'ready', next_attempt_at: null });
      // The failed head no longer holds the stream, because getPendingSyncOps looks for the first
      // op in state ready.
      expect(await row(1)).toMatchObject({ state: 'failed' });
    });

    it('leaves earlier ops of the stream untouched', async () => {
      // Parking takes only ids above the failed one, so op 2 keeps the message naming op 1. With
      // no status argument, last_status is written as null.
      await queue.markSyncOpFailed(4, 'b:X', 'again');
      expect(await row(2)).toMatchObject({
        state: 'blocked',
        last_error: 'waiting on op 1: HTTP 422: bad block',
      });
      expect(await row(4)).toMatchObject({ state: 'failed', last_status: null, attempt_count: 1 });
    });
  });

  describe('replaceSyncOp', () => {
    it('keeps one timer op per block with the first uuid and the newest payload', async () => {
      await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 15 });
      const firstUuid = (await payloadOf(1))._op_uuid;
      expect(firstUuid).toMatch(UUID_V4);
      // Keyed when queued, so it keeps its place behind the block's earlier ops.
      expect((await row(1)).stream_key).toBe('b:B1');

      // Same block, so this rewrites row 1; the B2 call after it has another stream key and
      // inserts row 2.
      await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 30 });
      await queue.replaceSyncOp('B2', { _local_block_id: 'B2', elapsed_seconds: 3 });

      const timers = await db.query(
        'SELECT id, payload FROM sync_queue WHERE instr(payload, \'"B1"\') > 0',
      );
      expect(timers).toHaveLength(1);
      expect(JSON.parse(String(timers[0]?.payload))).toEqual({
        _local_block_id: 'B1',
        elapsed_seconds: 30,
        _op_uuid: firstUuid,
      });
      expect(await rows()).toHaveLength(2);
    });

    it('folds several live timer ops into the oldest, keeping its state and stream', async () => {
      // Queued through enqueueSyncOp, which does not fold, because replaceSyncOp would never leave
      // three untried timer ops for one block.
      for (const seconds of [15, 30, 45]) {
        await queue.enqueueSyncOp('block_timer', {
          _local_block_id: 'B1',
          elapsed_seconds: seconds,
          _op_uuid: `u${seconds}`,
        });
      }
      // At RETIRED_ATTEMPT_COUNT exactly, op 3 falls outside the strict "less than" of the fold
      // query. Ops 1 and 2 match: 1 takes the new payload, 2 is deleted, 3 is left as it was.
      await db.execute('UPDATE sync_queue SET attempt_count = 1000000 WHERE id = 3');
      await queue.replaceSyncOp('B1', {
        _local_block_id: 'B1',
        elapsed_seconds: 60,
        _op_uuid: 'new',
      });

      const left = await rows();
      expect(left.map((r) => r.id)).toEqual([1, 3]);
      expect(left[0]).toMatchObject({ stream_key: 'b:B1', state: 'ready' });
      // The uuid of the oldest op wins even over one the caller supplies, so u15 stays and "new"
      // is dropped.
      expect(JSON.parse(String(left[0]?.payload))).toEqual({
        _local_block_id: 'B1',
        elapsed_seconds: 60,
        _op_uuid: 'u15',
      });
    });

    // Each case breaks a different condition of the fold query. The first two fail on the state.
    // The last stays ready with attempt_count 0, since its back-off is uncounted, and is told
    // apart only by first_failed_at being set.
    it.each<[string, (queue: SyncQueueStore, db: SqlDatabase) => Promise<unknown>, string]>([
      ['failed', (q) => q.markSyncOpFailed(1, 'b:B1', 'HTTP 422: no'), 'failed'],
      [
        'blocked behind a failure',
        (_q, d) => d.execute("UPDATE sync_queue SET state = 'blocked' WHERE id = 1"),
        'blocked',
      ],
      // It may have reached the server, which would take the new clock as a repeat of it.
      ['already tried', (q) => q.backoffSyncOp(1, 'no reply', false, null), 'ready'],
    ])(
      'queues a new op in the block stream instead of folding into a timer op that is %s',
      async (_name, arrange, state) => {
        await queue.enqueueSyncOp('block_timer', {
          _local_block_id: 'B1',
          elapsed_seconds: 15,
          _op_uuid: 'u15',
        });
        await arrange(queue, db);
        // Unlike enqueueSyncOp, this insert does not ready the parked ops of the stream, which is
        // why the blocked case still expects blocked afterwards.
        await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 30 });

        const [old, added] = await rows();
        expect(old).toMatchObject({ id: 1, state });
        expect(JSON.parse(String(old?.payload))).toMatchObject({
          elapsed_seconds: 15,
          _op_uuid: 'u15',
        });
        expect(added).toMatchObject({ state: 'ready', stream_key: 'b:B1', attempt_count: 0 });
        const payload = JSON.parse(String(added?.payload)) as SyncPayload;
        expect(payload).toMatchObject({ _local_block_id: 'B1', elapsed_seconds: 30 });
        expect(payload._op_uuid).toMatch(UUID_V4);
        // The next checkpoint folds into the new op.
        await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 45 });
        // Op 1 still does not qualify, so op 2 is the one match and takes 45 under its own uuid.
        // Without that, each checkpoint after a failure would add a row.
        expect(await rows()).toHaveLength(2);
        expect(await payloadOf(2)).toMatchObject({
          elapsed_seconds: 45,
          _op_uuid: payload._op_uuid,
        });
      },
    );

    // Two conditions keep these ids apart: their stream keys differ, and instr() searches for the
    // quoted member text, in which _ and % are plain characters.
    it('matches the block id literally', async () => {
      await queue.replaceSyncOp('a_b%c', { _local_block_id: 'a_b%c', elapsed_seconds: 1 });
      await queue.replaceSyncOp('aXbYc', { _local_block_id: 'aXbYc', elapsed_seconds: 2 });
      expect(await rows()).toHaveLength(2);
    });

    it('gives a fresh uuid when the stored payload does not decode', async () => {
      await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 1 });
      // Cut short, the text no longer parses but still contains the _local_block_id member, so the
      // row is found and rewritten in place. Only its uuid cannot be recovered.
      await db.execute(`UPDATE sync_queue SET payload = '{"_local_block_id":"B1",' WHERE id = 1`);
      await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 2 });
      expect((await payloadOf(1))._op_uuid).toMatch(UUID_V4);
    });
  });

  it('backfills stream keys, a corrupt payload getting the empty-payload key', async () => {
    // A timer op as earlier versions queued it, without a key.
    await db.execute(
      'INSERT INTO sync_queue (op_type, payload, created_at) VALUES (\'block_timer\', \'{"_local_block_id":"B1","elapsed_seconds":1}\', \'x\')',
    );
    // An empty key counts as missing, like NULL. The text [1] is valid JSON but not an object, so
    // it is treated as {} too. The last row already has a key and is skipped, although its empty
    // payload would give q:?:?; hence 3 rows visited out of 4.
    await db.execute(
      "INSERT INTO sync_queue (op_type, payload, created_at, stream_key) VALUES ('note_save', 'not json', 'x', ''), ('highlight_add', '[1]', 'x', NULL), ('fav_toggle', '{}', 'x', 'q:k:1')",
    );
    expect(await queue.backfillStreamKeys()).toBe(3);
    expect((await rows()).map((r) => r.stream_key)).toEqual([
      'b:B1',
      'q:?:?',
      'h:unknown',
      'q:k:1',
    ]);
  });

  describe('backoffSyncOp', () => {
    beforeEach(async () => {
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'X', question_id: 1 });
    });

    it('waits 2, 4, 8 … 512 s, then 900 s, for counted failures', async () => {
      // The delay is 2 to the power of the attempt count, capped at 900 s: the 9th failure gives
      // 512, the 10th would give 1024 and is cut to 900.
      const expected = [2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900, 900];
      for (const [index, delay] of expected.entries()) {
        // Moving on 1 s each time shows that the delay runs from the latest failure, not from the
        // first one or from the previous due time.
        now = new Date(now.getTime() + 1000);
        expect(await queue.backoffSyncOp(1, `error ${index}`, true, 503)).toBe(index + 1);
        expect(await row(1)).toMatchObject({
          attempt_count: index + 1,
          next_attempt_at: formatLocalDateTime(new Date(now.getTime() + delay * 1000)),
          last_error: `error ${index}`,
          last_status: 503,
          state: 'ready',
        });
      }
    });

    it('waits 30 s without counting, and keeps the first failure time', async () => {
      const firstFailure = formatLocalDateTime(now);
      expect(await queue.backoffSyncOp(1, 'offline', false, null)).toBe(0);
      expect(await row(1)).toMatchObject({
        attempt_count: 0,
        first_failed_at: firstFailure,
        next_attempt_at: '2026-03-14T09:30:30.250',
        last_status: null,
      });
      // Far enough on that a rewritten first_failed_at would differ from the one saved above.
      now = new Date(now.getTime() + 60_000);
      await queue.backoffSyncOp(1, 'offline', false, null);
      expect((await row(1)).first_failed_at).toBe(firstFailure);
    });

    it('holds the op back until it is due', async () => {
      await queue.backoffSyncOp(1, 'timeout', true, null);
      expect(await queue.getPendingSyncOps()).toEqual([]);
      expect(await queue.getPendingSyncCount()).toBe(1);
      // The first counted failure waits 2 s, so 1999 ms is one millisecond short. The next step
      // lands exactly on the due time, which counts as due. The comparison is on text, which works
      // because the fixed-width date format sorts in time order.
      now = new Date(now.getTime() + 1999);
      expect(await queue.getPendingSyncOps()).toEqual([]);
      now = new Date(now.getTime() + 1);
      expect((await queue.getPendingSyncOps()).map((op) => op.id)).toEqual([1]);
    });

    it('answers 0 for an op that is gone', async () => {
      // The updates match no row and the count read back is missing, which the store turns into 0
      // rather than an error.
      expect(await queue.backoffSyncOp(99, 'x', true, null)).toBe(0);
    });
  });

  it('gives at most 200 due ops, lowest ids first', async () => {
    // Each row gets a stream of its own, so no waiting head holds anything back and the limit
    // alone decides. One transaction spares 250 separate commits.
    await db.transaction(async (tx) => {
      for (let i = 0; i < 250; i++) {
        await tx.execute(
          "INSERT INTO sync_queue (op_type, payload, created_at, stream_key) VALUES ('note_save', '{}', 'x', ?)",
          [`q:s:${i}`],
        );
      }
    });
    const ops = await queue.getPendingSyncOps();
    expect(ops).toHaveLength(200);
    expect(ops[0]?.id).toBe(1);
    expect(ops[199]?.id).toBe(200);
  });

  it('reads past a long stream whose head waits, so the streams that can move are not starved', async () => {
    // 201 note saves of one question behind a backed-off first save, then a favourite.
    for (let i = 0; i < 201; i++)
      await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1, note: `v${i}` });
    await queue.enqueueSyncOp('fav_toggle', { step: 's', question_id: 2, favorited: true });
    // Ops 2 to 201 have no due time of their own. Judged singly they would fill the 200 places and
    // keep op 202 out, so the query has to test the head of their stream.
    await queue.backoffSyncOp(1, 'HTTP 503', true, 503);

    expect((await queue.getPendingSyncOps()).map((op) => op.id)).toEqual([202]);
    now = new Date(now.getTime() + 2000);
    const due = await queue.getPendingSyncOps();
    // With the head due, 202 ops qualify and the lowest 200 ids are taken, so the favourite waits
    // for a later read.
    expect(due).toHaveLength(200);
    expect(due[0]?.id).toBe(1);
  });

  it('deletes delivered ops in one go, keeping one whose payload changed on the way under a new uuid', async () => {
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1, note: 'n' });
    await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 15 });
    await queue.enqueueSyncOp('fav_toggle', { step: 's', question_id: 2, favorited: true });
    // Taken before the next checkpoint, so it holds the payload text as sent. The delete compares
    // that text as well as the id, and this is how the changed op 2 survives while 1 and 3 go.
    const sent = await queue.getPendingSyncOps();
    const uuid = (await payloadOf(2))._op_uuid;
    // A checkpoint folded into the timer op while its request was out.
    await queue.replaceSyncOp('B1', { _local_block_id: 'B1', elapsed_seconds: 30 });

    await queue.deleteDeliveredSyncOps(sent.map((op) => ({ id: op.id, payload: op.payload })));

    expect((await rows()).map((r) => r.id)).toEqual([2]);
    const kept = await payloadOf(2);
    expect(kept).toMatchObject({ _local_block_id: 'B1', elapsed_seconds: 30 });
    expect(kept._op_uuid).toMatch(UUID_V4);
    expect(kept._op_uuid).not.toBe(uuid);
  });

  it('queues an op and readies its parked stream together or not at all', async () => {
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1, note: 'a' });
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1, note: 'b' });
    await queue.markSyncOpFailed(1, 'q:s:1', 'HTTP 422: no', 422);
    // The connection dies between the insert and the update.
    const dying = <T extends SqlExecutor>(executor: T): T => ({
      ...executor,
      query: executor.query.bind(executor),
      batch: executor.batch.bind(executor),
      execute: async (sql: string, args?: readonly SqlValue[]) => {
        // enqueueSyncOp inserts first and readies the stream with an UPDATE second, so the failure
        // comes once the new row has been written inside the transaction.
        if (sql.startsWith('UPDATE')) throw new Error('connection lost');
        return executor.execute(sql, args);
      },
    });
    const failing: SqlDatabase = {
      ...dying(db),
      close: db.close.bind(db),
      // The store writes through the executor handed to the transaction body, so that one must be
      // wrapped too; wrapping the database alone would let the UPDATE through.
      transaction: (body, options) => db.transaction((tx) => body(dying(tx)), options),
    };
    await expect(
      new SyncQueueStore(failing, () => now).enqueueSyncOp('note_save', {
        step: 's',
        question_id: 1,
        note: 'c',
      }),
    ).rejects.toThrow('connection lost');
    // Read through the unwrapped database. No row 3 means the insert was rolled back, and op 2 is
    // still parked behind op 1.
    expect((await rows()).map((r) => [r.id, r.state])).toEqual([
      [1, 'failed'],
      [2, 'blocked'],
    ]);
  });

  it('tells a clean queue from one holding only a failed op', async () => {
    expect(await queue.syncQueueIsClean()).toBe(true);
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1 });
    await queue.markSyncOpFailed(1, 'q:s:1', 'refused', 400);
    // The pending count covers only ready ops, so 0 does not mean that nothing is left; the failed
    // row still counts against a clean queue.
    expect(await queue.getPendingSyncCount()).toBe(0);
    expect(await queue.syncQueueIsClean()).toBe(false);
    await queue.deleteSyncOp(1);
    expect(await queue.syncQueueIsClean()).toBe(true);
  });

  it('reports failures and legacy errors once', async () => {
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 1 }); // 1: failed
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 2 }); // 2: legacy error, ready
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 3 }); // 3: empty legacy error
    await queue.enqueueSyncOp('note_save', { step: 's', question_id: 4 }); // 4: backed off only
    await queue.markSyncOpFailed(1, 'q:s:1', 'refused', 400);
    await db.execute("UPDATE sync_queue SET legacy_error = 'stuck before upgrade' WHERE id = 2");
    // An empty legacy_error is treated as none, so op 3 is not reported. Op 4 has a last_error,
    // but it is still ready, and a back-off is not reported as a failure.
    await db.execute("UPDATE sync_queue SET legacy_error = '' WHERE id = 3");
    await queue.backoffSyncOp(4, 'timeout', true, null);

    const unreported = await queue.getUnreportedFailures();
    expect(unreported.map((op) => [op.id, op.state, op.legacy_error])).toEqual([
      [1, 'failed', null],
      [2, 'ready', 'stuck before upgrade'],
    ]);

    // An empty list returns before any SQL is built and marks nothing.
    await queue.markFailuresReported([]);
    await queue.markFailuresReported(unreported.map((op) => op.id));
    expect(await queue.getUnreportedFailures()).toEqual([]);
    // Reporting clears the legacy text but leaves the state alone, so op 2 can still be sent. A
    // later markSyncOpFailed would set reported back to 0 and list it again.
    expect(await row(2)).toMatchObject({ reported: 1, legacy_error: null, state: 'ready' });
  });
});
