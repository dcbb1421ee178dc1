/*
 * Runs the offline store in the browser against an encrypted worker database and the app's file
 * area: study records with the sync queue, a clearing that fails, and a downloaded bank. Each test
 * opens the same database file through openOffline, which notes the connection in `opened`. The
 * cleanup closes those connections before it deletes the file and the media folder, so tests share
 * a name but no data. Raw SQL is used where a check needs the stored row itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import {
  deleteWorkerDatabaseFile,
  openWorkerDatabase,
  type WorkerSqlDatabase,
} from '../../../platform/sqlite/worker_sql_database';
import { formatLocalDateTime } from '../../util/local_date_time';
import { BankOwnership } from '../models/bank_ownership';
import { OfflineDb } from './offline_db';
import { SyncQueueStore, type SyncPayload } from '../sync/sync_queue_store';

// 32 zero bytes as base64url: a well-formed database key.
const KEY = `${'A'.repeat(43)}=`;
const STEP = 90817;
const MEDIA = `offline_media/${STEP}`;

const opened: WorkerSqlDatabase[] = [];
/**
 * Fixed once when the module loads, so a second open within a test reaches the same file, which
 * the reopen check depends on.
 */
const fileName = `/test/offline-records-${Date.now()}.db`;

async function openOffline(): Promise<OfflineDb> {
  const db = await openWorkerDatabase({ fileName, key: KEY });
  opened.push(db);
  return OfflineDb.openWith(db, KEY);
}

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  await deleteWorkerDatabaseFile(fileName);
  await AppFiles.instance.delete('documents', MEDIA);
});

