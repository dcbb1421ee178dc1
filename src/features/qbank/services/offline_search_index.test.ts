/*
 * Pins down the rules of offline search without a database or a worker. Most search tests go
 * through indexOver, which feeds OfflineSearchIndex ready-made entries and records which banks
 * were read and which were built; a test can hold or fail a build to set the order of events. The
 * snippet tests call _snippet directly, and the last test runs the build function itself on
 * enciphered rows.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineDb } from '../../../core/offline/database/offline_db';
import { OfflineKeyManager } from '../../../core/offline/database/offline_key_manager';
import { type IndexEntry, type StemRow, _buildIndexInIsolate } from './offline_search_index_build';
import { OfflineSearchIndex } from './offline_search_index';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

function entry(questionId: number, plain: string, title = `Q${questionId}`): IndexEntry {
  return { questionId, title, plain, lower: plain.toLowerCase() };
}

/** Resolves by hand, so a test decides when a build ends. */
function gate<T>() {
  // The promise runs its executor at once, so both functions are set before gate returns; the "!"
  // tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** An index over banks given as their entries; `builds` lists the banks built, in order. */
function indexOver(banks: Record<string, IndexEntry[]>) {
  const builds: string[] = [];
  const stems: string[] = [];
  let held: ((key: string) => Promise<IndexEntry[]>) | null = null;
  const db = {
    questions: {
      getEncryptedStems: (stepKey: string) => {
        stems.push(stepKey);
        // buildEntries receives rows but no bank key, so each row carries its stepKey along for
        // the builder below to read.
        const rows = (banks[stepKey] ?? []).map((e) => ({ question_id: e.questionId, stepKey }));
        return Promise.resolve(rows);
      },
    },
  } as unknown as OfflineDb;
  const index = new OfflineSearchIndex({
    db: () => db,
    databaseKey: () => Promise.resolve(KEY),
    buildEntries: (rows) => {
      // Reading the first row is sound because _build answers a bank without rows itself and never
      // calls the builder for it.
      const key = (rows[0] as { stepKey: string }).stepKey;
      builds.push(key);
      return held ? held(key) : Promise.resolve(banks[key] ?? []);
    },
  });
  return {
    index,
    builds,
    stems,
    // Takes effect for builds that start later; null goes back to answering from the banks at
    // once.
    holdBuilds: (hold: ((key: string) => Promise<IndexEntry[]>) | null) => (held = hold),
  };
}

/**
 * The word starts at `at` and the whole text is `length` long: long(10, 'needle') is 10 x's, the
 * word and 484 y's.
 */
const long = (at: number, word: string, length = 500) =>
  'x'.repeat(at) + word + 'y'.repeat(length - at - word.length);

describe('offline search', () => {
  it('matches the lower-case text only, one hit per question, in id order, 30 a page', async () => {
    const entries = [
      ...Array.from({ length: 45 }, (_, i) =>
        entry(100 + i, `Case ${i}: Chest PAIN then chest pain`),
      ),
      entry(50, 'nothing here', 'Chest pain in the title only'),
    ];
    // Search walks the entries as they are held and does not sort them, so they must arrive in id
    // order, as the real build delivers them.
    const { index } = indexOver({
      A: entries.reverse().sort((a, b) => a.questionId - b.questionId),
    });
    const first = await index.search('A', '  cHeSt pain ', 0);
    expect(first.map((hit) => hit.id)).toEqual(Array.from({ length: 30 }, (_, i) => 100 + i));
    // The text holds the phrase twice but gives one hit. Matching uses the lower-case text, while
    // the snippet keeps the capitals of the stored one.
    expect(first[0]).toMatchObject({
      title: 'Q100',
      snippet: 'Case 0: Chest PAIN then chest pain',
    });
    expect((await index.search('A', 'chest pain', 30)).map((hit) => hit.id)).toEqual(
      Array.from({ length: 15 }, (_, i) => 130 + i),
    );
    expect(await index.search('A', 'chest pain', 45)).toEqual([]);
    expect(await index.search('A', 'title only', 0)).toEqual([]);
  });

  // The length is checked after trimming and needs at least two characters. The entry does contain
  // "a" and "b", so only that check can give the empty answer.
  it.each(['a', ' b ', '   '])('answers %j with nothing and starts no build', async (query) => {
    const { index, stems } = indexOver({ A: [entry(1, 'a b')] });
    expect(await index.search('A', query, 0)).toEqual([]);
    expect(stems).toEqual([]);
  });

  it('builds once per bank held: A, B, A three times, A twice at once once', async () => {
    const { index, builds } = indexOver({ A: [entry(1, 'alpha')], B: [entry(2, 'beta')] });
    await index.search('A', 'al', 0);
    await index.search('B', 'be', 0);
    expect((await index.search('A', 'alpha', 0)).map((hit) => hit.id)).toEqual([1]);
    expect(builds).toEqual(['A', 'B', 'A']);

    const again = indexOver({ A: [entry(1, 'alpha')] });
    const [one, two] = await Promise.all([
      again.index.search('A', 'al', 0),
      again.index.search('A', 'ph', 0),
    ]);
    expect([one.length, two.length]).toEqual([1, 1]);
    expect(again.builds).toEqual(['A']);
  });

  it('drops a build whose bank was replaced meanwhile; its waiting search finds nothing', async () => {
    const rig = indexOver({ A: [entry(1, 'shared word')], B: [entry(2, 'shared word')] });
    const slowA = gate<IndexEntry[]>();
    rig.holdBuilds((key) =>
      key === 'A' ? slowA.promise : Promise.resolve([entry(2, 'shared word')]),
    );
    const waitingA = rig.index.search('A', 'shared', 0);
    // Lets A's stems arrive while A is still the held bank, so its build really starts. Without
    // this turn B would take over first, _build would return early, and A would be missing from
    // the builds below.
    await Promise.resolve();
    expect((await rig.index.search('B', 'shared', 0)).map((hit) => hit.id)).toEqual([2]);
    // A's build ends when B is already held, so its entries are dropped. The waiting search then
    // sees that the held bank is not its own and answers with nothing rather than with B's hits.
    slowA.open([entry(1, 'shared word')]);
    expect(await waitingA).toEqual([]);
    rig.holdBuilds(null);
    expect((await rig.index.search('B', 'shared', 0)).map((hit) => hit.id)).toEqual([2]);
    // No third build: A's late end left B's entries in place.
    expect(rig.builds).toEqual(['A', 'B']);
  });

  it('passes a failed build to the search, swallows it in a prewarm, and builds again', async () => {
    const rig = indexOver({ A: [entry(1, 'alpha')] });
    rig.holdBuilds(() => Promise.reject(new Error('worker gone')));
    await expect(rig.index.search('A', 'al', 0)).rejects.toThrow('worker gone');
    await expect(rig.index.prewarm('A')).resolves.toBeUndefined();
    rig.holdBuilds(null);
    expect((await rig.index.search('A', 'al', 0)).map((hit) => hit.id)).toEqual([1]);
    // A failed build leaves neither entries nor a build under way, so each of the three calls
    // starts afresh.
    expect(rig.builds).toEqual(['A', 'A', 'A']);
  });

  it('holds an empty index for a bank without downloaded questions', async () => {
    const rig = indexOver({});
    expect(await rig.index.search('none', 'ab', 0)).toEqual([]);
    await rig.index.search('none', 'cd', 0);
    expect(rig.builds).toEqual([]);
    // An empty list still counts as built, unlike null, so the second search does not read the
    // stems again.
    expect(rig.stems).toEqual(['none']);
  });
});

describe('snippets', () => {
  // Building snippets uses none of the dependencies, and the defaults are functions called only by
  // a build, so no database is needed here.
  const index = new OfflineSearchIndex();

  // The last two columns say whether a cut mark is expected in front and behind. For the middle
  // case the hit covers 250 to 256, so the window is 190 to 316 and both ends are cut.
  it.each([
    ['a hit 10 characters into 500', long(10, 'needle'), 'needle', '', '\u2026'],
    ['a hit in the middle', long(250, 'needle'), 'needle', '\u2026', '\u2026'],
    ['a hit at the end', long(494, 'needle'), 'NEEDLE', '\u2026', ''],
    ['a short text', 'the needle', 'needle', '', ''],
  ])('%s', (_, text, query, before, after) => {
    const snippet = index._snippet(text, query);
    expect(snippet.startsWith('\u2026')).toBe(before !== '');
    expect(snippet.endsWith('\u2026')).toBe(after !== '');
    expect(snippet.toLowerCase()).toContain(query.toLowerCase());
    expect(snippet.replaceAll('\u2026', '').length).toBeLessThanOrEqual(60 + query.length + 60);
  });

  it('cuts a text without the hit after 120 characters', () => {
    expect(index._snippet('z'.repeat(120), 'needle')).toBe('z'.repeat(120));
    expect(index._snippet('z'.repeat(121), 'needle')).toBe(`${'z'.repeat(120)}\u2026`);
  });

  it('stays within the text where lower-casing makes it longer', () => {
    // "İ" lower-cases to two characters, so positions in the lower-case text run ahead.
    const text = `${'İ'.repeat(200)}needle${'y'.repeat(10)}`;
    // The needle is found at 400 in the lower-case text but stands at 200 in the stored one.
    // Carried back, the window is 140 to 216, the end of the text; with the raw position it would
    // start at 340, past that end.
    const snippet = index._snippet(text, 'needle');
    expect(snippet).toBe(`\u2026${'İ'.repeat(60)}needle${'y'.repeat(10)}`);
  });
});

describe('the worker build', () => {
  // Uses the same KEY that the build is given; with another, no row would decipher.
  const seal = (html: string) => OfflineKeyManager.encryptField(html, KEY);

  it('deciphers, strips and sorts, leaving out rows that fail', async () => {
    const broken = await seal('<p>broken</p>');
    // One changed bit is enough for the field to be refused, and that failure must cost only its
    // own row.
    broken[broken.length - 1]! ^= 1;
    const rows: StemRow[] = [
      {
        question_id: 30,
        title: 'Third',
        question_html: await seal('<p>A  <b>bold</b>\n move</p>'),
      },
      {
        question_id: 10,
        title: null,
        question_html: Array.from(await seal('<div>first &amp; one</div>')),
      },
      { question_id: 20, title: 'Skip', question_html: null },
      { question_id: 21, title: 'Broken', question_html: broken },
      { question_id: 22, title: 'Short', question_html: new Uint8Array(5) },
      { question_id: 23, title: 'Empty', question_html: await seal('<p> </p>') },
      { question_id: 'x', title: 'Bad id', question_html: await seal('<p>no id</p>') },
    ];
    // Id 30 was given first, so the order shows the sort. Id 10 shows that a plain array of bytes
    // is accepted, that a null title becomes an empty one, and that entities are not decoded.
    expect(await _buildIndexInIsolate(rows, KEY)).toEqual([
      { questionId: 10, title: '', plain: 'first &amp; one', lower: 'first &amp; one' },
      { questionId: 30, title: 'Third', plain: 'A bold move', lower: 'a bold move' },
    ]);
  });
});
