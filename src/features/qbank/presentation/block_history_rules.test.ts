/*
 * Checks the pure functions behind the block history: which blocks are listed and found, how
 * timers are merged and turned into time left, and how a stored block becomes quiz inputs again.
 * The builders below go through the models' `fromJson`, so a case is written as JSON and states
 * just the fields it is about. In the reopen cases `planReopen` rebuilds the answers from the
 * detail's responses, and its plan then goes into `reopenInputs` with the same record, detail and
 * timer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/util/json_read';
import { BlockDetail } from '../models/block_detail';
import { BlockRecord } from '../models/block_record';
import { QBankModel } from '../models/qbank_model';
import type { BlockTimer } from '../services/block_filter_store';
import {
  _applySearch,
  _customBlocks,
  _mergeTimers,
  planReopen,
  rebuildAnswers,
  remainingSeconds,
  reopenInputs,
} from './block_history_rules';

/**
 * `fields` is spread last, so a case can replace the id or the count. Other cases lean on the
 * defaults: stored timers are keyed by `b1`, and 40 questions at 90 s make the 3600 s of the
 * remaining-time rows.
 */
const block = (fields: JsonObject = {}): BlockRecord =>
  BlockRecord.fromJson({ id: 'b1', total_questions: 40, ...fields });

/**
 * The id differs from the record's `b1`, so the `blockId` expected from `reopenInputs` proves that
 * it comes from the detail.
 */
const detail = (questionIds: number[], responses: JsonObject[] = []): BlockDetail =>
  BlockDetail.fromJson({ id: 'srv-9', step: 'usmle1', question_ids: questionIds, responses });

/**
 * These defaults equal the values `_mergeTimers` falls back to, so a case that must tell a stored
 * pace from the fallback has to pass another one, such as 72.
 */
const timer = (fields: Partial<BlockTimer> = {}): BlockTimer => ({
  secPerQ: 90,
  reveal: false,
  elapsed: 0,
  ...fields,
});

describe('_customBlocks', () => {
  it('leaves official tests out and keeps the order', () => {
    // An empty `test_uuid` must read like a missing one: `c` stays in the list beside `a`.
    const blocks = [
      block({ id: 'a' }),
      block({ id: 'b', test_uuid: 'official-1' }),
      block({ id: 'c', test_uuid: '' }),
    ];
    expect(_customBlocks(blocks).map((b) => b.id)).toEqual(['a', 'c']);
    expect(_customBlocks(null)).toEqual([]);
  });
});

describe('_mergeTimers', () => {
  // In the first row 300 stored seconds beat the record's 120, and the stored pace of 72 stands
  // because the record names none. In the second the record's 60 beats 72 and its 500 s beat 300.
  // Exam mode is given as `true` and as `1`; both must count, since other records are skipped by
  // the merge.
  it.each<[string, JsonObject, BlockTimer | undefined, BlockTimer]>([
    [
      'the larger of the two counts of seconds used wins',
      { is_exam_mode: true, elapsed_seconds: 120 },
      timer({ elapsed: 300, secPerQ: 72, reveal: true }),
      { secPerQ: 72, reveal: true, elapsed: 300 },
    ],
    [
      'the record’s own pace comes first',
      { is_exam_mode: 1, sec_per_question: 60, elapsed_seconds: 500 },
      timer({ elapsed: 300, secPerQ: 72 }),
      { secPerQ: 60, reveal: false, elapsed: 500 },
    ],
    [
      'no entry: 90 s per question, no reveal',
      { is_exam_mode: true },
      undefined,
      { secPerQ: 90, reveal: false, elapsed: 0 },
    ],
  ])('%s', (_why, fields, stored, merged) => {
    // The entry sits under `b1` because the merge looks timers up by the record's id. Without one
    // the map is empty, which brings out the fallback values.
    const stores = new Map(stored === undefined ? [] : [['b1', stored]]);
    expect(_mergeTimers(stores, [block(fields)]).get('b1')).toEqual(merged);
  });

  // The merge starts from a copy of the stored map, so `gone` survives although no record has that
  // id. `plain` is not in exam mode and is skipped.
  it('keeps stored timers of other blocks and gives none to an untimed block without one', () => {
    const stored = new Map([['gone', timer({ elapsed: 5 })]]);
    const merged = _mergeTimers(stored, [block({ id: 'plain' })]);
    expect([...merged.keys()]).toEqual(['gone']);
    expect(stored.size).toBe(1);
  });
});

