/*
 * Checks what happens to local rows and queued ops once a block, highlight or saved medium made on
 * the device gets its server id. Rows are seeded through the records store and ops through the
 * queue store, both over the same database as the rewrites under test, so a rewrite sees what the
 * app's own writers stored. Results are read back mostly with plain SQL, which shows storage types
 * and stream keys the lookups would hide. Setup order matters: the outer hook opens the database
 * before the nested hooks seed it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlRow } from '../../../platform/sqlite/sql_database';
import { openSchemaDatabase } from '../../../test_support/offline_memory_db';
import { LocalRecordsStore } from '../database/local_records_store';
import { ServerIdRewrites } from './server_id_rewrites';
import { SyncQueueStore } from './sync_queue_store';

describe('ServerIdRewrites', () => {
  let db: SqlDatabase;
  let records: LocalRecordsStore;
  let queue: SyncQueueStore;
  let rewrites: ServerIdRewrites;

  // A new database for each test keeps the queue empty at the start; the tests that address an op
  // by the literal id 1 rely on that.
  beforeEach(async () => {
    db = await openSchemaDatabase();
    records = new LocalRecordsStore(db);
    queue = new SyncQueueStore(db);
    rewrites = new ServerIdRewrites(db);
  });

  afterEach(async () => {
    await db.close();
  });

  // Leaves sync_status and server_id out unless the test passes them, so a plain block reads back
  // as pending with a null server id.
  const block = (localId: string, extra: SqlRow = {}): SqlRow => ({
    local_id: localId,
    step_key: 's1',
    user_id: '',
    created_at: '2026-01-01T00:00:00.000',
    ...extra,
  });
  const answer = (
    blockId: string,
    questionId: number,
    selected: string,
    syncStatus = 'pending',
  ): SqlRow => ({
    block_local_id: blockId,
    question_id: questionId,
    step_key: 's1',
    selected_answer: selected,
    sync_status: syncStatus,
  });
  // Sorted by question first and block second, so the expected arrays list question 1 of two
  // blocks side by side and the order stays the same when a block is re-keyed.
  const responses = () =>
    db.query(
      'SELECT block_local_id, question_id, selected_answer, sync_status FROM local_responses ORDER BY question_id, block_local_id',
    );
  // Parsing the stored text is a check in itself: a rewrite that broke the JSON would throw here
  // before any comparison.
  const payloads = async () =>
    (await db.query('SELECT payload, stream_key FROM sync_queue ORDER BY id')).map((r) => ({
      payload: JSON.parse(String(r.payload)) as SqlRow,
      stream_key: r.stream_key,
    }));

  describe('block lookups', () => {
    // L2 has a row without a value and "none" has no row; both must give 0, while the row lookup
    // still tells a missing row apart by returning null.
    it('reads elapsed seconds as 0 when there is no row or no value', async () => {
      await records.upsertBlock(block('L1', { elapsed_seconds: 42 }));
      await records.upsertBlock(block('L2'));
      expect(await rewrites.getBlockElapsed('L1')).toBe(42);
      expect(await rewrites.getBlockElapsed('L2')).toBe(0);
      expect(await rewrites.getBlockElapsed('none')).toBe(0);
      expect((await rewrites.getLocalBlockRow('L1'))?.elapsed_seconds).toBe(42);
      expect(await rewrites.getLocalBlockRow('none')).toBeNull();
    });

    it('sees a live block start in any state until it is deleted', async () => {
      await queue.enqueueSyncOp('block_start', { _local_id: 'L_1', step: 's1' });
      // Only an answer names LX1, and the lookup requires op_type block_start, so this op must not
      // count as a pending start.
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'LX1', question_id: 1 });
      expect(await rewrites.hasPendingBlockStart('L_1')).toBe(true);
      expect(await rewrites.hasPendingBlockStart('LX1')).toBe(false);

      // A failed start is still live: the lookup looks at the attempt count and ignores the
      // failure, so answers of that block keep waiting for it.
      await queue.markSyncOpFailed(1, 'b:L_1', 'refused', 400);
      expect(await rewrites.hasPendingBlockStart('L_1')).toBe(true);
      // An attempt count this high is at or above the retired limit, so the start no longer holds
      // anything back although its row is still there.
      await db.execute('UPDATE sync_queue SET attempt_count = 1000000 WHERE id = 1');
      expect(await rewrites.hasPendingBlockStart('L_1')).toBe(false);
      // Makes the op live again first, so that the false after the delete comes from the missing
      // row and not from the retired count.
      await db.execute('UPDATE sync_queue SET attempt_count = 3 WHERE id = 1');
      await queue.deleteSyncOp(1);
      expect(await rewrites.hasPendingBlockStart('L_1')).toBe(false);
    });

    // The id is all digits on purpose: typeof shows that it was kept as text and not turned into
    // an integer by the column.
    it('stores a block server id as text and marks the block synced', async () => {
      await records.upsertBlock(block('L1'));
      await rewrites.setBlockServerId('L1', '9001');
      expect(
        await db.query(
          'SELECT server_id, typeof(server_id) AS kind, sync_status FROM local_blocks',
        ),
      ).toEqual([{ server_id: '9001', kind: 'text', sync_status: 'synced' }]);
    });
  });

  describe('migrateLocalBlockId', () => {
    beforeEach(async () => {
      await records.upsertBlock(block('L1', { label: 'offline block', elapsed_seconds: 30 }));
      await records.upsertResponse(answer('L1', 1, 'A'));
      await records.upsertResponse(answer('L1', 2, 'B'));
      // L2 answers the same question as L1 and has its own queued op, so a rewrite that matched by
      // question alone or touched the whole queue would show up here.
      await records.upsertBlock(block('L2'));
      await records.upsertResponse(answer('L2', 1, 'Z'));
      await queue.enqueueSyncOp('block_start', { _local_id: 'L1', step: 's1' });
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'L1', question_id: 1 });
      await queue.enqueueSyncOp('block_complete', {
        _local_block_id: 'L1',
        note: 'x "_local_block_id":"L1"',
      });
      await queue.enqueueSyncOp('block_answer', { _local_block_id: 'L2', question_id: 1 });
    });

    it('re-keys the block, its answers and the queued ops that name it', async () => {
      // The quote and the backslash in the new id need escaping inside the JSON payload; pasted in
      // raw they would make it unparseable. The table columns must hold the id unescaped.
      await rewrites.migrateLocalBlockId('L1', 'S"1\\');

      expect(
        await db.query(
          'SELECT local_id, server_id, sync_status, label FROM local_blocks ORDER BY local_id',
        ),
      ).toEqual([
        { local_id: 'L2', server_id: null, sync_status: 'pending', label: null },
        { local_id: 'S"1\\', server_id: 'S"1\\', sync_status: 'synced', label: 'offline block' },
      ]);
      expect(await responses()).toEqual([
        { block_local_id: 'L2', question_id: 1, selected_answer: 'Z', sync_status: 'pending' },
        { block_local_id: 'S"1\\', question_id: 1, selected_answer: 'A', sync_status: 'pending' },
        { block_local_id: 'S"1\\', question_id: 2, selected_answer: 'B', sync_status: 'pending' },
      ]);
      // The start op keeps L1 because only the _local_block_id member is rewritten, and it names
      // its block by _local_id. The stream keys stay b:L1, so the answers remain queued behind
      // that start.
      const ops = await payloads();
      expect(
        ops.map((op) => [op.payload._local_id ?? op.payload._local_block_id, op.stream_key]),
      ).toEqual([
        ['L1', 'b:L1'],
        ['S"1\\', 'b:L1'],
        ['S"1\\', 'b:L1'],
        ['L2', 'b:L2'],
      ]);
      // Text inside a value is escaped in the stored JSON, so it is not taken for a member.
      expect(ops[2]?.payload.note).toBe('x "_local_block_id":"L1"');
    });

    // Question 1 exists on both sides and the device's A wins; question 2 is only on the device
    // and moves over; question 3 is only mirrored and stays synced. The L1 block row is deleted,
    // so the label "mirrored" survives.
    it('gives way to a block mirrored under the server id, the device answers replacing mirrored ones', async () => {
      await records.upsertBlock(
        block('S1', { server_id: 'S1', label: 'mirrored', sync_status: 'synced' }),
      );
      await records.upsertResponse(answer('S1', 1, 'mirrored', 'synced'));
      await records.upsertResponse(answer('S1', 3, 'only on server', 'synced'));

      await rewrites.migrateLocalBlockId('L1', 'S1');

      expect(await db.query('SELECT local_id, label FROM local_blocks ORDER BY local_id')).toEqual([
        { local_id: 'L2', label: null },
        { local_id: 'S1', label: 'mirrored' },
      ]);
      expect(await responses()).toEqual([
        { block_local_id: 'L2', question_id: 1, selected_answer: 'Z', sync_status: 'pending' },
        { block_local_id: 'S1', question_id: 1, selected_answer: 'A', sync_status: 'pending' },
        { block_local_id: 'S1', question_id: 2, selected_answer: 'B', sync_status: 'pending' },
        {
          block_local_id: 'S1',
          question_id: 3,
          selected_answer: 'only on server',
          sync_status: 'synced',
        },
      ]);
      // The leading null is the start op, which has no _local_block_id member.
      expect((await payloads()).map((op) => op.payload._local_block_id ?? null)).toEqual([
        null,
        'S1',
        'S1',
        'L2',
      ]);
    });

    // Both cases must return before the transaction. With the same id, the block would be found as
    // its own mirror, and the block row and its answers would be deleted; with an empty id they
    // would be re-keyed to an empty string.
    it.each([
      ['the same id', 'L1'],
      ['an empty server id', ''],
    ])('changes nothing for %s', async (_label, serverId) => {
      const before = [
        await db.query('SELECT * FROM local_blocks'),
        await responses(),
        await payloads(),
      ];
      await rewrites.migrateLocalBlockId('L1', serverId);
      expect([
        await db.query('SELECT * FROM local_blocks'),
        await responses(),
        await payloads(),
      ]).toEqual(before);
    });

    // The block update simply matches no row, and the statements for answers and ops do not depend
    // on it. Two answers and two ops (the answer and the completion) move to S1, and no S1 block
    // row is created.
    it('still moves answers and ops when the block row is missing', async () => {
      await db.execute("DELETE FROM local_blocks WHERE local_id = 'L1'");
      await rewrites.migrateLocalBlockId('L1', 'S1');
      expect((await responses()).filter((r) => r.block_local_id === 'S1')).toHaveLength(2);
      expect((await payloads()).filter((op) => op.payload._local_block_id === 'S1')).toHaveLength(
        2,
      );
      expect(await db.query('SELECT local_id FROM local_blocks')).toEqual([{ local_id: 'L2' }]);
    });
  });

  describe('markResponseSynced', () => {
    beforeEach(async () => {
      await records.upsertResponse(answer('B_1', 12, 'A'));
      await records.upsertResponse(answer('B_1', 1, 'A'));
    });

    // Filtering by question alone is enough, since the two seeded answers share block B_1 but have
    // different question ids.
    const status = async (questionId: number) =>
      (
        await db.query('SELECT sync_status FROM local_responses WHERE question_id = ?', [
          questionId,
        ])
      )[0]?.sync_status;

    // Called without the delivered op, so the whole queue is searched and one match is taken to be
    // the op in delivery. BX1 would match B_1 if the underscore acted as a wildcard, and the last
    // op is for question 1. Neither may count, which leaves one match, below the two that would
    // keep the answer pending.
    it('marks the answer synced when only the op in delivery names it', async () => {
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: 'B_1',
        question_id: 12,
        selected_answer: 'A',
      });
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: 'BX1',
        question_id: 12,
        selected_answer: 'B',
      });
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: 'B_1',
        question_id: 1,
        selected_answer: 'C',
      });
      await rewrites.markResponseSynced('B_1', 12);
      expect(await status(12)).toBe('synced');
      // The update is bound to block and question together, so the other answer of the same block
      // is untouched.
      expect(await status(1)).toBe('pending');
    });

    // Both ops match, so the two-row limit is reached and the method returns without updating.
    // Marking the row synced after A was sent would hide that D still has to go out.
    it('leaves it pending while a later answer to the same question is queued', async () => {
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: 'B_1',
        question_id: 12,
        selected_answer: 'A',
      });
      await queue.enqueueSyncOp('block_answer', {
        _local_block_id: 'B_1',
        question_id: 12,
        selected_answer: 'D',
      });
      await rewrites.markResponseSynced('B_1', 12);
      expect(await status(12)).toBe('pending');
    });
  });

  describe('highlights and saved media', () => {
    it('stores a highlight server id as text', async () => {
      await records.upsertHighlight({
        local_id: 'h1',
        step_key: 's1',
        question_id: 1,
        zone: 'stem',
        selected_text: 't',
        created_at: 'x',
      });
      await rewrites.setHighlightServerId('h1', '77');
      expect(await rewrites.getHighlightRowByLocalId('h1')).toMatchObject({
        server_id: '77',
        sync_status: 'synced',
      });
      expect(await db.query('SELECT typeof(server_id) AS kind FROM local_highlights')).toEqual([
        { kind: 'text' },
      ]);
      expect(await rewrites.getHighlightRowByLocalId('h2')).toBeNull();
    });

    // Unlike blocks and highlights, saved media take a numeric server id, so the stored type must
    // be integer here.
    it('stores a saved medium server id as an integer and purges the row', async () => {
      await records.upsertSavedMedia({
        local_id: 'm1',
        step_key: 's1',
        question_id: 1,
        filename: 'f.png',
        media_type: 'image',
        created_at: 'x',
        updated_at: 'x',
      });
      await rewrites.setSavedMediaServerId('m1', 314);
      expect(await rewrites.getSavedMediaByLocalId('m1')).toMatchObject({
        server_id: 314,
        sync_status: 'synced',
      });
      expect(await db.query('SELECT typeof(server_id) AS kind FROM local_saved_media')).toEqual([
        { kind: 'integer' },
      ]);
      await rewrites.purgeSavedMedia('m1');
      expect(await rewrites.getSavedMediaByLocalId('m1')).toBeNull();
    });
  });
});
