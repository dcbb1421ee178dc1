/*
 * Runs the dialog's default `clearLocal` against the database of a signed-in offline device and
 * checks which rows and side entries go. Two banks are seeded alike: one shows what is removed,
 * the other what must stay. The device is set up once for both tests, so the second starts from
 * what the first left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { BlockFilterStore } from '../services/block_filter_store';
import { BlockSetupPrefs, type BlockSetupPrefsEntry } from '../services/block_setup_prefs';
import { defaultResetQbankDeps } from './reset_qbank_dialog';

const server = new TestServer();
let device: OfflineDevice;
/**
 * Read at each call, because the instance is needed only after `beforeAll` has signed the device
 * in; a constant would be filled when the module loads.
 */
const db = () => OfflineDb.instance!;
const BANK = 'reset_me';
const OTHER = 'keep_me';

const setup: BlockSetupPrefsEntry = {
  subjectIds: [1],
  systemIds: [],
  numQuestions: 12,
  testMode: 'Tutor',
  difficulties: [],
  statuses: [],
  reflections: [],
  secondsPerQuestion: 90,
  revealAnswersTimed: false,
};

/**
 * Gives a bank one row in each progress table, one offline question and one filter entry. Both
 * banks use question id 1, so a clearing that matched on the question alone would also hit the
 * other bank.
 */
async function progress(stepKey: string) {
  await db().records.upsertBlock({
    local_id: `L-${stepKey}`,
    step_key: stepKey,
    user_id: 'u',
    total_questions: 1,
    label: 'Block',
    question_ids: '[1]',
    created_at: '2026-06-01 12:00:00',
  });
  await db().records.upsertResponse({
    block_local_id: `L-${stepKey}`,
    step_key: stepKey,
    question_id: 1,
    selected_answer: 'A',
    is_correct: 1,
  });
  await db().records.upsertFavorite(stepKey, 1, true);
  await db().records.upsertNote(stepKey, 1, 'note');
  await db().records.upsertReflection(stepKey, 1, 'misread', 'pending');
  await db().questions.insertQuestion({
    stepKey,
    stepInt: stepKey === BANK ? 941 : 942,
    questionId: 1,
    title: 'Case 1',
    questionHtml: '<p>Stem.</p>',
    explanationHtml: '<p>Explained.</p>',
    answersJson: '[]',
  });
  // Filter entries are keyed by the block's local id, such as "L-reset_me", not by bank.
  await BlockFilterStore.save(`L-${stepKey}`, 'Anatomy', '', '');
}

/**
 * A placeholder can bind a value but not a table name, so the name goes into the SQL text; callers
 * pass fixed names.
 */
const count = async (table: string, stepKey: string) =>
  (
    await db().questions.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE step_key = ?`, [
      stepKey,
    ])
  )[0]?.n;

describe('clearing a reset bank on the device', () => {
  beforeAll(async () => {
    device = await signInOfflineDevice(server, 'reset-bank');
    await progress(BANK);
    await progress(OTHER);
    await BlockSetupPrefs.save(BANK, setup);
  });

  afterAll(async () => {
    await device.close();
  });

  it('removes the progress of the bank only; its questions and saved setup stay', async () => {
    await defaultResetQbankDeps.clearLocal(BANK);
    for (const table of [
      'local_blocks',
      'local_responses',
      'local_favorites',
      'local_notes',
      'local_reflections',
    ]) {
      // The table name sits in both arrays so that a failing comparison tells which table it was.
      expect([table, await count(table, BANK)]).toEqual([table, 0]);
      expect([table, await count(table, OTHER)]).toEqual([table, 1]);
    }
    expect(await count('offline_questions', BANK)).toBe(1);
    expect(await BlockSetupPrefs.load(BANK)).toMatchObject({ numQuestions: 12 });
    const filters = await BlockFilterStore.loadAllRaw();
    expect([filters.has(`L-${BANK}`), filters.has(`L-${OTHER}`)]).toEqual([false, true]);
  });

  it('clears the side entries of a synced block under its local and its server id', async () => {
    // Started offline as "L-synced", known to the server as "S-synced".
    await db().records.upsertBlock({
      local_id: 'L-synced',
      server_id: 'S-synced',
      step_key: BANK,
      user_id: 'u',
      created_at: '2026-06-01T12:00:00.000Z',
      sync_status: 'synced',
    });
    await BlockFilterStore.saveName('L-synced', 'Cardio redo');
    // The timer is stored under the server id alone and the name under both ids, so clearing by
    // local id only would leave entries behind.
    await BlockFilterStore.saveTimer('S-synced', false, 60);
    await BlockFilterStore.saveName('S-synced', 'Cardio redo');

    await defaultResetQbankDeps.clearLocal(BANK);

    const names = await BlockFilterStore.loadAllNames();
    const timers = await BlockFilterStore.loadAllTimers();
    expect([names.has('L-synced'), names.has('S-synced'), timers.has('S-synced')]).toEqual([
      false,
      false,
      false,
    ]);
    // The other bank's entry dates from `beforeAll` and has to survive this second clearing too.
    expect((await BlockFilterStore.loadAllRaw()).has(`L-${OTHER}`)).toBe(true);
  });
});