describe('remainingSeconds', () => {
  // The whole time is 40 × 90 = 3600 s. With 4000 s used the rest would be -400 and is raised to
  // 0; with -20 it would be 3620 and is cut to 3600. Three questions at 72.5 s make 217.5, rounded
  // to 218. The last two rows give null, not 0, so a block without a running clock differs from
  // one whose time is used up.
  it.each<[string, JsonObject, BlockTimer | undefined, number | null]>([
    ['40 × 90 s with 3590 s used', {}, timer({ elapsed: 3590 }), 10],
    ['40 × 90 s with 4000 s used', {}, timer({ elapsed: 4000 }), 0],
    ['a negative count', {}, timer({ elapsed: -20 }), 3600],
    ['a rounded whole time', { total_questions: 3 }, timer({ secPerQ: 72.5 }), 218],
    ['a completed block', { completed_at: '2024-03-05T10:00:00' }, timer(), null],
    ['an untimed block', {}, undefined, null],
  ])('%s → %s', (_why, fields, given, left) => {
    expect(remainingSeconds(block(fields), given)).toBe(left);
  });
});

describe('_applySearch', () => {
  // `bare` has neither a name nor a label, so it must pass through a search without an error and
  // turn up for the empty one alone.
  const blocks = [
    block({ id: 'named', label: 'Cardio' }),
    block({ id: 'labelled', label: 'Endocrine' }),
    block({ id: 'renamed', label: 'Endocrine 2' }),
    block({ id: 'bare' }),
  ];
  const names = new Map([
    ['named', 'Endo review'],
    ['renamed', 'Weekend'],
  ]);

  // A block's own name does not hide its label: `endo` finds `renamed` by its label although it is
  // named `Weekend`, and `cardio` finds `named` the same way.
  it.each([
    ['endo', ['named', 'labelled', 'renamed']],
    ['  ENDO ', ['named', 'labelled', 'renamed']],
    ['week', ['renamed']],
    ['cardio', ['named']],
    ['nothing', []],
    ['', ['named', 'labelled', 'renamed', 'bare']],
  ])('%j finds %j', (search, ids) => {
    expect(_applySearch(blocks, search, names).map((b) => b.id)).toEqual(ids);
  });
});

