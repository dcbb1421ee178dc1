/*
 * Pins down the figures and texts of the block summary with small blocks whose results can be
 * worked out by hand. The builders supply a complete set of empty inputs, and each case overrides
 * just what it needs before constructing the figures or calling a helper directly. The outcome
 * tests cover how answers and verdicts sort questions into right, wrong and omitted, on which
 * score, filters and subjects rest. The remaining tests cover timing and formatting, mostly at the
 * values where a result switches.
 */
import { describe, expect, it } from 'vitest';
import { QBankModel } from '../models/qbank_model';
import { QuizQuestion } from '../models/quiz_question';
import type { BlockSummaryInputs } from './block_summary_inputs';
import {
  BlockSummaryFigures,
  barGap,
  barHeight,
  formatElapsed,
  medianSeconds,
  paceOf,
  peerAverage,
  rowTitle,
  scoreColor,
  sharePercent,
  subjectColor,
} from './block_summary_figures';

/**
 * Answer 1 is right and answer 2 wrong unless a test says otherwise, because the extra fields are
 * spread last and replace the defaults.
 */
function question(id: number, extra: Record<string, unknown> = {}): QuizQuestion {
  return QuizQuestion.fromJson({ id, corrAns: 1, answers: [{ id: 1 }, { id: 2 }], ...extra }, 1);
}

function inputs(extra: Partial<BlockSummaryInputs> = {}): BlockSummaryInputs {
  return {
    bank: new QBankModel(1, 'step1', 'Step 1', 100),
    blockId: 'blk-1',
    mode: 'tutor',
    questionIds: [],
    questions: new Map(),
    answers: new Map(),
    elapsedSeconds: 0,
    subjects: '',
    systems: '',
    qids: '',
    initialCorrectness: null,
    correctness: new Map(),
    questionSeconds: new Map(),
    ...extra,
  };
}

