// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Deferred } from '../../../test_support/deferred';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import { QBankModel } from '../models/qbank_model';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from './quiz_screen_inputs';
import { QuestionClock } from '../services/question_clock';
import { LOAD_FAILED, QuizScreenState } from './quiz_screen_state';

const bank = new QBankModel(1, 'step1', 'Step 1', 10);
/**
 * Positions are zero-based, so position p holds id p + 11: `_goTo(5)` asks for 16, and 9 is the
 * last position that exists.
 */
const ids = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20];

/**
 * `more` is spread last, so a case can override any default, including `mode` and `questionIds`.
 * Left alone, the block is a tutor block outside review that opens at position 0.
 */
function inputs(more: Partial<QuizScreenInputs> = {}): QuizScreenInputs {
  return { bank, blockId: 'b1', questionIds: ids, mode: 'tutor', ...more };
}

function allQuestions(): QuizQuestion[] {
  return ids.map((id) => quizQuestion({ id }));
}

/** A state attached to `repo`, preloading through it too. */
function attached(repo: FakeQuizRepository, more: Partial<QuizScreenInputs> = {}) {
  const state = new QuizScreenState(inputs(more));
  // Foreground loads and background preloads both end in `repo.getQuestion`, so
  // `repo.questionCalls` lists the two kinds together in the order they were made. Outside review,
  // `attach` starts the first load at once, before this helper returns.
  state.attach(repo, (id, step, key) => repo.getQuestion(id, step, key));
  return state;
}

/**
 * A zero timeout runs only after the pending promise callbacks have drained, so replies that are
 * already settled have gone through `_loadQuestion`, `_goToWhenReady` and `_preload` by the time
 * this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Holds every single-question reply until the test settles it. */
function heldReplies(repo: FakeQuizRepository): Map<number, Deferred<ApiResult<QuizQuestion>>[]> {
  const held = new Map<number, Deferred<ApiResult<QuizQuestion>>[]>();
  repo.questionAnswer = (id) => {
    const reply = new Deferred<ApiResult<QuizQuestion>>();
    // One id can be requested several times: `_goTo` preloads from the target and then
    // `_goToWhenReady` fetches that same target. Each request keeps its own deferred, so a test
    // has to settle the whole list to release them all.
    held.set(id, [...(held.get(id) ?? []), reply]);
    return reply.promise;
  };
  return held;
}

