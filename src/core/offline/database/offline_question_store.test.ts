/*
 * Checks the offline question store against an in-memory SQLite database that is opened before
 * each store test and closed after it. The text helpers come first, run from tables of input and
 * expected output without a database. The store tests write questions through insertQuestion, add
 * answers, reflections and favourites by direct SQL, and then compare what the readers give back.
 * Where a query sets no order, the results are sorted before they are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../../../platform/sqlite/memory_sql_database';
import { OfflineDb } from './offline_db';
import { OfflineKeyManager } from './offline_key_manager';
import {
  delimitIds,
  htmlToPreview,
  type OfflineQuestionInput,
  parseCorrAns,
} from './offline_question_store';

/**
 * One key text serves both the database and the field cipher. It has to decode to 32 bytes or
 * cipherKey rejects it: 44 base64 characters with one padding sign give 33 - 1 = 32.
 */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const STEP_KEY = 'step1';
const STEP = 1;

/**
 * The spread of extra comes last, so a test overrides just the fields it is about. Optional fields
 * left out stay undefined, and insertQuestion stores them as NULL or, for isSata, as 0.
 */
function question(id: number, extra: Partial<OfflineQuestionInput> = {}): OfflineQuestionInput {
  return {
    stepKey: STEP_KEY,
    stepInt: STEP,
    questionId: id,
    title: `Q${id}`,
    questionHtml: `<p>Question ${id}</p>`,
    explanationHtml: `<p>Because ${id}</p>`,
    answersJson: JSON.stringify([{ id: 1, text: 'A' }]),
    ...extra,
  };
}

async function openDb(): Promise<OfflineDb> {
  return OfflineDb.openWith(await openMemoryDatabase({ key: KEY }), KEY);
}

/**
 * The block id lets a test record several answers to one question. The step key can differ from
 * the default, to give the same question id an answer in another bank.
 */
async function respond(
  db: OfflineDb,
  block: string,
  questionId: number,
  correct: boolean,
  stepKey = STEP_KEY,
) {
  await db.db.execute(
    'INSERT INTO local_responses (block_local_id, question_id, step_key, is_correct) VALUES (?, ?, ?, ?)',
    [block, questionId, stepKey, correct ? 1 : 0],
  );
}

/**
 * Writes the code as given, so a test can also store one that the store's filter does not accept.
 */
async function reflect(db: OfflineDb, questionId: number, code: string) {
  await db.db.execute(
    'INSERT INTO local_reflections (step_key, question_id, reason_code) VALUES (?, ?, ?)',
    [STEP_KEY, questionId, code],
  );
}

/**
 * A null createdAt makes a mark without a time. A favorited value of 0 leaves a row in the table
 * that does not count as a mark.
 */
async function favorite(
  db: OfflineDb,
  questionId: number,
  createdAt: string | null,
  favorited = 1,
  stepKey = STEP_KEY,
) {
  await db.db.execute(
    'INSERT INTO local_favorites (step_key, question_id, is_favorited, created_at) VALUES (?, ?, ?, ?)',
    [stepKey, questionId, favorited, createdAt],
  );
}