describe('rebuildAnswers', () => {
  const response = (fields: JsonObject): JsonObject => ({
    question_id: 11,
    is_correct: true,
    ...fields,
  });

  // An answer id wins over the text beside it. Without one, a comma list of whole numbers becomes
  // picks: `3,5` is held as its first pick 3 when right and as 0 when wrong, and `3, 5,3` loses
  // its blank and the repeated 3. A lone `3`, a part that is no number, an empty part or a `|`
  // makes it a text answer, held as -1 or 0. Empty text leaves no answer, so nothing is counted
  // even though the response is marked right.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    [
      'an answer id',
      { selected_answer_id: 7, selected_answer: '7' },
      { answer: 7, revealed: true, correct: 1 },
    ],
    ['"3,5" right', { selected_answer: '3,5' }, { answer: 3, picks: [3, 5], correct: 1 }],
    [
      '"3,5" wrong',
      { selected_answer: '3, 5,3', is_correct: false },
      { answer: 0, picks: [3, 5], correct: 0 },
    ],
    ['"3" alone', { selected_answer: '3' }, { answer: -1, text: [true, '3'], correct: 1 }],
    ['"3,x"', { selected_answer: '3,x' }, { answer: -1, text: [true, '3,x'] }],
    ['"3,"', { selected_answer: '3,', is_correct: false }, { answer: 0, text: [false, '3,'] }],
    ['a "|" list', { selected_answer: '1,2|3' }, { answer: -1, text: [true, '1,2|3'] }],
    [
      'a wrong free text',
      { selected_answer: 'Aspirin', is_correct: false },
      { answer: 0, text: [false, 'Aspirin'], revealed: true, correct: 0 },
    ],
    ['nothing chosen', { selected_answer: '' }, { answer: undefined, revealed: false, correct: 0 }],
  ])('%s', (_why, fields, expected) => {
    const rebuilt = rebuildAnswers(detail([11], [response(fields)]).responses);
    const text = rebuilt.textAnswers.get(11);
    const actual = {
      answer: rebuilt.answers.get(11),
      picks: rebuilt.sataPicks.has(11) ? [...(rebuilt.sataPicks.get(11) ?? [])] : undefined,
      text: text === undefined ? undefined : [text.isCorrect, text.text],
      revealed: rebuilt.revealed.has(11),
      correct: rebuilt.correctCount,
    };
    expect(actual).toMatchObject(expected);
    // `toMatchObject` lets extra properties pass, so these two checks are what proves that an
    // answer was not filed as the other kind as well.
    if (!('picks' in expected)) expect(actual.picks).toBeUndefined();
    if (!('text' in expected)) expect(actual.text).toBeUndefined();
  });

  // Question 1 has nothing chosen, yet its verdict and its 42 s are kept, because both are stored
  // before the choice is looked at. Question 2 has no time and so gets no seed.
  it('every response gives its verdict, and its seconds when stored', () => {
    const rebuilt = rebuildAnswers(
      detail(
        [1, 2],
        [
          { question_id: 1, selected_answer: '', is_correct: false, time_taken_seconds: 42 },
          { question_id: 2, selected_answer_id: 3, is_correct: true },
        ],
      ).responses,
    );
    expect([...rebuilt.correctness]).toEqual([
      [1, false],
      [2, true],
    ]);
    expect([...rebuilt.clockSeeds]).toEqual([[1, 42]]);
  });

  // The time is compared with null; a plain truth test would drop 0 as if it were missing.
  it('keeps a stored 0 s as a seed of its own', () => {
    const rebuilt = rebuildAnswers(
      detail(
        [1],
        [{ question_id: 1, selected_answer_id: 4, is_correct: true, time_taken_seconds: 0 }],
      ).responses,
    );
    expect([...rebuilt.clockSeeds]).toEqual([[1, 0]]);
  });
});

describe('planReopen', () => {
  const answered = (...ids: number[]): JsonObject[] =>
    ids.map((id) => ({ question_id: id, selected_answer_id: 1, is_correct: true }));

  // With 11 and 13 answered, the gap at 12 gives index 1. With all three answered the search for
  // an open question yields -1, which must become 0.
  it.each<[string, number[], number]>([
    ['responses for 11 and 13', [11, 13], 1],
    ['all three answered', [11, 12, 13], 0],
    ['none answered', [], 0],
  ])('an ongoing block with %s starts at %s', (_why, ids, start) => {
    expect(planReopen(block(), detail([11, 12, 13], answered(...ids)), undefined).startIndex).toBe(
      start,
    );
  });

  it('counts a response with nothing chosen as met when finding where to resume', () => {
    const empty = { question_id: 11, selected_answer: '', is_correct: false };
    const plan = planReopen(block(), detail([11, 12, 13], [empty]), undefined);
    expect(plan.startIndex).toBe(1);
    expect(plan.rebuilt.answers.has(11)).toBe(false);
  });

  // Completion outranks both the exam flag and the timer: question 12 is open, but the block
  // starts at 0 and `reveal` turns false. Question 11 stays revealed, since the set is emptied for
  // timed blocks alone.
  it('a completed block opens at the start, untimed, whatever its timer says', () => {
    const plan = planReopen(
      block({ completed_at: '2024-03-05T10:00:00', is_exam_mode: true }),
      detail([11, 12, 13], answered(11)),
      timer({ reveal: true }),
    );
    expect([plan.timed, plan.startIndex, plan.reveal]).toEqual([false, 0, false]);
    expect([...plan.rebuilt.revealed]).toEqual([11]);
  });

  // Hiding verdicts empties `revealed` and must not touch the answers, so 11 is still answered in
  // both rows.
  it.each([
    [false, []],
    [true, [11]],
  ])('a timed block with reveal %s resumes timed, revealing %j', (reveal, shown) => {
    const plan = planReopen(
      block({ is_exam_mode: true }),
      detail([11, 12], answered(11)),
      timer({ reveal }),
    );
    expect([plan.timed, plan.reveal, [...plan.rebuilt.revealed]]).toEqual([true, reveal, shown]);
    expect([...plan.rebuilt.answers.keys()]).toEqual([11]);
  });
});

