/*
 * Exercises LocalRecordsStore by writing through its methods and reading back either through its
 * getters or by direct SQL, so that stored rows a getter hides can be checked too. The store and a
 * SyncQueueStore share one database and one adjustable clock, because deleting a block or clearing
 * a bank has to remove rows and queued ops together. The early groups cover single records:
 * blocks, answers, marks on questions and lectures. The later ones check which neighbouring rows
 * and ops survive a delete, and use SQL triggers to make a delete fail partway and prove that
 * nothing was lost.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase, SqlRow } from '../../../platform/sqlite/sql_database';
import { openSchemaDatabase } from '../../../test_support/offline_memory_db';
import { formatLocalDateTime } from '../../util/local_date_time';
import { LocalRecordsStore } from './local_records_store';
import { SyncQueueStore } from '../sync/sync_queue_store';

describe('LocalRecordsStore', () => {
  let db: SqlDatabase;
  // Both stores get a closure over this variable, not a fixed Date, so a test moves time forward
  // by assigning a new value. The stores must be built after it is set only in the sense that they
  // read it at each call.
  let now: Date;
  let records: LocalRecordsStore;
  let queue: SyncQueueStore;

  beforeEach(async () => {
    db = await openSchemaDatabase();
    // Month numbers start at 0, so 4 is May: the store's local timestamps come out as
    // '2026-05-02T08:15:30.005'. The Date is built from local parts and formatted as local time,
    // which keeps that text the same in every time zone.
    now = new Date(2026, 4, 2, 8, 15, 30, 5);
    records = new LocalRecordsStore(db, () => now);
    queue = new SyncQueueStore(db, () => now);
  });

  afterEach(async () => {
    await db.close();
  });

  // Builds a block row with the columns these tests need; `extra` is spread last, so it can
  // override a default such as created_at or add a column such as server_id.
  const block = (localId: string, stepKey: string, extra: SqlRow = {}): SqlRow => ({
    local_id: localId,
    step_key: stepKey,
    user_id: '',
    total_questions: 3,
    created_at: formatLocalDateTime(now),
    ...extra,
  });
  // Leaves out sync_status, so the 'pending' that a test later reads back was not supplied by the
  // caller.
  const answer = (
    blockId: string,
    questionId: number,
    isCorrect: 0 | 1,
    stepKey = 's1',
  ): SqlRow => ({
    block_local_id: blockId,
    question_id: questionId,
    step_key: stepKey,
    selected_answer: 'A',
    is_correct: isCorrect,
  });
  // The table name is put into the SQL text because a name cannot be bound as a parameter; callers
  // here pass literals. COUNT(*) gives one row even for an empty table, so the result is then 0
  // and not NaN.
  const count = async (table: string) =>
    Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);

  describe('blocks and answers', () => {
    // The stored correct_count values are deliberately wrong, to show which source wins. 'new' has
    // answers 1, 0, 1, so its stored 9 gives way to a counted 2, with answered_count 3. 'old' has
    // no answers and keeps its stored 7. The block of 's2' must not appear, which the empty `rest`
    // proves.
    it('gives a block without answers as stored and one with answers with counted values', async () => {
      await records.upsertBlock(
        block('old', 's1', { created_at: '2026-05-01T10:00:00.000', correct_count: 7 }),
      );
      await records.upsertBlock(
        block('new', 's1', { created_at: '2026-05-02T10:00:00.000', correct_count: 9 }),
      );
      await records.upsertBlock(block('elsewhere', 's2'));
      await records.upsertResponse(answer('new', 1, 1));
      await records.upsertResponse(answer('new', 2, 0));
      await records.upsertResponse(answer('new', 3, 1));

      const [first, second, ...rest] = await records.getBlocksForStep('s1');
      expect(rest).toEqual([]);
      expect(first?.local_id).toBe('new');
      expect(first?.correct_count).toBe(2);
      // The counted column comes after the stored ones; a block without answers must not have the
      // key at all, not even as 0.
      expect(Object.keys(first ?? {}).at(-1)).toBe('answered_count');
      expect(first?.answered_count).toBe(3);
      expect(second).toEqual(
        (await db.query("SELECT * FROM local_blocks WHERE local_id = 'old'"))[0],
      );
      expect(second).not.toHaveProperty('answered_count');
    });

    it('replaces a second answer to the same question of the same block', async () => {
      // No block 'b1' is ever stored: an answer can be saved without its block row being there.
      await records.upsertResponse(answer('b1', 5, 0));
      const [before] = await records.getResponsesForBlock('b1');
      await records.upsertResponse({ ...answer('b1', 5, 1), selected_answer: 'C' });
      const after = await records.getResponsesForBlock('b1');
      expect(after).toHaveLength(1);
      expect(after[0]).toMatchObject({
        selected_answer: 'C',
        is_correct: 1,
        sync_status: 'pending',
      });
      // The id changes because the second answer is a new row in place of the first, not an edit
      // of it. Code must therefore identify an answer by block and question, and not hold on to
      // the row id.
      expect(after[0]?.id).not.toBe(before?.id);
      expect(await records.hasPendingResponse('b1', 5)).toBe(true);
      await db.execute("UPDATE local_responses SET sync_status = 'synced'");
      expect(await records.hasPendingResponse('b1', 5)).toBe(false);
    });

    it('finds a block by its local or its server id', async () => {
      await records.upsertBlock(block('L1', 's1', { server_id: 'S1' }));
      expect((await records.getBlockById('L1'))?.local_id).toBe('L1');
      expect((await records.getBlockById('S1'))?.local_id).toBe('L1');
      expect(await records.getBlockById('S2')).toBeNull();
      expect(await records.getServerId('L1')).toBe('S1');
      await records.upsertBlock(block('L2', 's1'));
      // A null here has two meanings the caller cannot tell apart: 'L2' exists but has no server
      // id yet, while 'nope' is not stored at all.
      expect(await records.getServerId('L2')).toBeNull();
      expect(await records.getServerId('nope')).toBeNull();
    });

    it('updates completion and elapsed time of the named block only', async () => {
      await records.upsertBlock(block('L1', 's1'));
      await records.upsertBlock(block('L2', 's1'));
      // The local id is the last argument here but the first in updateBlockElapsed, and swapping
      // the two strings would still compile.
      await records.updateBlockCompletion('2026-05-02T09:00:00.000', 2, 'L1');
      await records.updateBlockElapsed('L1', 95);
      // An unknown id resolves quietly and changes nothing, so a caller gets no sign that the
      // block is gone.
      await records.updateBlockElapsed('missing', 1);
      expect(await records.getBlockById('L1')).toMatchObject({
        completed_at: '2026-05-02T09:00:00.000',
        correct_count: 2,
        elapsed_seconds: 95,
      });
      expect(await records.getBlockById('L2')).toMatchObject({
        completed_at: null,
        elapsed_seconds: null,
      });
    });

    // The blocks are stored in the order a, c, b, so neither insertion order nor its reverse gives
    // the expected c, b, a. They also span two banks, since this list is not limited to one step
    // key.
    it('lists every block newest first', async () => {
      await records.upsertBlock(block('a', 's1', { created_at: '2026-05-01T00:00:00.000' }));
      await records.upsertBlock(block('c', 's2', { created_at: '2026-05-03T00:00:00.000' }));
      await records.upsertBlock(block('b', 's1', { created_at: '2026-05-02T00:00:00.000' }));
      expect((await records.getAllBlocks()).map((b) => b.local_id)).toEqual(['c', 'b', 'a']);
    });

    // getNewestBlock has to agree with the head of getAllBlocks in the awkward cases as well: no
    // blocks gives null, an unreadable time must not win, and equal times need the same tie-break.
    it('reads the newest block alone, as the full list would give it first', async () => {
      expect(await records.getNewestBlock()).toBeNull();
      // Compared as plain text, 'not a time' sorts above any date beginning with '2', so a bare
      // descending text sort would wrongly put this block first.
      await records.upsertBlock(block('odd', 's1', { created_at: 'not a time' }));
      await records.upsertBlock(block('a', 's1', { created_at: '2026-05-01T00:00:00.000' }));
      await records.upsertBlock(block('c', 's2', { created_at: '2026-05-03T00:00:00.000' }));
      // Ties with 'c' to the millisecond; 'c' was stored earlier and is the one expected. Block
      // 'b' below falls one millisecond short of both.
      await records.upsertBlock(block('c2', 's1', { created_at: '2026-05-03T00:00:00.000' }));
      await records.upsertBlock(block('b', 's1', { created_at: '2026-05-02T23:59:59.999' }));
      const all = await records.getAllBlocks();
      expect(all[0]?.local_id).toBe('c');
      expect((await records.getNewestBlock())?.local_id).toBe(all[0]?.local_id);
    });

    // The keys of a row become column names in the SQL text and cannot be bound like values, so a
    // key that matches no column has to be rejected before anything runs. The count and the second
    // insert show that the table still exists and works.
    it('refuses a row key that is not a column, leaving the table alone', async () => {
      await expect(
        records.upsertBlock({
          ...block('L1', 's1'),
          'label) VALUES (1); DROP TABLE local_blocks; --': 'x',
        }),
      ).rejects.toThrow(/no column/);
      expect(await count('local_blocks')).toBe(0);
      await records.upsertBlock(block('L1', 's1'));
      expect(await count('local_blocks')).toBe(1);
    });
  });

  describe('favourites, notes, highlights, reflections, saved media', () => {
    it('keeps an unmarked favourite with is_favorited 0', async () => {
      await records.upsertFavorite('s1', 4, true);
      expect(await records.isFavorited('s1', 4)).toBe(true);
      // A second call for the same step and question overwrites the one row, including created_at
      // and sync_status when they are passed in.
      await records.upsertFavorite('s1', 4, false, {
        createdAt: '2020-01-01T00:00:00.000',
        syncStatus: 'synced',
      });
      expect(await records.isFavorited('s1', 4)).toBe(false);
      // isFavorited answers false both for an unmarked row and for no row, so the direct query
      // below is needed to show that the row is still there.
      expect(await records.isFavorited('s1', 5)).toBe(false);
      expect(await db.query('SELECT * FROM local_favorites')).toEqual([
        {
          step_key: 's1',
          question_id: 4,
          is_favorited: 0,
          created_at: '2020-01-01T00:00:00.000',
          sync_status: 'synced',
        },
      ]);
    });

    it('stamps an unmarked favourite and a note with the current local time', async () => {
      await records.upsertFavorite('s1', 4, true);
      await records.upsertNote('s1', 4, 'remember the loop');
      expect((await db.query('SELECT created_at, sync_status FROM local_favorites'))[0]).toEqual({
        created_at: '2026-05-02T08:15:30.005',
        sync_status: 'pending',
      });
      expect((await db.query('SELECT updated_at, sync_status FROM local_notes'))[0]).toEqual({
        updated_at: '2026-05-02T08:15:30.005',
        sync_status: 'pending',
      });
      expect(await records.getNote('s1', 4)).toBe('remember the loop');
      // Passing null keeps the note's row but clears its text. getNote then returns null, just as
      // it does for question 99, which never had a note.
      await records.upsertNote('s1', 4, null, { syncStatus: 'synced' });
      expect(await records.getNote('s1', 4)).toBeNull();
      expect(await records.getNote('s1', 99)).toBeNull();
    });

    it('hides a deleted highlight but keeps its row', async () => {
      const highlight = (localId: string): SqlRow => ({
        local_id: localId,
        step_key: 's1',
        question_id: 8,
        zone: 'stem',
        selected_text: 'aorta',
        created_at: formatLocalDateTime(now),
      });
      await records.upsertHighlight(highlight('h1'));
      await records.upsertHighlight(highlight('h2'));
      await records.markHighlightDeleted('h1');
      // The rows were stored without a color, so 'yellow' is the default filled in on the way to
      // the table.
      expect(
        (await records.getHighlightsForQuestion('s1', 8)).map((h) => [h.local_id, h.color]),
      ).toEqual([['h2', 'yellow']]);
      // The row outlives the delete in its own state, 'deleted_pending'.
      // BankRowsStore.clearBankData relies on such rows: it spares a deleted highlight while its
      // highlight_delete op is still queued.
      expect(
        await db.query("SELECT deleted, sync_status FROM local_highlights WHERE local_id = 'h1'"),
      ).toEqual([{ deleted: 1, sync_status: 'deleted_pending' }]);
    });

    it('counts reflections under all four codes, ignoring unknown codes', async () => {
      const rows: Array<[number, string]> = [
        [1, 'misread'],
        [2, 'misread'],
        [3, 'self_doubt'],
        [4, 'guessing'],
        [5, 'knowledge_gap'],
      ];
      for (const [questionId, code] of rows)
        await records.upsertReflection('s1', questionId, code, 'pending');
      await records.upsertReflection('s2', 1, 'memory_lapse', 'synced');

      const none = { knowledge_gap: 0, memory_lapse: 0, misread: 0, self_doubt: 0 };
      const all = { knowledge_gap: 1, memory_lapse: 0, misread: 2, self_doubt: 1 };
      expect(await records.getReflectionCounts('s1')).toEqual(all);
      // toEqual on objects ignores key order, so the order of the four codes is compared
      // separately.
      expect(Object.keys(await records.getReflectionCounts('s1'))).toEqual(Object.keys(none));
      // An empty id list means no filter here and gives the counts of the whole bank. With [2, 4],
      // question 2 gives one misread and question 4 adds nothing, as its code is 'guessing'.
      expect(await records.getReflectionCounts('s1', { questionIds: [] })).toEqual(all);
      expect(await records.getReflectionCounts('s1', { questionIds: [2, 4] })).toEqual({
        ...none,
        misread: 1,
      });
      expect(await records.getReflectionCounts('empty')).toEqual(none);

      // The opposite convention to getReflectionCounts: an empty list here selects nothing. The
      // codes come back as stored, 'guessing' included, and question 9 is absent from the map
      // instead of mapped to null.
      expect(await records.getReflectionsForQuestions('s1', [])).toEqual(new Map());
      expect(await records.getReflectionsForQuestions('s1', [1, 4, 9])).toEqual(
        new Map([
          [1, 'misread'],
          [4, 'guessing'],
        ]),
      );
      expect(await records.hasPendingReflection('s1', 1)).toBe(true);
      expect(await records.hasPendingReflection('s2', 1)).toBe(false);
    });

    it('finds saved media that are not deleted, newest change first', async () => {
      const medium = (localId: string, filename: string, updatedAt: string): SqlRow => ({
        local_id: localId,
        step_key: 's1',
        question_id: 3,
        filename,
        media_type: 'image',
        created_at: updatedAt,
        updated_at: updatedAt,
      });
      await records.upsertSavedMedia(medium('m1', 'a.png', '2026-05-01T00:00:00.000'));
      await records.upsertSavedMedia(medium('m2', 'b.png', '2026-05-03T00:00:00.000'));
      await records.upsertSavedMedia(medium('m3', 'c.png', '2026-05-02T00:00:00.000'));
      // 'm3' lies between the other two in time, so it would show up in the middle of the list if
      // deleted rows were not filtered out.
      await records.markSavedMediaDeleted('m3');

      expect((await records.findSavedMedia('s1', 3, 'a.png'))?.local_id).toBe('m1');
      expect(await records.findSavedMedia('s1', 3, 'c.png')).toBeNull();
      expect((await records.getAllSavedMedia()).map((m) => m.local_id)).toEqual(['m2', 'm1']);

      // Deleted rows only, by the triple or by the server's id.
      await records.upsertSavedMedia({ ...medium('m4', 'd.png', '2026-05-04'), server_id: 44 });
      await records.markSavedMediaDeleted('m4');
      expect((await records.findDeletedSavedMedia('s1', 3, 'c.png', 0))?.local_id).toBe('m3');
      // Step, question and filename all differ from the stored row, so this match rests on server
      // id 44 alone. The calls that pass 0 must match by the triple.
      expect((await records.findDeletedSavedMedia('s9', 9, 'x.png', 44))?.local_id).toBe('m4');
      expect(await records.findDeletedSavedMedia('s1', 3, 'a.png', 0)).toBeNull();
    });
  });

  describe('lectures', () => {
    it('stores, reads and deletes a downloaded lecture', async () => {
      await records.upsertLecture(12, 'Renal physiology', 'Src', null, 'Ch 1', 1000, 1016);
      expect(await records.getLecture(12)).toEqual({
        lecture_id: 12,
        title: 'Renal physiology',
        source: 'Src',
        subject: null,
        chapter: 'Ch 1',
        size_plain: 1000,
        file_bytes: 1016,
        downloaded_at: '2026-05-02T08:15:30.005',
      });
      await records.deleteLecture(12);
      expect(await records.getLecture(12)).toBeNull();
    });

    it('keeps the 20 lectures opened last, a reopened one moving to the top', async () => {
      expect(await records.getMostRecentLecture()).toBeNull();
      for (let id = 1; id <= 20; id++) {
        // The clock moves before each call so that the opening times differ; with equal times,
        // which lecture counts as oldest would be undecided.
        now = new Date(now.getTime() + 1000);
        await records.recordRecentLecture(id, id, `L${id}`, null, null, null, null);
      }
      now = new Date(now.getTime() + 1000);
      // Reopening lecture 1 replaces its row, so the count stays at 20, and its new time makes
      // lecture 2 the oldest.
      await records.recordRecentLecture(1, 1, 'L1 again', 10, 'src', 'subj', 'chap');
      expect(await count('recent_lectures')).toBe(20);
      expect(await records.getMostRecentLecture()).toMatchObject({
        lecture_id: 1,
        title: 'L1 again',
        opened_at: now.toISOString(),
      });
      // opened_at is an ISO string in UTC, ending in Z. It must not be compared as text with the
      // store's local timestamps, which carry no zone.
      expect(String((await records.getMostRecentLecture())?.opened_at)).toMatch(/Z$/);

      now = new Date(now.getTime() + 1000);
      // A 21st lecture pushes out the one opened longest ago. That is 2, not 1, because 1 was
      // reopened; trimming by id or by first opening would drop 1 instead.
      await records.recordRecentLecture(21, 21, 'L21', null, null, null, null);
      const ids = (
        await db.query('SELECT lecture_id FROM recent_lectures ORDER BY lecture_id')
      ).map((r) => r.lecture_id);
      expect(ids).toHaveLength(20);
      expect(ids).not.toContain(2);
      expect(ids).toContain(1);
      expect(ids).toContain(21);
    });
  });

  describe('deleting a block', () => {
    // Both methods must meet the same expectations, so one body runs for each name and calls the
    // method through `records[operation]`.
    it.each(['deleteLocalMirror', 'deleteBlockWithOps'] as const)(
      '%s removes the block, its answers and the ops that name it, matching ids literally',
      async (operation) => {
        // Read as a LIKE pattern, this id would match the lookalike: '_' stands for the 'X' and
        // '%' for 'abc'. A delete that did not compare ids literally would take the wrong block's
        // rows and ops too.
        const id = 'blk_1%';
        const lookalike = 'blkX1abc';
        for (const blockId of [id, lookalike]) {
          await records.upsertBlock(block(blockId, 's1'));
          await records.upsertResponse(answer(blockId, 1, 1));
          await queue.enqueueSyncOp('block_start', { _local_id: blockId, step: 's1' });
          await queue.enqueueSyncOp('block_answer', { _local_block_id: blockId, question_id: 1 });
        }
        // The three op types carry the block id under different keys, _local_id, _local_block_id
        // and block_id, yet all land in the stream 'b:' plus the id. A delete by stream alone
        // would therefore also drop this op, which has to stay queued.
        await queue.enqueueSyncOp('block_delete', { block_id: id });

        await records[operation](id);

        expect((await records.getAllBlocks()).map((b) => b.local_id)).toEqual([lookalike]);
        expect(await records.getResponsesForBlock(id)).toEqual([]);
        expect(await records.getResponsesForBlock(lookalike)).toHaveLength(1);
        const left = await db.query('SELECT op_type, stream_key FROM sync_queue ORDER BY id');
        expect(left).toEqual([
          { op_type: 'block_start', stream_key: `b:${lookalike}` },
          { op_type: 'block_answer', stream_key: `b:${lookalike}` },
          { op_type: 'block_delete', stream_key: `b:${id}` },
        ]);
      },
    );

    it.each(['deleteLocalMirror', 'deleteBlockWithOps'] as const)(
      '%s deletes all or nothing, so no op outlives its block',
      async (operation) => {
        await records.upsertBlock(block('D', 's1'));
        await records.upsertResponse(answer('D', 1, 1));
        await queue.enqueueSyncOp('block_start', { _local_id: 'D', step: 's1' });
        await queue.enqueueSyncOp('block_answer', { _local_block_id: 'D', question_id: 1 });
        // RAISE(ABORT) undoes just the statement that failed. Block or answer rows removed by an
        // earlier statement come back only if all the deletes share one transaction that is rolled
        // back.
        await db.execute(
          "CREATE TRIGGER refuse_queue_delete BEFORE DELETE ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
        );

        await expect(records[operation]('D')).rejects.toThrow(/disk I\/O error/);

        expect((await records.getAllBlocks()).map((b) => b.local_id)).toEqual(['D']);
        expect(await records.getResponsesForBlock('D')).toHaveLength(1);
        expect(await count('sync_queue')).toBe(2);
      },
    );
  });

  describe('clearQbankProgress', () => {
    beforeEach(async () => {
      for (const [blockId, stepKey] of [
        ['A', 's1'],
        ['B', 's1'],
        ['C', 's2'],
      ] as const) {
        await records.upsertBlock(block(blockId, stepKey));
        await records.upsertResponse(answer(blockId, 1, 1, stepKey));
        // The payload names no step key, so clearing a bank can tie these ops to it only through
        // the ids of its blocks, which must be known before the block rows are gone.
        await queue.enqueueSyncOp('block_start', { _local_id: blockId });
        await queue.enqueueSyncOp('block_answer', { _local_block_id: blockId, question_id: 1 });
      }
      // 's1_' is a bank of its own whose key begins with 's1'. It catches a clear that matches
      // stream keys by a prefix without the closing colon, such as 'q:s1' against 'q:s1_:1'.
      for (const stepKey of ['s1', 's2', 's1_']) {
        await records.upsertFavorite(stepKey, 1, true);
        await records.upsertNote(stepKey, 1, 'n');
        await records.upsertHighlight({
          local_id: `h-${stepKey}`,
          step_key: stepKey,
          question_id: 1,
          zone: 'stem',
          selected_text: 't',
          created_at: 'x',
        });
        await records.upsertReflection(stepKey, 1, 'misread', 'pending');
        await records.upsertSavedMedia({
          local_id: `m-${stepKey}`,
          step_key: stepKey,
          question_id: 1,
          filename: 'f.png',
          media_type: 'image',
          created_at: 'x',
          updated_at: 'x',
        });
        await queue.enqueueSyncOp('fav_toggle', { step: stepKey, question_id: 1 });
        await queue.enqueueSyncOp('highlight_add', {
          _local_id: `h-${stepKey}`,
          step_key: stepKey,
        });
      }
      await db.execute(
        "INSERT INTO offline_banks (step_key, step_int, bank_name) VALUES ('s1', 1, 'Bank one')",
      );
    });

    // Captures full rows, not counts, so a changed column would show as well as a missing row. The
    // order by rowid makes two snapshots comparable.
    const snapshot = async () => {
      const tables = [
        'local_blocks',
        'local_responses',
        'local_favorites',
        'local_notes',
        'local_highlights',
        'local_reflections',
        'local_saved_media',
        'offline_banks',
        'sync_queue',
      ];
      const result: Record<string, SqlRow[]> = {};
      for (const table of tables)
        result[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`);
      return result;
    };

    it('removes the bank progress and its queued ops, keeping saved media and the bank row', async () => {
      // The result is the local ids of the removed blocks, so a caller still learns them after the
      // rows are gone.
      expect(await records.clearQbankProgress('s1')).toEqual(['A', 'B']);

      const stepKeys = async (table: string) =>
        (await db.query(`SELECT step_key FROM ${table} ORDER BY step_key`)).map((r) => r.step_key);
      for (const table of ['local_blocks', 'local_responses'])
        expect(await stepKeys(table)).toEqual(['s2']);
      for (const table of [
        'local_favorites',
        'local_notes',
        'local_highlights',
        'local_reflections',
      ]) {
        expect(await stepKeys(table)).toEqual(['s1_', 's2']);
      }
      expect(await stepKeys('local_saved_media')).toEqual(['s1', 's1_', 's2']);
      expect(await stepKeys('offline_banks')).toEqual(['s1']);
      // Twelve ops were queued and six remain: two for block C and a favourite and a highlight op
      // for each of 's2' and 's1_'. Those of blocks A and B and of bank 's1' are gone.
      expect(
        (await db.query('SELECT stream_key FROM sync_queue ORDER BY id')).map((r) => r.stream_key),
      ).toEqual(['b:C', 'b:C', 'q:s2:1', 'h:h-s2', 'q:s1_:1', 'h:h-s1_']);
    });

    it('keeps the queued ops of saved media, which stay with the bank cleared', async () => {
      // The two payloads name the bank under different keys, `step` and `step_key`, while the
      // stream 'm:m-s1' is built from the local id. A clear that removed ops by the step in their
      // payload would lose them, although the medium's row stays.
      await queue.enqueueSyncOp('saved_media_add', {
        _local_id: 'm-s1',
        step: 's1',
        question_id: 1,
        filename: 'f.png',
        media_type: 'image',
      });
      await queue.enqueueSyncOp('saved_media_delete', { _local_id: 'm-s1', step_key: 's1' });
      await records.clearQbankProgress('s1');
      expect(
        await db.query("SELECT op_type FROM sync_queue WHERE stream_key = 'm:m-s1' ORDER BY id"),
      ).toEqual([{ op_type: 'saved_media_add' }, { op_type: 'saved_media_delete' }]);
      expect(
        await db.query("SELECT local_id FROM local_saved_media WHERE step_key = 's1'"),
      ).toEqual([{ local_id: 'm-s1' }]);
    });

    it('leaves everything as it was when a delete fails midway', async () => {
      const before = await snapshot();
      // Makes the delete fail at the notes, with other tables also due to be cleared, so the
      // untouched snapshot shows that blocks, marks and queued ops are cleared together or not at
      // all.
      await db.execute(
        "CREATE TRIGGER refuse_note_delete BEFORE DELETE ON local_notes BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
      await expect(records.clearQbankProgress('s1')).rejects.toThrow(/disk I\/O error/);
      expect(await snapshot()).toEqual(before);
    });
  });
});