describe('QuizScreenState start-up', () => {
  // An index outside 0 to 9 falls back to the first position and is not clamped to the nearest
  // one: 10 opens 0, not 9.
  it.each([
    [3, 3],
    [0, 0],
    [-1, 0],
    [10, 0],
  ])('startIndex %i opens position %i', (startIndex, index) => {
    expect(new QuizScreenState(inputs({ startIndex }))._index).toBe(index);
  });

  // The limit is 90 × 40 = 3600 seconds. Used seconds are held between 0 and that limit, so 4000
  // becomes 3600, -5 becomes 0, and 1200 passes unchanged.
  it.each([
    ['limit reached', 4000, 3600],
    ['below zero', -5, 0],
    ['inside', 1200, 1200],
  ])('a timed block of 40 at 90 s starts its clock clamped (%s)', (_case, elapsed, start) => {
    const state = new QuizScreenState(
      inputs({
        mode: 'timed',
        secPerQ: 90,
        elapsedSeconds: elapsed,
        questionIds: Array.from({ length: 40 }, (_, i) => i + 1),
      }),
    );
    expect(state._timeLimit).toBe(3600);
    expect(state._elapsed.value).toBe(start);
  });

  // Without `secPerQ` the constructor skips the whole limit step, and the elapsed seconds are set
  // only inside it, so the 500 never reaches `_elapsed`.
  it('ignores the used seconds of a timed block without a time per question', () => {
    const state = new QuizScreenState(inputs({ mode: 'timed', elapsedSeconds: 500 }));
    expect(state._timeLimit).toBeNull();
    expect(state._elapsed.value).toBe(0);
  });

  it('shows a prefetched start question without fetching it, and fetches an empty one', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const shown = attached(repo, {
      startIndex: 2,
      prefetched: new Map([[13, quizQuestion({ id: 13 })]]),
    });
    // Checked before any flush: the constructor itself puts 13 in the cache and marks it as shown,
    // so the first draw needs no reply.
    expect(shown._shownQid).toBe(13);
    expect(shown._currentQ?.id).toBe(13);
    await flush();
    expect(repo.questionCalls.slice(0, 1)).not.toEqual([13]);
    // Position 2 is cached, so the load goes straight to preloading from position 3. Four
    // positions ahead, 3 to 6, are ids 14 to 17.
    expect(repo.questionCalls).toEqual([14, 15, 16, 17]);

    const blankRepo = new FakeQuizRepository(allQuestions());
    // Blank text with no answers does not count as renderable, so the constructor leaves the entry
    // out of the cache and the opening load has to ask for 11 first.
    const blank = attached(blankRepo, {
      prefetched: new Map([[11, quizQuestion({ id: 11, question: ' ', answers: [] })]]),
    });
    expect(blank._questions.has(11)).toBe(false);
    await flush();
    expect(blankRepo.questionCalls[0]).toBe(11);
    expect(blank._currentQ?.id).toBe(11);
  });

  it('loads nothing in review until a question is chosen', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo, { isReview: true });
    await flush();
    expect(state._finished).toBe(true);
    expect(repo.questionCalls).toEqual([]);
  });

  it('loads the flags of a review, and only them', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = new QuizScreenState(inputs({ isReview: true }));
    const loaded: string[] = [];
    // The parts must be replaced before `attach`, which calls them synchronously. The spread keeps
    // the idle entries for everything that is not recorded here.
    state.parts = {
      ...state.parts,
      loadFavorites: () => loaded.push('favourites'),
      loadExistingReflections: () => loaded.push('reflections'),
      startTimer: () => loaded.push('timer'),
    };
    state.attach(repo, (id, step, key) => repo.getQuestion(id, step, key));
    await flush();
    expect(loaded).toEqual(['favourites']);
    expect(repo.questionCalls).toEqual([]);
  });

  it('runs the question clock only in tutor mode outside review', () => {
    // The state is built only for what its constructor does to the clock: it enables it, then
    // starts it on the current question. The clock is handed back so that its running flag can be
    // read.
    const clockOf = (more: Partial<QuizScreenInputs>) => {
      const clock = new QuestionClock(() => 0);
      new QuizScreenState(inputs(more), clock);
      return clock;
    };
    expect(clockOf({}).running).toBe(true);
    expect(clockOf({ mode: 'timed' }).running).toBe(false);
    expect(clockOf({ isReview: true }).running).toBe(false);
    // Tutor mode enables the clock here, but question 11 already has an answer, and starting on an
    // answered question leaves it stopped.
    expect(clockOf({ initialAnswers: new Map([[11, 1]]) }).running).toBe(false);
  });

  it('pauses the question clock when the app is hidden and resumes it when shown', () => {
    let now = 0;
    const clock = new QuestionClock(() => now);
    const state = new QuizScreenState(inputs(), clock);
    now = 3000;
    state.onLifecycle('paused');
    now = 60_000;
    state.onLifecycle('resumed');
    now = 62_000;
    // Times are in milliseconds: 3000 before the pause plus 2000 after the resume make 5 seconds.
    // The 57 seconds spent hidden are not counted.
    expect(clock.settle(11)).toBe(5);
  });
});

describe('QuizScreenState question clock', () => {
  it('does not time an answered question again after the app is hidden and shown', () => {
    let now = 0;
    const repo = new FakeQuizRepository();
    const question = quizQuestion({ id: 11 });
    const state = new QuizScreenState(
      inputs({ prefetched: new Map([[11, question]]) }),
      new QuestionClock(() => now),
    );
    state.attach(repo, () => Promise.resolve(ApiResult.ok(question)));
    now = 10_000;
    // In tutor mode this tap submits at once, which settles the clock at 10 seconds. The 20
    // visible seconds after the later resume must not be added to that total.
    state._onAnswerTap(2);
    state.onLifecycle('paused');
    now = 15_000;
    state.onLifecycle('resumed');
    now = 35_000;
    state.onLifecycle('paused');
    expect(repo.answers.map((a) => a.timeTakenSeconds)).toEqual([10]);
    expect(state._clock.totals.get(11)).toBe(10);
  });
});

