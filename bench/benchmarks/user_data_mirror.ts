/*
 * Measures how fast one bank's user data reaches the encrypted offline database by two routes: the
 * app's mirror, fed a canned HTTP reply, and plain inserts issued together in a single
 * transaction. Both start from the same generated reply and write into the same open database, so
 * their rows-per-second figures can be compared. Each timed pass empties the tables first and
 * counts the stored rows afterwards. The single-transaction figure is reported first, and the
 * mirror's figure names it as its limit.
 */
import { OfflineDb, openOfflineDatabaseFile } from '../../src/core/offline/database/offline_db';
import { mirrorUserDataInto } from '../../src/core/offline/downloads/user_data_mirror';
import { base64UrlFromBytes } from '../../src/core/util/base64';
import { HttpClient } from '../../src/platform/http/http_client';
import type { SqlExecutor } from '../../src/platform/sqlite/sql_database';
import { deleteWorkerDatabaseFile } from '../../src/platform/sqlite/worker_sql_database';
import type { Benchmark } from '../bench_api';

const FILE = '/bench/user_data_mirror.db';
const BANK = 'bench';
const BLOCKS = 100;
const ANSWERS = 40;
const FAVOURITES = 500;
const NOTES = 500;
/**
 * Each block counts as one row plus one for each of its answers: 100 × (1 + 40) + 500 + 500 =
 * 5,100. The check after each timed pass relies on this sum, so a change to what reply() generates
 * has to be matched here.
 */
const ROWS = BLOCKS * (1 + ANSWERS) + FAVOURITES + NOTES;

const Results = {
  mirror: `user-data mirror: ${BLOCKS} blocks of ${ANSWERS} answers, ${FAVOURITES} favourites and ${NOTES} notes, rows written one by one`,
  oneTransaction: 'user-data mirror: the same rows written in one transaction, issued together',
} as const;

/** A heavy user's history of one bank, as "/api/offline/user-data" answers it. */
function reply(): Record<string, unknown> {
  // Question ids move on by seven from block to block: block 0 holds 1000 to 1039 and block 1
  // holds 1007 to 1046, so neighbours share 33 ids. Answers must therefore be kept apart by block
  // as well as by question, or the stored count would fall short. The responses use the same
  // formula as question_ids, so each answer belongs to a question of its own block.
  return {
    blocks: Array.from({ length: BLOCKS }, (_, b) => ({
      id: `blk-${b + 1}`,
      elapsed_seconds: 1200 + b,
      total_questions: ANSWERS,
      correct_count: 28,
      label: `Block ${b + 1}`,
      question_ids: Array.from({ length: ANSWERS }, (_, q) => 1000 + ((b * 7 + q) % 3000)),
      has_question_ids: true,
      created_at: '2026-11-01T09:00:00.000Z',
      completed_at: '2026-11-01T10:00:00.000Z',
      is_exam_mode: b % 2 === 0,
      sec_per_question: 90,
      block_index: b + 1,
      responses: Array.from({ length: ANSWERS }, (_, q) => ({
        question_id: 1000 + ((b * 7 + q) % 3000),
        selected_answer: 'ABCDE'[(b + q) % 5],
        selected_answer_id: null,
        is_correct: (b + q) % 5 === 0,
        time_taken_seconds: 30 + (q % 60),
      })),
    })),
    favorites: Array.from({ length: FAVOURITES }, (_, i) => ({
      question_id: 1000 + i,
      created_at: null,
    })),
    notes: Array.from({ length: NOTES }, (_, i) => ({
      question_id: 2000 + i,
      note: `Note on question ${2000 + i}: review the mechanism.`,
    })),
  };
}

