/*
 * Runs OfflineSearchIndex in a browser, with stems that are enciphered for real and a real worker
 * deciphering them. The first three tests share the banks seeded once in beforeAll, but each makes
 * its own index, so nothing built in one test is held in the next. The last test swaps the
 * database for prepared rows and measures whether the page goes on drawing frames while the worker
 * builds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import { OfflineKeyManager } from '../../../core/offline/database/offline_key_manager';
import type { OfflineQuestionInput } from '../../../core/offline/database/offline_question_store';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import type { StemRow } from './offline_search_index_build';
import { OfflineSearchIndex, buildIndexOnWorker } from './offline_search_index';

const server = new TestServer();
let device: OfflineDevice;
/**
 * Looked up on each use, because the device is signed in only when beforeAll runs, after this
 * line.
 */
const db = () => OfflineDb.instance!;

const BANK_A = 'index_a';
const BANK_B = 'index_b';
const FILLER = 'The patient was seen in clinic and examined carefully. ';

function question(
  stepKey: string,
  questionId: number,
  html: string,
  title = '',
): OfflineQuestionInput {
  // The index reads only the id, the title and the question's HTML, so the other fields can be the
  // same for every row.
  return {
    stepKey,
    stepInt: stepKey === BANK_A ? 901 : 902,
    questionId,
    title,
    questionHtml: html,
    explanationHtml: '<p>Explained.</p>',
    answersJson: '[]',
  };
}

/** An index over the open database that counts the builds it hands to the worker. */
function countingIndex() {
  const builds: string[] = [];
  const index = new OfflineSearchIndex({
    db: () => OfflineDb.instance,
    buildEntries: (rows, key) => {
      // Noted before the worker starts, so a build that fails would count too.
      builds.push(String(rows.length));
      return buildIndexOnWorker(rows, key);
    },
  });
  return { index, builds };
}

describe('offline search index over the encrypted database', () => {
  beforeAll(async () => {
    device = await signInOfflineDevice(server, 'search-index');
    // 45 stems name the word; 15 do not, one of them only in its title.
    for (let id = 1; id <= 60; id++) {
      // Case 1 gets one filler sentence before the word, case 2 two and case 3 none, so the word
      // sits at varying depths in the stems.
      const html =
        id <= 45
          ? `<p>${FILLER.repeat(id % 3)}Signs of <b>Glomerular</b> disease, case ${id}.</p>`
          : `<p>${FILLER}Case ${id}.</p>`;
      await db().questions.insertQuestion(
        question(BANK_A, id, html, id === 50 ? 'Glomerular title' : `Case ${id}`),
      );
    }
    await db().questions.insertQuestion(
      question(BANK_A, 61, `<div>${'x'.repeat(10)}zebrafish${'y'.repeat(481)}</div>`),
    );
    // A stem whose bytes no longer authenticate is left out of the index.
    await db().questions.insertQuestion(question(BANK_A, 62, '<p>Glomerular, but broken.</p>'));
    const [row] = await db().db.query(
      'SELECT question_html FROM offline_questions WHERE step_key = ? AND question_id = 62',
      [BANK_A],
    );
    // The flip is made in a copy, which is then written back over the stored field; the row keeps
    // its id and title and only its stem is spoilt.
    const broken = new Uint8Array(row!.question_html as Uint8Array);
    broken[20]! ^= 0xff;
    await db().db.execute(
      'UPDATE offline_questions SET question_html = ? WHERE step_key = ? AND question_id = 62',
      [broken, BANK_A],
    );
    await db().questions.insertQuestion(question(BANK_B, 1, '<p>Only glomerular here.</p>'));
  });

  afterAll(async () => {
    await device.close();
  });

  it('pages 45 hits by 30 in id order, a title alone being no hit and a broken row skipped', async () => {
    const { index } = countingIndex();
    const first = await index.search(BANK_A, 'glomerular', 0);
    expect(first.map((hit) => hit.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(first[0]).toMatchObject({ title: 'Case 1' });
    expect(first[0]!.snippet).toContain('Signs of Glomerular disease, case 1.');
    // The offset counts matches, not ids: 30 of the 45 are passed over and 15 remain. The
    // upper-case query must match as well, since both sides are lower-cased.
    const rest = await index.search(BANK_A, 'GLOMERULAR', 30);
    expect(rest.map((hit) => hit.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 31));
    expect(await index.search(BANK_A, 'title', 0)).toEqual([]);
  });

  it('cuts the snippet of a hit 10 characters into a 500-character text only behind it', async () => {
    const { index } = countingIndex();
    const [hit] = await index.search(BANK_A, 'zebrafish', 0);
    expect(hit!.id).toBe(61);
    // The hit covers 10 to 19, so the window runs from 0 (10 - 60 is raised to 0) to 79. Nothing
    // is cut in front, and 60 of the 481 y's stay.
    expect(hit!.snippet).toBe(`${'x'.repeat(10)}zebrafish${'y'.repeat(60)}\u2026`);
  });

  it('builds A, B, A three times, and A asked twice at once once', async () => {
    const { index, builds } = countingIndex();
    await index.search(BANK_A, 'glomerular', 0);
    expect((await index.search(BANK_B, 'glomerular', 0)).map((hit) => hit.id)).toEqual([1]);
    await index.search(BANK_A, 'glomerular', 0);
    // The index holds one bank at a time, so asking for B discards A and the return to A has to
    // build again.
    expect(builds).toHaveLength(3);

    const twice = countingIndex();
    const [one, two] = await Promise.all([
      twice.index.search(BANK_A, 'glomerular', 0),
      twice.index.search(BANK_A, 'zebrafish', 0),
    ]);
    expect([one.length, two.length]).toEqual([30, 1]);
    // The first search records its build before it first waits, so the second finds that build
    // under way and joins it.
    expect(twice.builds).toHaveLength(1);
  });

  it('keeps animation frames coming while 20,000 stems are indexed, their bytes moved out', async () => {
    const key = await OfflineKeyManager.getOrCreateDbKey();
    const rows: StemRow[] = [];
    // The stems are enciphered before the frame loop starts, so this slow part adds nothing to the
    // measured gaps.
    for (let id = 1; id <= 20_000; id++) {
      rows.push({
        question_id: id,
        title: `Q${id}`,
        question_html: await OfflineKeyManager.encryptField(
          `<p>${FILLER.repeat(8)}<b>marker${id % 7}</b></p>`,
          key,
        ),
      });
    }
    const stub = {
      questions: { getEncryptedStems: () => Promise.resolve(rows) },
    } as unknown as OfflineDb;
    // buildEntries is left at its default, so these rows go through the real worker even though
    // the database is a stub.
    const index = new OfflineSearchIndex({
      db: () => stub,
      databaseKey: () => Promise.resolve(key),
    });

    const gaps: number[] = [];
    let last = performance.now();
    let running = true;
    const frame = (now: number) => {
      gaps.push(now - last);
      last = now;
      if (running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const built = index.search('bench', 'marker3', 0);
    const hits = await built;
    running = false;

    expect(hits).toHaveLength(30);
    // Each stem ends in marker plus id % 7, so marker3 matches ids 3, 10, 17 and so on.
    expect(hits[0]!.id).toBe(3);
    // The stems went to the worker by transfer: the page's copies are empty now.
    expect((rows[0]!.question_html as Uint8Array).byteLength).toBe(0);
    expect(gaps.length).toBeGreaterThan(3);
    // The first gap is measured from performance.now() and not from an earlier frame, so it is
    // left out.
    expect(Math.max(...gaps.slice(1))).toBeLessThan(500);
  });
});