describe('study records and the sync queue on the encrypted OPFS database', () => {
  it('parks a stream, drains the others, rewrites ids, clears progress and keeps it all across a reopen', async () => {
    const offline = await openOffline();

    await offline.records.upsertBlock({
      local_id: 'L_1',
      step_key: 'k1',
      user_id: '',
      created_at: '2026-01-01T00:00:00.000',
    });
    await offline.records.upsertResponse({
      block_local_id: 'L_1',
      question_id: 4,
      step_key: 'k1',
      is_correct: 1,
    });
    await offline.syncQueue.enqueueSyncOp('block_start', { _local_id: 'L_1', step: 'k1' }); // 1
    await offline.syncQueue.enqueueSyncOp('block_answer', {
      _local_block_id: 'L_1',
      question_id: 4,
    }); // 2
    await offline.syncQueue.enqueueSyncOp('note_save', { step: 'k2', question_id: 9, note: 'x' }); // 3
    // Op 1 is refused in stream b:L_1, where op 2 for the same block has to wait behind it. Op 3,
    // a note with no block, stays pending.
    await offline.syncQueue.markSyncOpFailed(1, 'b:L_1', 'refused', 422);

    expect((await offline.syncQueue.getPendingSyncOps()).map((op) => op.id)).toEqual([3]);
    const blocked = (
      await offline.questions.rawQuery('SELECT state, last_error FROM sync_queue WHERE id = 2')
    )[0];
    expect(blocked).toEqual({ state: 'blocked', last_error: 'waiting on op 1: refused' });
    // Queuing a further op for the block frees op 2: the pending list goes from [3] to [2, 3, 4].
    // The refused op 1 stays out and is the one unreported failure.
    await offline.syncQueue.enqueueSyncOp('block_complete', { _local_block_id: 'L_1' }); // 4
    expect((await offline.syncQueue.getPendingSyncOps()).map((op) => op.id)).toEqual([2, 3, 4]);
    expect(await offline.syncQueue.getUnreportedFailures()).toHaveLength(1);

    // No timer op is queued yet, so this call adds one. The second call swaps its payload from 15
    // to 30 seconds but must keep the same _op_uuid and leave a single row.
    await offline.syncQueue.replaceSyncOp('L_1', { _local_block_id: 'L_1', elapsed_seconds: 15 });
    const firstUuid = (
      JSON.parse(
        String(
          (
            await offline.questions.rawQuery(
              "SELECT payload FROM sync_queue WHERE op_type = 'block_timer'",
            )
          )[0]?.payload,
        ),
      ) as SyncPayload
    )._op_uuid;
    await offline.syncQueue.replaceSyncOp('L_1', { _local_block_id: 'L_1', elapsed_seconds: 30 });
    const timers = await offline.questions.rawQuery(
      "SELECT payload FROM sync_queue WHERE op_type = 'block_timer'",
    );
    expect(timers.map((t) => JSON.parse(String(t.payload)) as unknown)).toEqual([
      { _local_block_id: 'L_1', elapsed_seconds: 30, _op_uuid: firstUuid },
    ]);

    // Months count from 0, so this is 1 June at noon, local time. The fixed clock makes the retry
    // time exact: 2000 ms after the first failure, at 12:00:02.
    const clock = new Date(2026, 5, 1, 12, 0, 0, 0);
    const queue = new SyncQueueStore(offline.db, () => clock);
    expect(await queue.backoffSyncOp(3, 'timeout', true, null)).toBe(1);
    expect(
      (await offline.questions.rawQuery('SELECT next_attempt_at FROM sync_queue WHERE id = 3'))[0]
        ?.next_attempt_at,
    ).toBe(formatLocalDateTime(new Date(clock.getTime() + 2000)));

    await offline.idRewrites.migrateLocalBlockId('L_1', 'S9');
    expect(await offline.records.getBlockById('S9')).toMatchObject({
      local_id: 'S9',
      server_id: 'S9',
      sync_status: 'synced',
    });
    expect((await offline.records.getResponsesForBlock('S9')).map((r) => r.question_id)).toEqual([
      4,
    ]);
    // Three payloads name the block under _local_block_id: op 2, op 4 and the timer. Op 1 carries
    // it as _local_id and op 3 has none, so neither counts.
    expect(
      await offline.questions.rawQuery(
        'SELECT COUNT(*) AS n FROM sync_queue WHERE instr(payload, \'"_local_block_id":"S9"\') > 0',
      ),
    ).toEqual([{ n: 3 }]);
    await offline.idRewrites.markResponseSynced('S9', 4);
    expect((await offline.records.getResponsesForBlock('S9'))[0]?.sync_status).toBe('synced');

    // Clearing k1 must also take the block's queued ops, even those whose payload holds only the
    // block id. Op 3 belongs to k2 and is the one left.
    expect(await offline.records.clearQbankProgress('k1')).toEqual(['S9']);
    expect(await offline.records.getAllBlocks()).toEqual([]);
    expect(
      (await offline.questions.rawQuery('SELECT id FROM sync_queue ORDER BY id')).map((r) => r.id),
    ).toEqual([3]);

    // The list is emptied by hand after this close, or the cleanup would close the same connection
    // twice.
    await opened[0]!.close();
    opened.length = 0;
    const reopened = await openOffline();
    expect(
      await reopened.questions.rawQuery('SELECT id, attempt_count, last_error FROM sync_queue'),
    ).toEqual([{ id: 3, attempt_count: 1, last_error: 'timeout' }]);
    expect(await reopened.syncQueue.syncQueueIsClean()).toBe(false);
  });

  it('rolls a failed progress clearing back whole', async () => {
    const offline = await openOffline();
    await offline.records.upsertBlock({
      local_id: 'L1',
      step_key: 'k1',
      user_id: '',
      created_at: 'x',
    });
    await offline.records.upsertResponse({
      block_local_id: 'L1',
      question_id: 1,
      step_key: 'k1',
      is_correct: 0,
    });
    await offline.syncQueue.enqueueSyncOp('block_start', { _local_id: 'L1', step: 'k1' });
    // The trigger below fires per deleted row, so without this favorite the clearing would meet no
    // error.
    await offline.records.upsertFavorite('k1', 1, true);
    await offline.db.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON local_favorites BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    await expect(offline.records.clearQbankProgress('k1')).rejects.toThrow(/refused/);

    expect((await offline.records.getAllBlocks()).map((b) => b.local_id)).toEqual(['L1']);
    expect(await offline.records.getResponsesForBlock('L1')).toHaveLength(1);
    expect(await offline.syncQueue.syncQueueIsClean()).toBe(false);
  });

  it('checks the owner of a downloaded bank and clears it with its OPFS media folder', async () => {
    const offline = await openOffline();
    await offline.banks.upsertBankState({
      step_key: 'k7',
      step_int: STEP,
      bank_name: 'Bank',
      phase1_done: 1,
    });
    await offline.db.execute(
      "INSERT INTO offline_questions (step_key, step_int, question_id, question_html, explanation_html, answers_json, downloaded_at) VALUES ('k7', ?, 1, x'00', x'00', x'00', 'x')",
      [STEP],
    );
    await AppFiles.instance.writeBytes('documents', `${MEDIA}/img/a.jpg`, new Uint8Array(1000));

    // The order of these calls matters. With no account the answer is notDownloaded although the
    // bank has rows; the first account given then adopts it. After that an address differing only
    // in case and outer spaces still owns the bank, and another is foreign.
    expect(await offline.banks.checkBankOwner('k7', null)).toBe(BankOwnership.notDownloaded);
    expect(await offline.banks.checkBankOwner('k7', ' Me@X.org')).toBe(BankOwnership.adopted);
    expect(await offline.banks.checkBankOwner('k7', 'me@x.org ')).toBe(BankOwnership.owned);
    expect(await offline.banks.checkBankOwner('k7', 'you@x.org')).toBe(BankOwnership.foreign);
    expect(await offline.banks.isBankDownloaded('k7')).toBe(true);
    // The media file has 1000 bytes and the three blobs one byte each, so the 2500 expected is not
    // a plain sum of the bytes stored.
    expect(await offline.banks.bankTotalSizeBytes('k7', STEP)).toBe(2500);

    await offline.banks.clearBankData('k7');
    expect(await offline.banks.getBankState('k7')).toBeNull();
    expect(await offline.banks.bankTotalSizeBytes('k7', STEP)).toBe(0);
    expect(await AppFiles.instance.exists('documents', MEDIA)).toBe(false);
  });
});