describe('QuizScreenState navigation', () => {
  it('ends on the newest choice; a late reply for an earlier one only fills the cache', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo);
    // The opening load has cached ids 11 to 15 by now. Positions 5 and 6 are the first ones that
    // still need a reply, which is why the moves below aim there.
    await flush();
    const held = heldReplies(repo);
    state._goTo(5);
    state._goTo(6);
    const for16 = held.get(16) ?? [];
    const for17 = held.get(17) ?? [];
    for (const reply of for17) reply.resolve(ApiResult.ok(quizQuestion({ id: 17 })));
    await flush();
    expect(state._index).toBe(6);
    // The older move stores its question before it compares generations, then returns without
    // touching the position. That is how 16 gets cached while the screen stays on 17.
    for (const reply of for16) reply.resolve(ApiResult.ok(quizQuestion({ id: 16 })));
    await flush();
    expect(state._index).toBe(6);
    expect(state._currentQ?.id).toBe(17);
    expect(state._questions.has(16)).toBe(true);
  });

  it('keeps the previous question on screen while the next loads, and moves once for two taps', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo);
    await flush();
    const held = heldReplies(repo);
    state._goTo(5);
    // The second tap starts a newer generation for the same target. Both waits get a reply, but
    // only the newer one may change the position.
    state._goTo(5);
    expect(state._loading).toBe(true);
    expect(state._index).toBe(0);
    expect(state._displayedQ?.id).toBe(11);
    let moves = 0;
    // Added after the loading notifications, so it counts only redraws at position 5. A second
    // completed move would raise the count to 2.
    state.addListener(() => {
      if (state._index === 5) moves++;
    });
    for (const reply of held.get(16) ?? []) reply.resolve(ApiResult.ok(quizQuestion({ id: 16 })));
    await flush();
    expect(state._index).toBe(5);
    expect(moves).toBe(1);
  });

  it('leaves a failed position current with its message, and Retry loads it again', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo);
    await flush();
    repo.questionAnswer = () =>
      Promise.resolve(
        ApiResult.fail(new ApiError(0, 'Offline — question not downloaded', 'offline')),
      );
    state._goTo(8);
    await flush();
    expect(state._index).toBe(8);
    expect(state._loadError).toBe('Offline — question not downloaded');
    // With the load over and nothing cached for position 8, there is no question to draw. Question
    // 11 stands in only while loading lasts, so the error message has the screen to itself.
    expect(state._displayedQ).toBeUndefined();

    // An empty server message counts as missing, because the fallback is chosen with `||`. The
    // generic text is shown in its place.
    repo.questionAnswer = () => Promise.resolve(ApiResult.fail(new ApiError(500, '', 'server')));
    await state._loadQuestion(state._index);
    expect(state._loadError).toBe(LOAD_FAILED);
    repo.questionAnswer = null;
    await state._loadQuestion(state._index);
    expect(state._loadError).toBeNull();
    expect(state._currentQ?.id).toBe(19);
  });

  it.each([
    ['a cached question', 0],
    ['the question still shown', 1],
  ])('a move to %s makes the earlier load stale', async (_case, back) => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo, {
      startIndex: 1,
      prefetched: new Map([11, 12].map((id) => [id, quizQuestion({ id })])),
    });
    await flush();
    // Revealing only the question returned to makes `_isRevealed` depend on the position: it would
    // read false if the late reply moved the screen to 13.
    state._revealed.add(ids[back] ?? 0);
    const held = heldReplies(repo);
    // Preloading has already cached 13. Dropping it forces the move to position 2 to wait for a
    // held reply.
    state._questions.delete(13);
    state._goTo(2);
    expect(state._movingTo).toBe(2);
    // Both cases raise the load generation, by different branches of `_goTo`. Position 0 is a real
    // move to a cached question; position 1 is still current, so only the pending move is
    // cancelled.
    state._goTo(back);
    for (const reply of held.get(13) ?? []) reply.resolve(ApiResult.ok(quizQuestion({ id: 13 })));
    await flush();
    expect(state._index).toBe(back);
    expect(state._currentQ?.id).toBe(ids[back]);
    expect(state._isRevealed).toBe(true);
    expect(state._loading).toBe(false);
    expect(state._showingStale).toBe(false);
  });

  it('scrolls to the top on a move to a cached question at once, on a load once it arrives', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo);
    await flush();
    const body = { scrollTop: 300 };
    // Only `scrollTop` is ever written through `_scroll`, so a plain object can take the place of
    // the element.
    state._scroll = body as unknown as HTMLElement;
    state._goTo(2);
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 300;
    // Choosing the current question returns early, so the reader's scroll position survives.
    state._goTo(2);
    expect(body.scrollTop).toBe(300);

    const held = heldReplies(repo);
    state._questions.delete(18);
    state._goTo(7);
    expect(body.scrollTop).toBe(300);
    for (const reply of held.get(18) ?? []) reply.resolve(ApiResult.ok(quizQuestion({ id: 18 })));
    await flush();
    expect(state._index).toBe(7);
    expect(body.scrollTop).toBe(0);
  });

  it('moves to a cached question at once, and not at all to the current one', async () => {
    const repo = new FakeQuizRepository(allQuestions());
    const state = attached(repo);
    await flush();
    const before = repo.questionCalls.length;
    // `_preload(2)` looks at ids 13 to 16 and `_preload(3)` at 14 to 17. With 11 to 15 cached, the
    // first asks for 16 and the second for 16 and 17.
    state._goTo(2);
    expect(state._index).toBe(2);
    state._goTo(2);
    // Positions outside the block have no id, so `_goTo` returns before it preloads or changes
    // anything.
    state._goTo(-1);
    state._goTo(10);
    expect(state._index).toBe(2);
    await flush();
    // Each move preloads from the target and the next; the service shares the repeated request.
    expect(repo.questionCalls.slice(before)).toEqual([16, 16, 17]);
  });
});