/**
 * Copies before sorting, so the caller's list keeps its order. The comparator is needed because
 * the default sort compares as text and would put 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe('delimitIds', () => {
  // Pieces that are not whole numbers drop out, as do empty ones: 'x, y ,' leaves nothing and
  // gives null, while '6,,6' loses its middle piece but keeps the repeated 6.
  it.each([
    [null, null],
    ['', null],
    ['x, y ,', null],
    ['  7  ', ',7,'],
    ['6, 10,x,66', ',6,10,66,'],
    ['6,,6', ',6,6,'],
  ])('%j gives %j', (text, expected) => {
    expect(delimitIds(text)).toBe(expected);
  });
});

describe('parseCorrAns', () => {
  // '[1,' starts like a list but does not parse, so it comes back as text. '3a' fails the digits
  // test and also stays text.
  it.each([
    [null, null],
    ['', null],
    ['3', 3],
    ['[1,4]', [1, 4]],
    ['[1,', '[1,'],
    ['B', 'B'],
    ['3a', '3a'],
  ])('%j gives %j', (text, expected) => {
    expect(parseCorrAns(text)).toEqual(expected);
  });
});

describe('htmlToPreview', () => {
  // The second row shows the order of the steps: the tags around 1 and 2 become spaces first, and
  // &lt;4&gt; is decoded afterwards, so <4> survives. In the last row <> stays, because the tag
  // pattern needs at least one character between the brackets.
  it.each([
    ['<p>A &amp; B</p><IMG SRC="x.png">', 'A & B [image]'],
    ['<b>1</b>&#8211;<i>2</i>&#8212;3&nbsp;&lt;4&gt;', '1 \u2013 2 \u20143 <4>'],
    ['  \n\t<br/>  ', ''],
    ['a <> b', 'a <> b'],
  ])('%j gives %j', (html, expected) => {
    expect(htmlToPreview(html)).toBe(expected);
  });

  it('cuts a long text to 160 characters and trims the cut end', () => {
    // 159 letters, a space and "tail" make 164 characters. The cut at 160 ends on the space, and
    // trimming it leaves 159.
    const words = `${'w'.repeat(159)} tail`;
    expect(htmlToPreview(words)).toBe('w'.repeat(159));
    expect(htmlToPreview('z'.repeat(400))).toBe('z'.repeat(160));
  });
});

describe('OfflineQuestionStore', () => {
  let db: OfflineDb;

  beforeEach(async () => {
    db = await openDb();
  });

  afterEach(async () => {
    await db.db.close();
  });

  describe('insertQuestion and the question map', () => {
    it('stores the three texts enciphered and gives back the map with its keys in order', async () => {
      await db.questions.insertQuestion(
        question(42, {
          title: 'Heart',
          refsJson: '["ref"]',
          corrAns: '[1,3]',
          isSata: true,
          subId: 6,
          sysId: 9,
          subIds: '6, 10',
          sysIds: 'x',
          pplTaken: 10,
          corrTaken: 7,
          mediaName: 'a.png',
          otherMedias: '["b.png"]',
          questionType: 'mcq',
          parentQId: 40,
        }),
      );
      const [raw] = await db.questions.rawQuery(
        'SELECT * FROM offline_questions WHERE question_id = ?',
        [42],
      );
      expect(raw!.question_html).toBeInstanceOf(Uint8Array);
      // This decoder is not fatal, so ciphertext that is broken UTF-8 turns into replacement
      // characters instead of throwing, and the search for the plain word can run.
      expect(new TextDecoder().decode(raw!.question_html as Uint8Array)).not.toContain('Question');
      // sysIds was 'x', which holds no id, so the column is NULL. The parent id is checked on the
      // raw row because the question map does not carry it.
      expect(raw).toMatchObject({ is_sata: 1, sub_ids: ',6,10,', sys_ids: null, parent_q_id: 40 });
      // Date and time with milliseconds and no zone suffix.
      expect(String(raw!.downloaded_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

      const map = await db.questions.getQuestion(STEP_KEY, 42);
      expect(map).toEqual({
        id: 42,
        title: 'Heart',
        question: '<p>Question 42</p>',
        explanation: '<p>Because 42</p>',
        answers: [{ id: 1, text: 'A' }],
        refs: ['ref'],
        corrAns: [1, 3],
        isSATA: true,
        subId: 6,
        sysId: 9,
        subName: '',
        sysName: '',
        pplTaken: 10,
        corrTaken: 7,
        mediaName: 'a.png',
        otherMediasList: ['b.png'],
        questionType: 'mcq',
        stepInt: STEP,
      });
      // toEqual ignores the order of object keys, so the order is compared here on its own.
      expect(Object.keys(map!)).toEqual([
        'id',
        'title',
        'question',
        'explanation',
        'answers',
        'refs',
        'corrAns',
        'isSATA',
        'subId',
        'sysId',
        'subName',
        'sysName',
        'pplTaken',
        'corrTaken',
        'mediaName',
        'otherMediasList',
        'questionType',
        'stepInt',
      ]);
      expect(await db.questions.getQuestionByStepInt(STEP, 42)).toEqual(map);
    });

    // The second insert has the same step key and question id as the first, so it takes the row's
    // place and the count stays at 1.
    it('fills defaults for missing lists and replaces a row with the same key', async () => {
      await db.questions.insertQuestion(question(1, { title: 'old' }));
      await db.questions.insertQuestion(question(1, { title: 'new', corrAns: '2' }));
      const map = await db.questions.getQuestion(STEP_KEY, 1);
      expect(map).toMatchObject({
        title: 'new',
        refs: [],
        otherMediasList: [],
        corrAns: 2,
        isSATA: false,
      });
      expect(await db.questions.rawQuery('SELECT COUNT(*) AS n FROM offline_questions')).toEqual([
        { n: 1 },
      ]);
    });

    it('gives null for a question that is not stored', async () => {
      await db.questions.insertQuestion(question(1));
      expect(await db.questions.getQuestion(STEP_KEY, 2)).toBeNull();
      // The id exists, but under another step key: an id alone does not find a question.
      expect(await db.questions.getQuestion('other', 1)).toBeNull();
      expect(await db.questions.getQuestionByStepInt(2, 1)).toBeNull();
    });

    // 27 bytes is one short of the 28 that a 12-byte nonce and a 16-byte tag need, so the length
    // check fails before any deciphering. In the two JSON cases the expected text is the column
    // name, which the error message carries.
    it.each([
      [
        'a damaged field',
        'UPDATE offline_questions SET explanation_html = zeroblob(27)',
        'Encrypted field too short: 27 bytes',
      ],
      ['unreadable refs', "UPDATE offline_questions SET refs_json = '[oops'", 'refs_json'],
      ['unreadable other media', "UPDATE offline_questions SET other_medias = '{'", 'other_medias'],
    ])('fails the whole reading on %s and changes nothing', async (_name, damage, message) => {
      await db.questions.insertQuestion(question(1));
      await db.db.execute(damage);
      // Taken after the damage and compared after the failed reading, to show that a reader
      // neither repairs nor deletes a row it cannot read.
      const before = await db.questions.rawQuery('SELECT * FROM offline_questions');
      await expect(db.questions.getQuestion(STEP_KEY, 1)).rejects.toThrow(message);
      expect(await db.questions.rawQuery('SELECT * FROM offline_questions')).toEqual(before);
    });

    // insertQuestion enciphers the answers text without parsing it, so bad JSON goes in without
    // complaint and shows up on reading.
    it('fails on answers that are not JSON', async () => {
      await db.questions.insertQuestion(question(1, { answersJson: 'not json' }));
      await expect(db.questions.getQuestion(STEP_KEY, 1)).rejects.toThrow(SyntaxError);
    });
  });

  describe('presence checks', () => {
    it('see only the step asked for', async () => {
      expect(await db.questions.hasQuestionsForStepInt(STEP)).toBe(false);
      expect(await db.questions.hasOfflineQuestions(STEP_KEY)).toBe(false);
      await db.questions.insertQuestion(question(1));
      expect(await db.questions.hasQuestionsForStepInt(STEP)).toBe(true);
      expect(await db.questions.hasQuestionsForStepInt(2)).toBe(false);
      expect(await db.questions.hasOfflineQuestions(STEP_KEY)).toBe(true);
      expect(await db.questions.hasOfflineQuestions('step2')).toBe(false);
    });
  });

  describe('getQuestionIdsByStepInt', () => {
    // The shares of right answers sit on the limits: question 1 has 7/10 = 0.70, question 2 has
    // 5/10 = 0.50, question 3 has 49/100 and question 6 has 69/100. Question 4 has no takers and
    // question 5 has NULL counts, so neither belongs to any difficulty. Question 99 has subject 6
    // too, but in another step.
    beforeEach(async () => {
      // Tags: 1 plain subject 6; 2 subject 3 also in 6 and 10; 3 only in 66; 4 subject 1, system 5.
      await db.questions.insertQuestion(
        question(1, { subId: 6, sysId: 5, pplTaken: 10, corrTaken: 7 }),
      );
      await db.questions.insertQuestion(
        question(2, { subId: 3, subIds: '3,6,10', sysId: 5, pplTaken: 10, corrTaken: 5 }),
      );
      await db.questions.insertQuestion(
        question(3, { subId: 66, subIds: '66', pplTaken: 100, corrTaken: 49 }),
      );
      await db.questions.insertQuestion(
        question(4, { subId: 1, sysId: 8, sysIds: '8,5', pplTaken: 0, corrTaken: 0 }),
      );
      await db.questions.insertQuestion(question(5, { subId: 2, pplTaken: null, corrTaken: null }));
      await db.questions.insertQuestion(
        question(6, { subId: 10, subIds: '6,10,66', pplTaken: 100, corrTaken: 69 }),
      );
      await db.questions.insertQuestion(question(99, { stepKey: 'step2', stepInt: 2, subId: 6 }));
    });

    // Ids within one list are alternatives, while different filters must all hold. Subject 1 finds
    // question 4 alone, although the lists of questions 2 and 6 contain 10, because an id matches
    // only between its commas. Id 99 drops out of the id restriction since it belongs to step 2.
    it.each([
      ['no filter', {}, [1, 2, 3, 4, 5, 6]],
      ['subject 6', { subjectIds: [6] }, [1, 2, 6]],
      ['subject 66', { subjectIds: [66] }, [3, 6]],
      ['subject 1', { subjectIds: [1] }, [4]],
      ['subjects 2 and 66', { subjectIds: [2, 66] }, [3, 5, 6]],
      ['system 5', { systemIds: [5] }, [1, 2, 4]],
      ['subject 6 and system 5', { subjectIds: [6], systemIds: [5] }, [1, 2]],
      ['empty lists', { subjectIds: [], systemIds: [], ids: [] }, [1, 2, 3, 4, 5, 6]],
      ['an id restriction', { ids: [2, 3, 99] }, [2, 3]],
      ['easy (0.70 counts)', { difficulty: 'easy' }, [1]],
      ['medium (0.50 counts, 0.69 too)', { difficulty: 'medium' }, [2, 6]],
      ['hard', { difficulty: 'hard' }, [3]],
      ['an unknown difficulty', { difficulty: 'Easy' }, [1, 2, 3, 4, 5, 6]],
      ['subject 6 and medium', { subjectIds: [6], difficulty: 'medium' }, [2, 6]],
    ])('filters by %s', async (_name, filters, expected) => {
      expect(sorted(await db.questions.getQuestionIdsByStepInt(STEP, filters))).toEqual(expected);
    });

    // Question 2 is answered wrongly and then rightly, which counts as correct. Question 3 is
    // wrong both times. Question 4 has an answer under step2 only, so it stays unused here.
    it('reads status from the local answers of the bank', async () => {
      await respond(db, 'b1', 1, true);
      await respond(db, 'b1', 2, false);
      await respond(db, 'b2', 2, true);
      await respond(db, 'b1', 3, false);
      await respond(db, 'b2', 3, false);
      // Answers of another bank to the same id do not count here.
      await respond(db, 'b9', 4, true, 'step2');
      // 'answered' is not one of the known status words, so it filters nothing and all six ids
      // come back.
      const cases: [string, number[]][] = [
        ['unused', [4, 5, 6]],
        ['correct', [1, 2]],
        ['incorrect', [3]],
        ['answered', [1, 2, 3, 4, 5, 6]],
      ];
      for (const [status, expected] of cases) {
        expect(
          sorted(await db.questions.getQuestionIdsByStepInt(STEP, { status })),
          status,
        ).toEqual(expected);
      }
    });

    it("gives every id of a large bank, long ids included, and none of another bank's", async () => {
      // Even positions give short ids from 10 to 3008, odd positions ids above 9,000,000,000,
      // which do not fit in 32 bits. Joined with commas they make a text of about 23,000
      // characters, so a cut-off anywhere on the way would lose ids.
      const ids = Array.from({ length: 3000 }, (_, i) =>
        i % 2 === 0 ? i + 10 : 9_000_000_000 + i,
      );
      // One transaction covers the 3001 inserts. The one-byte blobs are no valid ciphertext, which
      // does not matter because the id reader does not decipher.
      await db.db.transaction(async (tx) => {
        // The last pair puts id 5 into bank 30, which must not turn up among the ids of bank 20.
        for (const [stepInt, id] of [...ids.map((id) => [20, id]), [30, 5]])
          await tx.execute(
            `INSERT INTO offline_questions (step_key, step_int, question_id, question_html,
              explanation_html, answers_json, downloaded_at) VALUES (?, ?, ?, x'00', x'00', x'00', '')`,
            [`bank${stepInt}`, stepInt!, id!],
          );
      });
      expect(sorted(await db.questions.getQuestionIdsByStepInt(20))).toEqual(sorted(ids));
      expect(await db.questions.getQuestionIdsByStepInt(20, { ids: [ids[1]!, 77] })).toEqual([
        ids[1],
      ]);
      // With no matching row group_concat gives NULL, which has to come out as an empty list and
      // not as [0].
      expect(await db.questions.getQuestionIdsByStepInt(20, { ids: [77] })).toEqual([]);
    });

    it('ignores status for a step without questions', async () => {
      // No row has step number 7, so no step key is found and the status condition is left out.
      // The step condition alone already yields nothing.
      expect(await db.questions.getQuestionIdsByStepInt(7, { status: 'unused' })).toEqual([]);
    });

    it('filters by the accepted reflection codes only', async () => {
      await reflect(db, 1, 'misread');
      await reflect(db, 2, 'knowledge_gap');
      // Question 3 really has this code stored, yet asking for it gives [], because codes outside
      // the accepted list are dropped before the query.
      await reflect(db, 3, 'other_code');
      // A repeated code counts once, and an unknown code next to an accepted one is ignored. An
      // empty list means no filter, unlike a list in which no code is accepted, which gives
      // nothing.
      const cases: [string[], number[]][] = [
        [['misread', 'misread', 'unknown'], [1]],
        [
          ['knowledge_gap', 'misread'],
          [1, 2],
        ],
        [['unknown'], []],
        [['other_code'], []],
        [[], [1, 2, 3, 4, 5, 6]],
      ];
      for (const [reflectionCodes, expected] of cases) {
        expect(
          sorted(await db.questions.getQuestionIdsByStepInt(STEP, { reflectionCodes })),
          reflectionCodes.join(),
        ).toEqual(expected);
      }
    });

    it('answers [] for unknown reflection codes alone without reading the question table', async () => {
      const query = vi.spyOn(db.db, 'query');
      expect(
        await db.questions.getQuestionIdsByStepInt(STEP, {
          reflectionCodes: ['unknown', 'guessing'],
        }),
      ).toEqual([]);
      // Not even the step key is looked up: the codes are checked before the first read that this
      // filter would need.
      expect(query).not.toHaveBeenCalled();
      query.mockRestore();
    });

    // The code is accepted here, but the step has no step key, so reflectionMatch gives null and
    // the reader answers with an empty list.
    it('gives [] for reflection codes on a step without questions', async () => {
      expect(
        await db.questions.getQuestionIdsByStepInt(7, { reflectionCodes: ['misread'] }),
      ).toEqual([]);
    });

    // Each of the other candidates fails somewhere: question 6 passes every filter but system 5,
    // and question 1 is easy, unanswered and without a reflection. Only question 2 is left.
    it('combines every filter in one query', async () => {
      await respond(db, 'b1', 2, false);
      await respond(db, 'b1', 6, false);
      await reflect(db, 2, 'self_doubt');
      await reflect(db, 6, 'memory_lapse');
      const ids = await db.questions.getQuestionIdsByStepInt(STEP, {
        subjectIds: [6],
        systemIds: [5],
        ids: [1, 2, 6],
        difficulty: 'medium',
        status: 'incorrect',
        reflectionCodes: ['self_doubt', 'memory_lapse'],
      });
      expect(ids).toEqual([2]);
    });

    // The cast stands for text ids that slip past the types. Unescaped, '%' would match any
    // delimited list and '_' any list with a one-character id, such as ',3,6,10,'.
    it('takes LIKE wildcards literally in ids that arrive as text at run time', async () => {
      for (const wildcard of ['_', '%']) {
        const ids = [wildcard as unknown as number];
        expect(
          await db.questions.getQuestionIdsByStepInt(STEP, { subjectIds: ids }),
          wildcard,
        ).toEqual([]);
      }
    });
  });

  describe('pools and stems', () => {
    it('gives pool rows of the step, filtered by subjects and systems only', async () => {
      await db.questions.insertQuestion(question(1, { subId: 6, parentQId: 100 }));
      await db.questions.insertQuestion(question(2, { subId: 6, sysId: 4 }));
      await db.questions.insertQuestion(question(3, { subId: 7, parentQId: 100 }));
      await db.questions.insertQuestion(question(4, { stepKey: 'step2', stepInt: 2, subId: 6 }));
      // The pool query sets no order, so the rows are put in id order before the comparison.
      const byId = (rows: { id: unknown }[]) =>
        [...rows].sort((a, b) => Number(a.id) - Number(b.id));
      expect(byId(await db.questions.getQuestionPoolByStepInt(STEP))).toEqual([
        { id: 1, parentQId: 100 },
        { id: 2, parentQId: null },
        { id: 3, parentQId: 100 },
      ]);
      // Questions 1 and 2 both have subject 6, but only question 2 also has system 4. Question 4
      // shares the subject and is kept out by its step.
      expect(
        byId(
          await db.questions.getQuestionPoolByStepInt(STEP, { subjectIds: [6], systemIds: [4] }),
        ),
      ).toEqual([{ id: 2, parentQId: null }]);
    });

    it('gives stems still enciphered, which decipher with the database key', async () => {
      await db.questions.insertQuestion(question(1));
      await db.questions.insertQuestion(question(2, { stepKey: 'other' }));
      const stems = await db.questions.getEncryptedStems(STEP_KEY);
      // Question 2 has the same step number but another step key, and the stems are selected by
      // key, so a single row comes back.
      expect(stems.map((s) => Object.keys(s))).toEqual([['question_id', 'title', 'question_html']]);
      expect(await OfflineKeyManager.decryptField(stems[0]!.question_html as Uint8Array, KEY)).toBe(
        '<p>Question 1</p>',
      );
    });
  });

  describe('favourites', () => {
    // No question is inserted here: the id list comes from the favourites table alone and does not
    // need the download. Question 2 has a row whose mark is off, and question 3 is marked in
    // another bank.
    it('lists marked favourite ids of the bank', async () => {
      await favorite(db, 1, '2026-01-01T00:00:00.000');
      await favorite(db, 2, null, 0);
      await favorite(db, 3, null, 1, 'step2');
      await favorite(db, 4, null);
      expect(sorted(await db.questions.getFavoriteIds(STEP_KEY))).toEqual([1, 4]);
    });

    // Question 5 drops out because its mark is off, and 77 because it was never downloaded. The
    // two marks without a time follow the timed ones with the higher id first, so 4 stands before
    // 2.
    it('previews downloaded favourites newest first, untimed last, and keeps rows that do not decipher', async () => {
      for (const id of [1, 2, 3, 4, 5])
        await db.questions.insertQuestion(question(id, { questionHtml: `<p>Stem&nbsp;${id}</p>` }));
      await favorite(db, 1, '2026-01-01T00:00:00.000');
      await favorite(db, 2, null);
      await favorite(db, 3, '2026-02-01T00:00:00.000');
      await favorite(db, 4, null);
      await favorite(db, 5, '2026-01-15T00:00:00.000', 0);
      await favorite(db, 77, '2026-03-01T00:00:00.000');
      // 40 bytes pass the minimum length of 28, so the failure comes from the tag check and not
      // from the length check. The row must still be listed, with an empty preview.
      await db.db.execute(
        'UPDATE offline_questions SET question_html = zeroblob(40) WHERE question_id = 1',
      );
      expect(await db.questions.getFavoritesWithPreview(STEP_KEY)).toEqual([
        { step_key: STEP_KEY, id: 3, preview: 'Stem 3', created_at: '2026-02-01T00:00:00.000' },
        { step_key: STEP_KEY, id: 1, preview: '', created_at: '2026-01-01T00:00:00.000' },
        { step_key: STEP_KEY, id: 4, preview: 'Stem 4', created_at: null },
        { step_key: STEP_KEY, id: 2, preview: 'Stem 2', created_at: null },
      ]);
    });
  });

  it('runs raw queries with bound arguments', async () => {
    await db.questions.insertQuestion(question(1));
    await db.questions.insertQuestion(question(2));
    expect(
      await db.questions.rawQuery(
        'SELECT question_id FROM offline_questions WHERE question_id > ? ORDER BY 1',
        [1],
      ),
    ).toEqual([{ question_id: 2 }]);
    // The value comes back character for character, which shows that it was bound as data and did
    // not become part of the statement.
    expect(
      await db.questions.rawQuery('SELECT ? AS v', ["'; DROP TABLE offline_questions; --"]),
    ).toEqual([{ v: "'; DROP TABLE offline_questions; --" }]);
  });
});