/** The rows the mirror writes, as plain inserts in one transaction: the database's own cost. */
async function writeInOneTransaction(
  offline: OfflineDb,
  data: Record<string, unknown>,
): Promise<void> {
  const blocks = data.blocks as Array<Record<string, unknown>>;
  // The favourites in the reply have a null created_at and the notes carry no time, so both get
  // this fixed timestamp.
  const now = '2026-12-26T12:00:00.000';
  await offline.db.transaction(async (tx: SqlExecutor) => {
    // Statements are issued without waiting for one another; their promises are gathered here and
    // awaited together at the end.
    const writes: Promise<unknown>[] = [];
    for (const block of blocks) {
      writes.push(
        tx.execute(
          `INSERT OR REPLACE INTO local_blocks (local_id, server_id, step_key, user_id, total_questions,
            correct_count, label, question_ids, has_question_ids, created_at, completed_at, sync_status,
            is_exam_mode, sec_per_question, elapsed_seconds, test_uuid, block_index)
            VALUES (?, ?, ?, '', ?, ?, ?, ?, 1, ?, ?, 'synced', ?, ?, ?, NULL, ?)`,
          [
            block.id as string,
            block.id as string,
            BANK,
            block.total_questions as number,
            block.correct_count as number,
            block.label as string,
            JSON.stringify(block.question_ids),
            block.created_at as string,
            block.completed_at as string,
            block.is_exam_mode ? 1 : 0,
            block.sec_per_question as number,
            block.elapsed_seconds as number,
            block.block_index as number,
          ],
        ),
      );
      for (const answer of block.responses as Array<Record<string, unknown>>) {
        writes.push(
          tx.execute(
            `INSERT OR REPLACE INTO local_responses (block_local_id, question_id, step_key, selected_answer,
              selected_answer_id, is_correct, time_taken_seconds, sync_status) VALUES (?, ?, ?, ?, NULL, ?, ?, 'synced')`,
            [
              block.id as string,
              answer.question_id as number,
              BANK,
              answer.selected_answer as string,
              answer.is_correct ? 1 : 0,
              answer.time_taken_seconds as number,
            ],
          ),
        );
      }
    }
    for (const favourite of data.favorites as Array<Record<string, unknown>>) {
      writes.push(
        tx.execute(
          "INSERT OR REPLACE INTO local_favorites (step_key, question_id, is_favorited, created_at, sync_status) VALUES (?, ?, 1, ?, 'synced')",
          [BANK, favourite.question_id as number, now],
        ),
      );
    }
    for (const note of data.notes as Array<Record<string, unknown>>) {
      writes.push(
        tx.execute(
          "INSERT OR REPLACE INTO local_notes (step_key, question_id, note, updated_at, sync_status) VALUES (?, ?, ?, ?, 'synced')",
          [BANK, note.question_id as number, note.note as string, now],
        ),
      );
    }
    // The callback must not finish before its inserts do, since its end is what completes the
    // transaction. A failed insert rejects here and so fails the whole callback.
    await Promise.all(writes);
  });
}

async function clear(offline: OfflineDb): Promise<void> {
  // Only the tables that are counted get emptied; the bank's own row stays for the next pass.
  for (const table of ['local_blocks', 'local_responses', 'local_favorites', 'local_notes'])
    await offline.db.execute(`DELETE FROM ${table}`);
}

async function storedRows(offline: OfflineDb): Promise<number> {
  let total = 0;
  for (const table of ['local_blocks', 'local_responses', 'local_favorites', 'local_notes']) {
    const rows = await offline.questions.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`);
    total += Number(rows[0]?.n ?? 0);
  }
  return total;
}

async function rowsPerSecond(offline: OfflineDb, write: () => Promise<void>): Promise<number> {
  // Clearing comes before the clock starts, so deletions are not timed and the pass inserts new
  // rows rather than replacing old ones.
  await clear(offline);
  const start = performance.now();
  await write();
  const seconds = (performance.now() - start) / 1000;
  const stored = await storedRows(offline);
  // A writer that skipped or merged rows would look faster than it is, so a wrong count fails the
  // benchmark instead of yielding a figure.
  if (stored !== ROWS) throw new Error(`stored ${stored} rows, expected ${ROWS}`);
  return ROWS / seconds;
}

export const benchmark: Benchmark = {
  name: 'user-data mirror',
  async run({ report }) {
    const data = reply();
    const body = JSON.stringify(data);
    // The reply comes from memory: the figure is the device's writing, not the network.
    const http = new HttpClient({
      baseUrl: 'http://bench.invalid',
      // A Response body can be read only once, so each request gets a new one built from the same
      // text.
      fetch: () =>
        Promise.resolve(new Response(body, { headers: { 'content-type': 'application/json' } })),
    });
    // The 32 random bytes make a new key for this run; the same encoded key goes to both opening
    // calls.
    const key = base64UrlFromBytes(crypto.getRandomValues(new Uint8Array(32)));
    // A file left by an interrupted run would have been written under another key, so it is
    // removed before opening.
    await deleteWorkerDatabaseFile(FILE);
    let offline: OfflineDb | null = null;
    try {
      offline = await OfflineDb.openWith(await openOfflineDatabaseFile(FILE, key), key);
      const db = offline;
      await db.banks.upsertBankState({
        step_key: BANK,
        step_int: 1,
        bank_name: 'Bench',
        phase1_done: 1,
      });
      // A warm-up pass of each, so neither figure carries the first statements' preparation.
      await writeInOneTransaction(db, data);
      await mirrorUserDataInto(db, http, BANK, '');
      report({
        name: Results.oneTransaction,
        unit: 'rows/s',
        value: await rowsPerSecond(db, () => writeInOneTransaction(db, data)),
      });
      report({
        name: Results.mirror,
        unit: 'rows/s',
        value: await rowsPerSecond(db, () => mirrorUserDataInto(db, http, BANK, '')),
        limit: Results.oneTransaction,
      });
    } finally {
      // The database is closed before its file is deleted. If opening failed, offline is still
      // null and only the deletion runs.
      await offline?.db.close();
      await deleteWorkerDatabaseFile(FILE);
    }
  },
};