describe('QuizScreenState stored text answers', () => {
  const question = quizQuestion({
    id: 11,
    answers: [
      { id: 5, answerText: '<b>Aortic</b>  stenosis' },
      { id: 6, answerText: 'Mitral' },
      { id: 7, answerText: '42' },
    ],
    corrAns: 6,
  });
  const sata = quizQuestion({
    id: 11,
    isSATA: true,
    answers: [
      { id: 5, answerText: 'Alpha' },
      { id: 6, answerText: 'Beta' },
      { id: 7, answerText: 'Gamma' },
    ],
    corrAns: [5, 7],
  });

  // Columns after the question are the stored verdict, the stored text, the expected answer id and
  // the expected picks. A right answer ignores its text and takes the correct ids. A wrong one is
  // matched by text first, then as a bare id. "Gamma|Beta|" splits into three pieces, the empty
  // last one is skipped, and 7 comes first because stored order is kept.
  it.each([
    [
      'a wrong text matching an answer once markup goes',
      question,
      false,
      'Aortic stenosis',
      5,
      null,
    ],
    ['a wrong bare number naming an answer id', question, false, '6', 6, null],
    ['a wrong text matching nothing', question, false, 'Tricuspid', 0, null],
    ['a right text', question, true, 'whatever', 6, null],
    ['a right select-all', sata, true, '', 5, [5, 7]],
    ['a wrong select-all', sata, false, 'Gamma|Beta|', 7, [7, 6]],
    ['a wrong select-all of one pick, stored as its id', sata, false, '6', 6, [6]],
  ])('resolves %s', (_case, q, isCorrect, text, answer, picks) => {
    // The placeholders -1 and 0 are both below 1, which lets the resolver go on; an answer id of 1
    // or more would stop it. The prefetched question is needed too, since nothing is fetched
    // without `attach`.
    const state = new QuizScreenState(
      inputs({
        prefetched: new Map([[11, q]]),
        initialAnswers: new Map([[11, isCorrect ? -1 : 0]]),
        initialTextAnswers: new Map([[11, { isCorrect, text }]]),
      }),
    );
    state._resolveTextAnswer(11);
    expect(state._answers.get(11)).toBe(answer);
    expect(state._correctness.get(11)).toBe(isCorrect);
    if (picks !== null) expect([...(state._sataPicks.get(11) ?? [])]).toEqual(picks);
  });

  it('leaves a wrong select-all that matches nothing unresolved', () => {
    const state = new QuizScreenState(
      inputs({
        prefetched: new Map([[11, sata]]),
        initialAnswers: new Map([[11, 0]]),
        initialTextAnswers: new Map([[11, { isCorrect: false, text: 'Delta' }]]),
      }),
    );
    state._resolveTextAnswer(11);
    // Unlike a single-answer question, which records 0 when nothing matches, a select-all without
    // a match returns before writing, so the 0 seen here is the initial placeholder.
    expect(state._answers.get(11)).toBe(0);
    expect(state._sataPicks.has(11)).toBe(false);
  });
});

