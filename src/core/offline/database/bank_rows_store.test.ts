/*
 * Exercises BankRowsStore against a SQL database and a temporary folder on disk, so ownership,
 * progress, size and clearing are judged by the rows and files left behind. A new database, folder
 * and store are set up before each test and removed after it. The clock is fixed, which lets
 * update times be compared as exact text. Rows go in through the stores or, where a test needs
 * bulk data or unusual values, through plain SQL. The clearing tests fill two banks alike, so the
 * second shows whether anything outside the cleared one was touched.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import type { SqlDatabase, SqlRow } from '../../../platform/sqlite/sql_database';
import { openSchemaDatabase } from '../../../test_support/offline_memory_db';
import { BankRowsStore } from './bank_rows_store';
import { LocalRecordsStore } from './local_records_store';
import { BankOwnership } from '../models/bank_ownership';
import { SyncQueueStore } from '../sync/sync_queue_store';

describe('BankRowsStore', () => {
  let db: SqlDatabase;
  let root: string;
  let files: NodeFileSystem;
  let banks: BankRowsStore;
  // Months count from 0, so 6 is July. The date is built from local fields and the expected update
  // time has no zone suffix.
  const now = new Date(2026, 6, 1, 10, 0, 0, 123);

  beforeEach(async () => {
    db = await openSchemaDatabase();
    root = await mkdtemp(join(tmpdir(), 'halvorn-banks-'));
    files = new NodeFileSystem(root);
    // The file system and the clock are passed as functions, so the store asks for them instead of
    // holding fixed values.
    banks = new BankRowsStore(
      db,
      () => files,
      () => now,
    );
  });

  afterEach(async () => {
    await db.close();
    await rm(root, { recursive: true, force: true });
  });

  // Extra columns are spread last and so can replace the defaults. Without them the row names no
  // owner and sets no progress, which the ownership cases depend on.
  const bank = (stepKey: string, stepInt: number, extra: SqlRow = {}): SqlRow => ({
    step_key: stepKey,
    step_int: stepInt,
    bank_name: `Bank ${stepKey}`,
    ...extra,
  });

  describe('checkBankOwner', () => {
    it.each<[string, SqlRow | null, string | null, BankOwnership, string | null]>([
      ['no row, signed in', null, 'a@x.org', BankOwnership.notDownloaded, null],
      ['no row, signed out', null, null, BankOwnership.notDownloaded, null],
      ['no owner, signed out', {}, null, BankOwnership.notDownloaded, null],
      ['no owner, blank account', {}, '   ', BankOwnership.notDownloaded, null],
      ['owner, signed out', { owner_email: 'a@x.org' }, null, BankOwnership.foreign, 'a@x.org'],
      ['no owner, signed in', {}, '  New@X.org ', BankOwnership.adopted, 'new@x.org'],
      ['empty owner, signed in', { owner_email: '' }, 'b@x.org', BankOwnership.adopted, 'b@x.org'],
      [
        'owner in capitals with a blank',
        { owner_email: 'A@X.ORG ' },
        'a@x.org',
        BankOwnership.owned,
        'A@X.ORG ',
      ],
      ['another owner', { owner_email: 'a@x.org' }, 'b@x.org', BankOwnership.foreign, 'a@x.org'],
    ])('%s', async (_label, row, email, expected, storedOwner) => {
      if (row) await banks.upsertBankState(bank('s1', 1, row));
      // The check can write as well as read, since adoption stores the account as owner. That is
      // why the row is read again afterwards, and why the case without a row confirms that none
      // was created.
      expect(await banks.checkBankOwner('s1', email)).toBe(expected);
      if (row) expect((await banks.getBankState('s1'))?.owner_email).toBe(storedOwner);
      else expect(await banks.getAllBankStates()).toEqual([]);
    });

    it('adopts once, then owns for that account and is foreign for another', async () => {
      await banks.upsertBankState(bank('s1', 1));
      // The first account to ask takes an ownerless bank for good: the third call, from another
      // account, gets foreign and does not replace the owner.
      expect(await banks.checkBankOwner('s1', 'Me@x.org')).toBe(BankOwnership.adopted);
      expect(await banks.checkBankOwner('s1', 'me@X.org')).toBe(BankOwnership.owned);
      expect(await banks.checkBankOwner('s1', 'you@x.org')).toBe(BankOwnership.foreign);
      expect(await banks.bankOwner('s1')).toBe('me@x.org');
      expect(await banks.bankOwner('none')).toBeNull();
    });

    it('records an owner in compared form', async () => {
      await banks.upsertBankState(bank('s1', 1));
      // Setting an owner trims and lower-cases the address, the same form that adoption stores.
      await banks.setBankOwner('s1', ' Someone@Example.COM ');
      expect((await banks.getBankState('s1'))?.owner_email).toBe('someone@example.com');
    });
  });

  describe('progress', () => {
    it('changes only the given counters and the update time', async () => {
      await banks.upsertBankState(
        bank('s1', 1, { total_questions: 10, downloaded_q: 4, phase1_done: 0 }),
      );
      // Comparing with the whole earlier row, rather than a few columns, reveals a counter that
      // was changed without being given.
      const before = await banks.getBankState('s1');
      await banks.updateBankProgress('s1', { phase2Done: 1 });
      expect(await banks.getBankState('s1')).toEqual({
        ...before,
        phase2_done: 1,
        last_updated: '2026-07-01T10:00:00.123',
      });

      // phase2Done is left out, so the 1 from the first update must survive. phase3Done is given
      // as 0, which counts as a value and not as absent.
      await banks.updateBankProgress('s1', {
        totalQuestions: 20,
        downloadedQ: 20,
        mediaTotal: 5,
        mediaDownloaded: 2,
        phase1Done: 1,
        phase3Done: 0,
      });
      expect(await banks.getBankState('s1')).toMatchObject({
        total_questions: 20,
        downloaded_q: 20,
        media_total: 5,
        media_downloaded: 2,
        phase1_done: 1,
        phase2_done: 1,
        phase3_done: 0,
      });
    });

    it('leaves a missing row missing', async () => {
      // A progress update must not act as an insert; a row made this way would lack the bank's
      // name and step number.
      await banks.updateBankProgress('none', { phase1Done: 1 });
      expect(await banks.getBankState('none')).toBeNull();
    });

    // The question phase decides alone: finished media with unfinished questions is not a
    // download, while finished questions with media still missing is.
    it.each<[string, SqlRow | null, boolean]>([
      ['no row', null, false],
      ['questions not done', { phase1_done: 0, phase3_done: 1 }, false],
      ['questions done, media not', { phase1_done: 1, phase3_done: 0 }, true],
    ])(
      'counts a bank as downloaded once its questions are in: %s',
      async (_label, row, expected) => {
        if (row) await banks.upsertBankState(bank('s1', 1, row));
        expect(await banks.isBankDownloaded('s1')).toBe(expected);
      },
    );
  });

  describe('size', () => {
    // One transaction spares a commit per row, which matters for 2000 inserts. The blobs hold a
    // single byte each, so the expected sizes can only come from a fixed amount per question, not
    // from measured content.
    const insertQuestions = async (stepKey: string, count: number) => {
      await db.transaction(async (tx) => {
        for (let id = 1; id <= count; id++) {
          await tx.execute(
            "INSERT INTO offline_questions (step_key, step_int, question_id, question_html, explanation_html, answers_json, downloaded_at) VALUES (?, 7, ?, x'00', x'00', x'00', 'x')",
            [stepKey, id],
          );
        }
      });
    };

    it('adds 1500 bytes per question to the media files of the bank', async () => {
      await insertQuestions('s7', 2000);
      await files.writeBytes('documents', 'offline_media/7/a.jpg', new Uint8Array(3_000_000));
      await files.writeBytes(
        'documents',
        'offline_media/7/nested/b.mp3',
        new Uint8Array(2_000_000),
      );
      // Folder 70 shares its first digit with folder 7, so matching paths by bare prefix would add
      // these 10 bytes. The expected total is 3,000,000 + 2,000,000 for media, nested file
      // included, plus 2000 * 1500 for questions: 8,000,000.
      await files.writeBytes('documents', 'offline_media/70/other.jpg', new Uint8Array(10));
      expect(await banks.mediaDirSizeBytes(7)).toBe(5_000_000);
      expect(await banks.bankTotalSizeBytes('s7', 7)).toBe(8_000_000);
    });

    it('counts questions alone without a media folder', async () => {
      await insertQuestions('s7', 3);
      // A missing media folder counts as 0 bytes instead of raising an error, which leaves 3 *
      // 1500 = 4500.
      expect(await banks.bankTotalSizeBytes('s7', 7)).toBe(4500);
      expect(await banks.bankTotalSizeBytes('none', 8)).toBe(0);
    });
  });

  describe('clearBankData', () => {
    // Runs after the outer beforeEach, so the database and files already exist. Both banks get a
    // row in each table the tests look at, a queued note save and a 4-byte media file.
    beforeEach(async () => {
      const records = new LocalRecordsStore(db);
      const queue = new SyncQueueStore(db);
      for (const [stepKey, stepInt] of [
        ['s7', 7],
        ['s8', 8],
      ] as const) {
        await banks.upsertBankState(bank(stepKey, stepInt, { phase1_done: 1 }));
        await db.execute(
          "INSERT INTO offline_questions (step_key, step_int, question_id, question_html, explanation_html, answers_json, downloaded_at) VALUES (?, ?, 1, x'00', x'00', x'00', 'x')",
          [stepKey, stepInt],
        );
        await records.upsertNote(stepKey, 1, 'n');
        await records.upsertFavorite(stepKey, 1, true);
        await records.upsertHighlight({
          local_id: `h${stepKey}`,
          step_key: stepKey,
          question_id: 1,
          zone: 'stem',
          selected_text: 't',
          created_at: 'x',
        });
        await records.upsertBlock({
          local_id: `b${stepKey}`,
          step_key: stepKey,
          user_id: '',
          created_at: 'x',
        });
        await records.upsertReflection(stepKey, 1, 'misread', 'pending');
        await queue.enqueueSyncOp('note_save', { step: stepKey, question_id: 1 });
        await files.writeBytes('documents', `offline_media/${stepInt}/a.jpg`, new Uint8Array(4));
      }
    });

    // A table name cannot be a bound parameter, so it is placed in the SQL text; the callers pass
    // literals. The ordering makes the list comparable with toEqual.
    const stepKeysOf = async (table: string) =>
      (await db.query(`SELECT DISTINCT step_key FROM ${table} ORDER BY step_key`)).map(
        (r) => r.step_key,
      );

    it('removes the bank rows of five tables and its media folder only', async () => {
      await banks.clearBankData('s7');
      for (const table of [
        'offline_questions',
        'offline_banks',
        'local_notes',
        'local_favorites',
        'local_highlights',
      ]) {
        expect(await stepKeysOf(table)).toEqual(['s8']);
      }
      // Blocks and reflections carry a step key too, but they must outlive the downloaded bank.
      for (const table of ['local_blocks', 'local_reflections'])
        expect(await stepKeysOf(table)).toEqual(['s7', 's8']);
      // The queued save for s7 stays although its local note is gone, so clearing a download does
      // not drop work still waiting to be sent.
      expect(
        (await db.query('SELECT stream_key FROM sync_queue ORDER BY id')).map((r) => r.stream_key),
      ).toEqual(['q:s7:1', 'q:s8:1']);
      expect(await files.exists('documents', 'offline_media/7')).toBe(false);
      expect(await files.exists('documents', 'offline_media/8/a.jpg')).toBe(true);
    });

    it('keeps a deleted highlight while its delete is queued, so the delete names the server id', async () => {
      const records = new LocalRecordsStore(db);
      const queue = new SyncQueueStore(db);
      // Both highlights are marked deleted and have a server id, but just the first gets a queued
      // delete. That operation carries the local id alone, so its row must remain for the server
      // id to be found.
      for (const id of ['gone-queued', 'gone-sent']) {
        await records.upsertHighlight({
          local_id: id,
          server_id: `srv-${id}`,
          step_key: 's7',
          question_id: 2,
          zone: 'stem',
          selected_text: 't',
          created_at: 'x',
        });
        await records.markHighlightDeleted(id);
      }
      await queue.enqueueSyncOp('highlight_delete', { highlight_id: 'gone-queued' });

      await banks.clearBankData('s7');

      // The undeleted highlight from the setup also belongs to s7, so this result shows that it
      // went along with the one whose delete was not queued.
      expect(
        await db.query("SELECT local_id, server_id FROM local_highlights WHERE step_key = 's7'"),
      ).toEqual([{ local_id: 'gone-queued', server_id: 'srv-gone-queued' }]);
    });

    it('without a bank row deletes the rows and leaves every media folder alone', async () => {
      // clearBankData receives only the step key. With the bank row gone there is no step number
      // to name a folder, so the media stays while the other rows still go.
      await db.execute("DELETE FROM offline_banks WHERE step_key = 's7'");
      await banks.clearBankData('s7');
      expect(await stepKeysOf('local_notes')).toEqual(['s8']);
      expect(await files.exists('documents', 'offline_media/7/a.jpg')).toBe(true);
    });

    it('changes no row and keeps the folder when the batch fails', async () => {
      // The trigger makes one delete of the batch fail, and the setup's highlight for s7 sets it
      // off. Questions and banks must then be intact as well, which requires the deletes to share
      // one transaction. A removed folder could not be rolled back, so it may go only after the
      // rows are committed.
      await db.execute(
        "CREATE TRIGGER refuse BEFORE DELETE ON local_highlights BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
      );
      await expect(banks.clearBankData('s7')).rejects.toThrow(/database is locked/);
      expect(await stepKeysOf('offline_questions')).toEqual(['s7', 's8']);
      expect(await stepKeysOf('offline_banks')).toEqual(['s7', 's8']);
      expect(await files.exists('documents', 'offline_media/7/a.jpg')).toBe(true);
    });

    it('touches no folder for a step number that cannot name one', async () => {
      // SQLite can keep non-numeric text in an integer column, so a path fragment can sit where
      // the step number belongs. Used in a path unchecked, it would point outside the bank's own
      // folder; the test expects both media folders to remain.
      await db.execute("UPDATE offline_banks SET step_int = '../8' WHERE step_key = 's7'");
      await banks.clearBankData('s7');
      expect(await files.exists('documents', 'offline_media/8/a.jpg')).toBe(true);
      expect(await files.exists('documents', 'offline_media/7/a.jpg')).toBe(true);
    });
  });
});
