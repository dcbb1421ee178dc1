/*
 * Checks that an offline write and its entry in `sync_queue` are saved together or not at all.
 * Before each test a fresh device is signed in and seeded; the test then runs one writer twice,
 * first with a trigger that refuses queue inserts and then without it. Snapshots of the tables
 * before and after show whether anything was left behind. A row without its op would never reach
 * the server, and that is the loss these tests guard against.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { SavedMediaService } from '../../../core/saved_media/saved_media_service';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { QuizService } from './quiz_service';
import { ServiceRegistry } from '../../../platform/services/service_registry';

const server = new TestServer();
let device: OfflineDevice;
/**
 * A function, because the store is opened anew for each test. The `!` holds only after
 * `signInOfflineDevice` has run.
 */
const db = () => OfflineDb.instance!;
const BANK = 'step1';
const BLOCK = 'blk-synced-1';

const STUDY_TABLES = [
  'local_blocks',
  'local_responses',
  'local_favorites',
  'local_notes',
  'local_highlights',
  'local_reflections',
  'local_saved_media',
] as const;

/** Every study row and every queued op, to compare before and after a write. */
async function deviceState(): Promise<Record<string, unknown[]>> {
  const state: Record<string, unknown[]> = {};
  // Ordering by `rowid` gives rows a stable order, so two snapshots differ only when the data
  // does.
  for (const table of [...STUDY_TABLES, 'sync_queue'])
    state[table] = await db().questions.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
  return state;
}

/** The device's state before the writes: a block the server holds and a few synced records. */
async function seed(): Promise<void> {
  // The block is synced and not completed, so answering, completing, deleting and checkpointing it
  // all have something to change.
  await db().records.upsertBlock({
    local_id: BLOCK,
    server_id: BLOCK,
    step_key: BANK,
    user_id: '',
    total_questions: 2,
    correct_count: 0,
    label: 'B',
    question_ids: '[101,102]',
    has_question_ids: 1,
    created_at: '2026-03-05T12:00:00',
    completed_at: null,
    sync_status: 'synced',
    is_exam_mode: 0,
    sec_per_question: null,
    elapsed_seconds: 0,
    filters: null,
  });
  // The seeded records are marked as synced. The final check expects exactly one queued op, so
  // seeding must not leave any in the queue.
  await db().records.upsertFavorite(BANK, 101, true, { syncStatus: 'synced' });
  await db().records.upsertNote(BANK, 101, 'mirrored note', { syncStatus: 'synced' });
  await db().records.upsertReflection(BANK, 101, 'knowledge_gap', 'synced');
  // The local and server ids differ on purpose: the `deleteHighlight` writer passes '77', which
  // matches only `server_id`.
  await db().records.upsertHighlight({
    local_id: 'hl-device-1',
    server_id: '77',
    step_key: BANK,
    question_id: 101,
    zone: 'question',
    selected_text: 'murmur',
    color: 'blue',
    created_at: '2026-03-05T12:00:00',
    sync_status: 'synced',
    deleted: 0,
  });
}

/** Each offline writer; success is an `ApiResult` that holds data, a saved medium's id, or nothing. */
const writers: Array<[string, () => Promise<unknown>]> = [
  ['toggleFavorite', () => new QuizService().toggleFavorite(101, BANK)],
  ['saveNote', () => new QuizService().saveNote(101, BANK, 'typed offline')],
  [
    'addHighlight',
    () => new QuizService().addHighlight('green', 102, BANK, 'the stem', 'explanation'),
  ],
  ['deleteHighlight', () => new QuizService().deleteHighlight('77')],
  ['submitReflection', () => new QuizService().submitReflection(101, 'misread', BANK)],
  ['startBlock', () => new QuizService().startBlock('Offline', [101, 102], BANK)],
  ['submitAnswer', () => new QuizService().submitAnswer(BLOCK, true, 101, '2', BANK, 12)],
  ['completeBlock', () => new QuizService().completeBlock(BLOCK, 1, 2)],
  ['deleteBlock', () => new QuizService().deleteBlock(BLOCK)],
  // Best effort: it reports nothing, so only the device's state tells.
  ['saveTimerCheckpoint', () => new QuizService().saveTimerCheckpoint(BLOCK, 45)],
  [
    'SavedMediaService.save',
    () =>
      SavedMediaService.save({
        bankName: 'Step 1',
        bytes: new Uint8Array([1, 2, 3]),
        filename: 'explanation_1.png',
        mediaType: 'image',
        note: 'murmur',
        questionId: 101,
        stepInt: 1,
        stepKey: BANK,
      }),
  ],
];

/**
 * Null is tested first because `typeof null` is 'object' and `in` would throw on it. Undefined
 * counts as success for writers that report nothing, and a plain value such as a saved medium's id
 * falls through to true.
 */
function succeeded(result: unknown): boolean {
  if (result === null) return false;
  if (result === undefined) return true;
  if (typeof result === 'object' && 'isSuccess' in result) return result.isSuccess === true;
  return true;
}

describe('an offline write keeps its row and its queued op together', () => {
  beforeEach(async () => {
    device = await signInOfflineDevice(server, 'atomic-writes');
    // The bytes' sealing is not what is tested here.
    ServiceRegistry.current.set(SavedMediaService.deps, {
      storeBytes: () => Promise.resolve(true),
    });
    await seed();
  });

  afterEach(async () => {
    await device.close();
  });

  it.each(writers)(
    '%s: when the op cannot be queued the row is left as it was',
    async (_name, write) => {
      const before = await deviceState();
      // The queue refuses every insert, as a full disk would, after the row was written.
      await db().questions.rawQuery(
        "CREATE TEMP TRIGGER queue_refuses BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      // `RAISE(ABORT)` undoes only the failing insert; earlier statements of the same transaction
      // stand until it is rolled back. The row therefore disappears only if the writer wraps both
      // in one transaction and rolls that back. The writer must also resolve, since a rejection
      // here would fail the test.
      const refused = await write();
      if (refused !== undefined) expect(succeeded(refused)).toBe(false);
      expect(await deviceState()).toEqual(before);

      // With room again the same write changes a row and queues its op, both at once.
      await db().questions.rawQuery('DROP TRIGGER queue_refuses');
      // The writers build a new `QuizService` per call, so this attempt does not lean on fields
      // left by the refused one.
      expect(succeeded(await write())).toBe(true);
      const after = await deviceState();
      expect(after.sync_queue).toHaveLength(1);
      // Finds the changed tables by comparing their rows as JSON. One changed table is enough, as
      // the writers touch different ones.
      const changed = STUDY_TABLES.filter(
        (table) => JSON.stringify(after[table]) !== JSON.stringify(before[table]),
      );
      expect(changed).not.toEqual([]);
    },
  );
});