/**
 * Ids start at 101, so an id cannot be mistaken for an index: ids(3) gives 101, 102, 103.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => 101 + i);
const timed = (seconds: number[]) =>
  new BlockSummaryFigures(
    inputs({
      questionIds: ids(seconds.length),
      questionSeconds: new Map(seconds.map((s, i) => [101 + i, s])),
    }),
  );

describe('BlockSummaryFigures outcomes', () => {
  it('scores 6 right, 3 wrong and 1 unanswered as 60 % in teal, listing the wrong ids in order', () => {
    const block = ids(10);
    // Indexes 1, 4 and 7 get a false verdict, which are ids 102, 105 and 108. The last id, 110,
    // has a true verdict but no answer below, so it counts as omitted.
    const verdicts = new Map(block.map((id, i) => [id, i % 3 !== 1 || i > 8]));
    const answers = new Map(block.slice(0, 9).map((id) => [id, 1]));
    const figures = new BlockSummaryFigures(
      inputs({ questionIds: block, answers, correctness: verdicts }),
    );
    expect([
      figures.correctQids.size,
      figures.incorrectQids.size,
      figures.omittedQids.size,
    ]).toEqual([6, 3, 1]);
    expect(figures.answered).toBe(9);
    // Omitted questions stay in the divisor: 6 of 10 gives 60, where 6 of the 9 answered would
    // give about 67.
    expect(figures.scorePct).toBe(60);
    expect(scoreColor(figures.scorePct)).toBe('#2A7A74');
    expect(figures.filtered('incorrect')).toEqual([102, 105, 108]);
    expect(figures.filtered('all')).toEqual(block);
  });

  it('decides each verdict by the first rule that applies', () => {
    const figures = new BlockSummaryFigures(
      inputs({
        questionIds: [1, 2, 3, 4, 5, 6, 7],
        questions: new Map([1, 2, 3, 5, 6].map((id) => [id, question(id)])),
        answers: new Map([
          [1, 2], // wrong by its answer, but the quiz's verdict says right
          [2, 2], // wrong by its answer, right by the stored verdict
          [3, -1], // a text answer stored right
          [4, 1], // answered, question not loaded
          [5, 1], // right by its answer
          [6, 2], // wrong by its answer
        ]),
        correctness: new Map([
          [1, true],
          [7, true], // a verdict without an answer is still omitted
        ]),
        initialCorrectness: new Map([[2, true]]),
      }),
    );
    // Sets keep insertion order, so these lists also show that ids are sorted in block order.
    // Question 3 is right because -1 is accepted for a loaded question, while question 4 is wrong
    // because there is no question to check its answer against.
    expect([...figures.correctQids]).toEqual([1, 2, 3, 5]);
    expect([...figures.incorrectQids]).toEqual([4, 6]);
    expect([...figures.omittedQids]).toEqual([7]);
  });

  it("takes the quiz's verdict over a stored one that disagrees, either way", () => {
    const figures = new BlockSummaryFigures(
      inputs({
        questionIds: [1, 2],
        questions: new Map([1, 2].map((id) => [id, question(id)])),
        answers: new Map([
          [1, 1],
          [2, 2],
        ]),
        correctness: new Map([
          [1, false],
          [2, true],
        ]),
        initialCorrectness: new Map([
          [1, true],
          [2, false],
        ]),
      }),
    );
    // Question 1 shows that a verdict of false is a decision too: it must not fall through to the
    // stored true or to its right answer.
    expect([[...figures.correctQids], [...figures.incorrectQids]]).toEqual([[2], [1]]);
  });

  it('gives an empty block a score of 0 and nothing else', () => {
    const figures = new BlockSummaryFigures(inputs());
    // Without the guard for an empty block, the score would be 0 / 0, which is NaN.
    expect(figures.scorePct).toBe(0);
    expect(figures.timing).toBeNull();
    expect(figures.subjects).toEqual([]);
    for (const filter of ['all', 'correct', 'incorrect'] as const)
      expect(figures.filtered(filter)).toEqual([]);
  });

  // Both limits belong to the better colour, so each is paired with a value just below it.
  it.each([
    [75, '#4CAF50'],
    [74.9, '#2A7A74'],
    [50, '#2A7A74'],
    [49.9, '#F44336'],
  ])('colours a score of %d with %s', (pct, colour) => {
    expect(scoreColor(pct)).toBe(colour);
  });

  it('lists subjects by count, ties in block order, "Other" for none, with their accuracy colour', () => {
    const figures = new BlockSummaryFigures(
      inputs({
        questionIds: [1, 2, 3, 4, 5, 6],
        questions: new Map([
          [1, question(1, { subName: 'Renal' })],
          [2, question(2, { subName: 'Cardio' })],
          [3, question(3, { subName: 'Cardio' })],
          [4, question(4)],
          [5, question(5, { subName: 'Renal' })],
        ]),
        answers: new Map([
          [2, 1],
          [3, 1],
          [1, 1],
          [5, 2],
        ]),
      }),
    );
    // Renal and Cardio tie at 2, and Renal leads because question 1 comes first in the block,
    // although the answers map starts with question 2. Question 6 is not loaded and is left out,
    // so the counts add up to 5 rather than 6.
    expect(figures.subjects).toEqual([
      { name: 'Renal', count: 2, correct: 1 },
      { name: 'Cardio', count: 2, correct: 2 },
      { name: 'Other', count: 1, correct: 0 },
    ]);
    // Subject accuracy is a fraction from 0 to 1, unlike the score's percentage, and its lowest
    // band has a red of its own.
    expect([0.75, 0.5, 0.49].map(subjectColor)).toEqual(['#4CAF50', '#2A7A74', '#EF5350']);
  });
});

describe('BlockSummaryFigures timing', () => {
  // With a median of 20, fast ends at 12 and slow starts at 36. An even number of times takes the
  // mean of the middle two, so 20 and 30 give 25 and slow starts at 45, which leaves 40 typical.
  // For 5 and 6 the mean of 5.5 rounds up to 6.
  it.each([
    [[10, 20, 20, 60], 20, ['fast', 'typical', 'typical', 'slow']],
    [[10, 20, 30, 40], 25, ['fast', 'typical', 'typical', 'typical']],
    [[5, 6], 6, ['typical', 'typical']],
    [[7], 7, ['typical']],
  ])('seconds %j: median %d, paces %j', (seconds, median, paces) => {
    const figures = timed(seconds);
    expect(figures.medianSecs).toBe(median);
    expect(seconds.map((s) => figures.pace(s))).toEqual(paces);
  });

  it('marks pace at 0.6 and 1.8 times the median, and typical without one', () => {
    // Both limits are inclusive: with a median of 10, 6 is already fast and 18 already slow.
    expect([6, 7, 17, 18].map((s) => paceOf(s, 10))).toEqual([
      'fast',
      'typical',
      'typical',
      'slow',
    ]);
    // A median of 0 would put both limits at 0 and make any positive time slow, so it is handled
    // first.
    expect(paceOf(1, 0)).toBe('typical');
    expect(medianSeconds([])).toBe(0);
  });

  it('averages, and finds the fastest and slowest, of timed questions only', () => {
    const figures = new BlockSummaryFigures(
      inputs({
        questionIds: [1, 2, 3],
        questionSeconds: new Map([
          [3, 9],
          [1, 4],
        ]),
      }),
    );
    // Entries follow the block's order, not that of the map, which holds question 3 first.
    // Question 2 has no time and gets no entry.
    expect(figures.timedEntries).toEqual([
      { qid: 1, seconds: 4 },
      { qid: 3, seconds: 9 },
    ]);
    // The average is 13 / 2 = 6.5, rounded up to 7; counting question 2 as 0 seconds would have
    // given 4.
    expect(figures.timing).toEqual({ average: 7, fastest: 4, slowest: 9 });
  });

  it.each([
    [24, 3],
    [25, 2],
    [60, 2],
    [61, 1],
  ])('spaces %d bars by %d', (bars, gap) => {
    expect(barGap(bars)).toBe(gap);
  });

  it('scales bars to the slowest, between 4 and 56', () => {
    // 30 of 60 is half of 56, and 1 of 60 comes to under 1 and is raised to 4. A slowest time of 0
    // is replaced by 1 as divisor, so 5 would reach 280 and is capped at 56.
    expect([barHeight(30, 60), barHeight(1, 60), barHeight(60, 60), barHeight(5, 0)]).toEqual([
      28, 4, 56, 56,
    ]);
  });

  // Once hours appear, zero minutes and seconds are written as well, so 3600 gives all three
  // parts.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [125, '2m 5s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
  ])('writes %d s of the block as %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('block summary texts', () => {
  it('averages peer accuracy over questions that have peers', () => {
    const questions = new Map([
      [1, question(1, { pplTaken: 10, corrTaken: 5 })],
      [2, question(2, { pplTaken: 4, corrTaken: 4 })],
      [3, question(3, { pplTaken: 0, corrTaken: 0 })],
      [4, question(4)],
      [6, question(6, { pplTaken: 50 })],
    ]);
    // Questions 1 and 2 give 50 and 100, so the mean is 75; pooling the takers would give 9 of 14,
    // about 64. The others are skipped: no takers, no peer data, not loaded, or takers without a
    // count of right answers.
    expect(peerAverage([1, 2, 3, 4, 5, 6], questions)).toBe(75);
    expect(peerAverage([3, 4, 6], questions)).toBe(0);
  });

  it('cuts a long title to 80 characters and names an untitled question by its id', () => {
    // The ellipsis comes on top of the 80 characters kept, so a cut title is 81 long, while one of
    // exactly 80 stays whole.
    expect(rowTitle(9, question(9, { title: 'x'.repeat(81) }))).toBe(`${'x'.repeat(80)}\u2026`);
    expect(rowTitle(9, question(9, { title: 'x'.repeat(80) }))).toBe('x'.repeat(80));
    expect(rowTitle(9, undefined)).toBe('Question 9');
  });

  it('gives each reason its rounded share, 0 when nothing is tagged', () => {
    // 1 of 8 is 12.5 and rounds up to 13. A total of 0 returns 0 before the division, which would
    // otherwise give Infinity.
    expect([
      sharePercent(1, 3),
      sharePercent(2, 3),
      sharePercent(1, 8),
      sharePercent(1, 0),
    ]).toEqual([33, 67, 13, 0]);
  });
});