describe('QuizScreenState answering', () => {
  const sata = quizQuestion({
    id: 11,
    isSATA: true,
    answers: [1, 2, 3, 4].map((id) => ({ id, answerText: `Choice ${id}` })),
    corrAns: [2, 4],
  });

  // The correct set is 2 and 4. A right set records the first correct id, 2, even though 4 was
  // picked first. A wrong set records its first wrong pick, 3, or the first pick when none is
  // wrong, as with 2 alone. The text sent keeps the order of picking.
  it.each([
    ['4 then 2', [4, 2], true, 2, '4,2'],
    ['2 and 3', [2, 3], false, 3, '2,3'],
    ['2 alone', [2], false, 2, '2'],
  ])('scores select-all picks %s', async (_case, picks, verdict, recorded, sent) => {
    const repo = new FakeQuizRepository([sata]);
    const state = attached(repo, { prefetched: new Map([[11, sata]]) });
    for (const pick of picks) state._onAnswerTap(pick);
    expect(repo.answers).toEqual([]);
    state._onSataSubmit(sata);
    expect(state._answers.get(11)).toBe(recorded);
    expect(state._correctness.get(11)).toBe(verdict);
    expect(state._revealed.has(11)).toBe(true);
    expect(repo.answers).toEqual([
      expect.objectContaining({
        selectedAnswer: sent,
        isCorrect: verdict,
        selectedAnswerId: undefined,
      }),
    ]);
  });

  it('never scores a select-all right when its correct answer is one id', () => {
    const single = quizQuestion({ id: 11, isSATA: true, corrAns: 2 });
    const state = attached(new FakeQuizRepository([single]), {
      prefetched: new Map([[11, single]]),
    });
    state._onAnswerTap(2);
    state._onSataSubmit(single);
    expect(state._correctness.get(11)).toBe(false);
  });

  it('sends a tutor answer with its clock seconds and locks the question', () => {
    let now = 0;
    const repo = new FakeQuizRepository();
    const question = quizQuestion({ id: 11 });
    const state = new QuizScreenState(
      inputs({ prefetched: new Map([[11, question]]) }),
      new QuestionClock(() => now),
    );
    state.attach(repo, () => Promise.resolve(ApiResult.ok(question)));
    now = 7500;
    state._onAnswerTap(2);
    // Ignored, because the first tap has already revealed the question; otherwise a second answer
    // would be sent.
    state._onAnswerTap(1);
    // 7500 ms is reported as 7 whole seconds, not rounded up to 8. The pick travels both as text
    // and as a numeric id.
    expect(repo.answers).toEqual([
      {
        blockId: 'b1',
        isCorrect: false,
        questionId: 11,
        selectedAnswer: '2',
        stepKey: 'step1',
        timeTakenSeconds: 7,
        selectedAnswerId: 2,
      },
    ]);
    expect(state._isRevealed).toBe(true);
  });

  it('only stages a tap with confirm-before-submit, and submits the staged pick', () => {
    const repo = new FakeQuizRepository();
    const question = quizQuestion({ id: 11 });
    const state = attached(repo, { prefetched: new Map([[11, question]]) });
    state.confirmBeforeSubmit = () => true;
    // Nothing is staged yet, so this submit must do nothing. Had it sent anything, the empty list
    // expected below would fail.
    state._onSingleSubmit(question);
    state._onAnswerTap(3);
    expect(repo.answers).toEqual([]);
    expect(state._stagedPicks.get(11)).toBe(3);
    state._onSingleSubmit(question);
    expect(repo.answers.map((a) => a.selectedAnswerId)).toEqual([3]);
    expect(state._revealed.has(11)).toBe(true);
  });

  // A timed block reveals on answering only when `revealOnAnswer` is set, so the question stays
  // open and a later pick replaces the earlier one. The question clock is disabled in this mode,
  // hence null seconds.
  it('records each new pick of a timed block without reveal, with no seconds', () => {
    const repo = new FakeQuizRepository();
    const question = quizQuestion({ id: 11 });
    const state = attached(repo, { mode: 'timed', prefetched: new Map([[11, question]]) });
    state._onAnswerTap(1);
    state._onAnswerTap(2);
    expect(repo.answers.map((a) => [a.selectedAnswer, a.timeTakenSeconds])).toEqual([
      ['1', null],
      ['2', null],
    ]);
    expect(state._answers.get(11)).toBe(2);
    expect(state._isRevealed).toBe(false);
  });

  it('ignores taps on a finished block and toggles strike-outs until the reveal', () => {
    const question = quizQuestion({ id: 11 });
    const repo = new FakeQuizRepository();
    const state = attached(repo, { prefetched: new Map([[11, question]]) });
    state._toggleStrike(2);
    expect(state._struckOut.get(11)?.has(2)).toBe(true);
    state._toggleStrike(2);
    // The second toggle empties the set but leaves it in the map, so the lookup gives false, not
    // undefined.
    expect(state._struckOut.get(11)?.has(2)).toBe(false);
    // A finished block counts every question as revealed, and that is the check that stops the
    // tap. Strike-outs obey the same check, so they are tried before this line.
    state._finished = true;
    state._onAnswerTap(1);
    expect(repo.answers).toEqual([]);
  });
});