describe('reopenInputs', () => {
  const bank = new QBankModel(1, 'usmle1', 'Step 1', 100);
  const filters = { subjects: 'Renal', systems: '', qids: '' };

  it('a timed resume passes its pace, reveal and seconds used', () => {
    const record = block({ is_exam_mode: true });
    const given = detail([11, 12], [{ question_id: 11, selected_answer_id: 2, is_correct: true }]);
    const paced = timer({ secPerQ: 72, elapsed: 130 });
    const inputs = reopenInputs({
      bank,
      record,
      detail: given,
      plan: planReopen(record, given, paced),
      timer: paced,
      filters,
      prefetched: new Map(),
    });
    // The record holds no pace or seconds, so 72 and 130 can come from the timer alone. The empty
    // `prefetched` map is handed on as `undefined`.
    expect(inputs).toMatchObject({
      blockId: 'srv-9',
      questionIds: [11, 12],
      mode: 'timed',
      isReview: false,
      subjects: 'Renal',
      startIndex: 1,
      secPerQ: 72,
      revealOnAnswer: false,
      elapsedSeconds: 130,
      prefetched: undefined,
      initialCorrectCount: 1,
    });
    expect(inputs.initialRevealed?.size).toBe(0);
  });

  it('a tutor block passes no pace and no seconds used', () => {
    const record = block();
    const given = detail([11]);
    const inputs = reopenInputs({
      bank,
      record,
      detail: given,
      plan: planReopen(record, given, undefined),
      timer: undefined,
      filters,
      prefetched: new Map(),
    });
    expect([inputs.mode, inputs.secPerQ, inputs.elapsedSeconds, inputs.revealOnAnswer]).toEqual([
      'tutor',
      undefined,
      0,
      false,
    ]);
  });

  // A completed block reopens in tutor mode, so its former mode travels in the summary fields. The
  // timer's 312 s are taken before the record's 200; without a timer the record's 45 are used.
  it.each<[string, JsonObject, BlockTimer | undefined, [string?, number?]]>([
    [
      'a completed timed block names its mode and time to its summary',
      { completed_at: '2024-03-05T10:00:00', is_exam_mode: true, elapsed_seconds: 200 },
      timer({ elapsed: 312 }),
      ['timed', 312],
    ],
    [
      'a completed tutor block names tutor and its stored seconds',
      { completed_at: '2024-03-05T10:00:00', elapsed_seconds: 45 },
      undefined,
      ['tutor', 45],
    ],
    ['an ongoing block leaves its summary to the quiz', { is_exam_mode: true }, timer(), []],
  ])('%s', (_why, fields, stored, expected) => {
    const record = block(fields);
    const given = detail([11]);
    const inputs = reopenInputs({
      bank,
      record,
      detail: given,
      plan: planReopen(record, given, stored),
      timer: stored,
      filters,
      prefetched: new Map(),
    });
    // An ongoing block has neither field, so dropping the undefined values leaves the empty list
    // its row expects.
    const handed = [inputs.summaryMode, inputs.summaryElapsedSeconds].filter(
      (value) => value !== undefined,
    );
    expect(handed).toEqual(expected);
    if (record.completedAt !== null) expect(inputs.mode).toBe('tutor');
  });
});