describe('QuizScreenState verdicts', () => {
  // The first two rows pair a verdict with an answer that contradicts it: 2 is wrong yet counts as
  // correct, 1 is right yet does not. An explicit verdict therefore outranks the answer id, which
  // is consulted only when no verdict exists.
  it.each([
    ['a verdict given here', { correctness: true, answer: 2 }, true],
    ['a stored verdict', { stored: false, answer: 1 }, false],
    ['the placeholder -1', { answer: -1 }, true],
    ['the placeholder 0', { answer: 0 }, false],
    ['a right answer id', { answer: 1 }, true],
    ['no answer', {}, false],
  ])(
    '%s decides',
    (_case, given: { correctness?: boolean; stored?: boolean; answer?: number }, verdict) => {
      const state = new QuizScreenState(
        inputs({
          prefetched: new Map([[11, quizQuestion({ id: 11 })]]),
          initialAnswers: given.answer === undefined ? undefined : new Map([[11, given.answer]]),
          initialCorrectness:
            given.stored === undefined ? undefined : new Map([[11, given.stored]]),
        }),
      );
      // Set after construction, as `record` does for an answer given on this screen. The
      // constructor fills the same map from `initialCorrectness`, so a later verdict replaces a
      // stored one.
      if (given.correctness !== undefined) state._correctness.set(11, given.correctness);
      expect(state._verdictFor(11)).toBe(verdict);
    },
  );
});
