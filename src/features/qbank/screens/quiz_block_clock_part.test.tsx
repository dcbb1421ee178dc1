/*
 * Drives the block clock of a quiz through ticking, checkpoints, time-outs, ending and leaving,
 * without rendering anything. Fake timers stand for time, a fake repository records checkpoints
 * and completions, and an AppNavigator holds the pages and dialogs, which are answered by removing
 * the top route with a value. The open helper wires state, clock and navigator together and needs
 * beforeEach to have set the clock's environment and the quiz route. A flow stays pending while
 * its dialog or summary is open, so a test settles, checks the top route and then answers it.
 */
import { QuizPrefs } from '../../../core/quiz_prefs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import type { AppLifecycleState } from '../../../platform/lifecycle/app_lifecycle';
import { AppNavigator, pageRoute, type Route } from '../../../platform/navigation/navigator';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import { QBankModel } from '../models/qbank_model';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import {
  BlockClock,
  blockClockPart,
  endBlockText,
  useBlockClockEnvForTests,
} from './quiz_block_clock_part';
import { QuizScreenState } from '../presentation/quiz_screen_state';

const bank = new QBankModel(1, 'step1', 'Step 1', 100);
const ids = (n: number) => Array.from({ length: n }, (_, i) => 1001 + i);

/**
 * The observer the running clock registered; null again once the clock is cancelled.
 */
let lifecycle: ((state: AppLifecycleState) => void) | null;
let navigator: AppNavigator;
let quizPage: Route;
let repo: FakeQuizRepository;
let state: QuizScreenState | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = null;
  // Date.now follows both advanced timers and setSystemTime, so a test can move the clock on
  // without running a tick, as in a hidden tab.
  useBlockClockEnvForTests({
    now: () => Date.now(),
    observeLifecycle: (observer) => {
      lifecycle = observer;
      return () => (lifecycle = null);
    },
  });
  installAppRoutes();
  navigator = new AppNavigator(
    pageRoute(() => null, { name: 'setup' }),
    { history: null },
  );
  quizPage = pageRoute(() => null, { name: 'quiz' });
  void navigator.push(quizPage);
});

afterEach(() => {
  state?.dispose();
  state = null;
  navigator.dispose();
  // The environment is shared by the whole module, so it goes back to the browser's before the
  // next test.
  useBlockClockEnvForTests(null);
  vi.useRealTimers();
});

/** A quiz over `count` questions, attached as the screen attaches it. */
function open(inputs: Partial<QuizScreenInputs> & { count: number }): {
  state: QuizScreenState;
  clock: BlockClock;
} {
  const { count, ...rest } = inputs;
  const questionIds = ids(count);
  repo = new FakeQuizRepository(questionIds.map((id) => quizQuestion({ id })));
  // The defaults come first, so a test's own mode or times win over them.
  const made = new QuizScreenState({ bank, blockId: 'blk-1', mode: 'timed', questionIds, ...rest });
  const clock = new BlockClock(made);
  // Passing the clock in makes the state's parts and the test use the same one. Parts and host
  // must be set before attach, as the clock is expected to run as soon as open returns.
  made.parts = { ...made.parts, ...blockClockPart(made, clock) };
  made.host = { navigator, route: quizPage, prefs: QuizPrefs.instance };
  made.attach(repo);
  state = made;
  return { state: made, clock };
}

const shown = (s: QuizScreenState, clock: BlockClock) => clock.formatTimer(s._elapsed.value);
const topName = () => navigator.top.name;
/** Answers the dialog or page on top. */
const answer = (value: unknown) => navigator.removeRoute(navigator.top, value);
/**
 * Runs pending promise steps without moving the clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('block clock', () => {
  it('shows 01:00:00 for 40 questions at 90 s, and 59:59 a second later', async () => {
    const { state: s, clock } = open({ count: 40, secPerQ: 90 });
    expect(shown(s, clock)).toBe('01:00:00');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown(s, clock)).toBe('59:59');
    // formatTimer takes used seconds: 40 questions at 90 s allow 3600, so 3293 used leave 307,
    // which is 5 minutes 7.
    expect(clock.formatTimer(3600 - 307)).toBe('05:07');
  });

  it('saves a checkpoint at every multiple of 15 used seconds after a resume at 100 s', async () => {
    open({ count: 40, secPerQ: 90, elapsedSeconds: 100 });
    await vi.advanceTimersByTimeAsync(36_000);
    expect(repo.checkpoints).toEqual([
      ['blk-1', 105],
      ['blk-1', 120],
      ['blk-1', 135],
    ]);
  });

  it('counts up without a time per question, with no checkpoint and no end', async () => {
    const { state: s, clock } = open({ count: 2 });
    expect(shown(s, clock)).toBe('00:00');
    await vi.advanceTimersByTimeAsync(3_601_000);
    expect(shown(s, clock)).toBe('01:00:01');
    // Without a time limit saveElapsed returns at once, so an hour of ticks stores nothing.
    expect(repo.checkpoints).toEqual([]);
    expect(s._timedOut).toBe(false);
  });

  it('has no clock in a tutor block and hands 0 s to the summary', async () => {
    const { state: s, clock } = open({ count: 3, mode: 'tutor', secPerQ: 90 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s._timer).toBeNull();
    expect(s._elapsed.value).toBe(0);
    expect(repo.checkpoints).toEqual([]);
    // A tutor block's time is the sum of its questions' totals, not the clock, even with a time
    // per question given.
    expect(clock.summaryInputs().elapsedSeconds).toBe(0);
  });

  it("completes a tutor block with its questions' seconds and shows them in the summary", async () => {
    const { state: s, clock } = open({ count: 3, mode: 'tutor' });
    await settle();
    await vi.advanceTimersByTimeAsync(40_000);
    s._onAnswerTap(1);
    s._goTo(1);
    await vi.advanceTimersByTimeAsync(33_000);
    s._onAnswerTap(1);
    void clock.endBlock({ skipConfirm: true });
    await settle();
    expect(repo.answers.map((a) => a.timeTakenSeconds)).toEqual([40, 33]);
    // 40 + 33 = 73; a question without a total adds 0.
    expect(repo.completedSeconds).toEqual([73]);
    expect(clock.summaryInputs().elapsedSeconds).toBe(73);
  });

  it('completes a timed block run to "Time\'s Up" with its final clock', async () => {
    const { state: s, clock } = open({ count: 2, secPerQ: 15 });
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 is a multiple of 15 too, but the tick that reaches the limit starts the time-out and
    // returns before the checkpoint, so 15 is the single one saved.
    expect(repo.checkpoints).toEqual([['blk-1', 15]]);
    expect(topName()).toBe('times_up');
    answer(true);
    await settle();
    expect(s._finished).toBe(true);
    expect(repo.completedSeconds).toEqual([30]);
    expect(clock.summaryInputs().elapsedSeconds).toBe(30);
  });

  it('catches up on return from a hidden tab: one jump, one checkpoint', async () => {
    const { state: s } = open({ count: 40, secPerQ: 90, elapsedSeconds: 10 });
    // Hidden: the tab's timers do not run, the monotonic clock does.
    vi.setSystemTime(Date.now() + 100_000);
    lifecycle?.('resumed');
    expect(s._elapsed.value).toBe(110);
    // The jump from 10 to 110 passes seven multiples of 15 yet saves once, with the seconds
    // reached rather than the last multiple, 105.
    expect(repo.checkpoints).toEqual([['blk-1', 110]]);
  });

  it('runs "Time\'s Up" on return when the limit passed while hidden', async () => {
    const { state: s } = open({ count: 2, secPerQ: 30 });
    vi.setSystemTime(Date.now() + 100_000);
    lifecycle?.('resumed');
    await settle();
    // 100 s went by, but the used seconds are capped at the limit of 2 × 30.
    expect(s._elapsed.value).toBe(60);
    expect(s._timedOut).toBe(true);
    expect(topName()).toBe('times_up');
  });
});

describe('ending a block', () => {
  it('at the limit goes from "Time\'s Up" to the summary without "End Block?"', async () => {
    const { state: s } = open({ count: 2, secPerQ: 5, elapsedSeconds: 8 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(topName()).toBe('times_up');
    expect(navigator.top.dismissible).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(topName()).toBe('times_up');
    answer(true);
    await settle();
    expect(s._finished).toBe(true);
    expect(repo.completions).toEqual([['blk-1', 0, 2]]);
    expect(topName()).toBe('block_summary');
  });

  it.each([
    ['"End Block?"', 'end_block'],
    ['"Leave Quiz?"', 'leave_quiz'],
  ])('times out over an open %s: the question goes, the block completes once', async (_c, name) => {
    const { state: s, clock } = open({ count: 2, secPerQ: 5 });
    const asking = name === 'end_block' ? clock.endBlock() : clock.onWillPop();
    await settle();
    expect(topName()).toBe(name);
    // The limit is 2 × 5 = 10 s. The clock keeps running under the question, and the time-out
    // removes that route with false before showing its own dialog.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(topName()).toBe('times_up');
    answer(true);
    await settle();
    // Whatever is still stacked under the summary is answered as the student might.
    const stale = navigator.routes.find((route) => route.name === name);
    if (stale !== undefined) navigator.removeRoute(stale, true);
    await settle();
    expect(s._finished).toBe(true);
    expect(repo.completions).toEqual([['blk-1', 0, 2]]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['setup', 'quiz', 'block_summary']);
    answer(undefined);
    // The question was answered no: the page stays for the summary's own close.
    expect(await asking).toBe(name === 'end_block' ? undefined : false);
  });

  it('times out on the first tick of a block resumed with no time left', async () => {
    const { state: s } = open({ count: 2, secPerQ: 30, elapsedSeconds: 75 });
    expect(s._elapsed.value).toBe(60);
    // The used seconds already stand at the limit of 60, so the tick changes nothing; catchUp
    // skips its no-change return at the limit so that this block still times out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._timedOut).toBe(true);
    expect(topName()).toBe('times_up');
  });

  it('asks with the answered count, and Cancel keeps the block open', async () => {
    expect(endBlockText(12, 40)).toBe(
      'You have answered 12 of 40 questions.\n\nUnanswered questions will be marked as omitted.',
    );
    const { state: s, clock } = open({ count: 40, secPerQ: 90 });
    void clock.endBlock();
    await settle();
    expect(topName()).toBe('end_block');
    answer(false);
    await settle();
    expect(s._finished).toBe(false);
    expect(repo.completions).toEqual([]);
    // The clock is cancelled after the confirmation, so it ran on behind the question and still
    // runs after Cancel.
    expect(s._timer).not.toBeNull();
  });

  it('completes with the verdicts’ count, opens the summary, and closing it closes the quiz', async () => {
    const { state: s, clock } = open({ count: 3, secPerQ: 60 });
    s._correctness.set(1001, true);
    s._correctness.set(1002, false);
    s._answers.set(1001, 1).set(1002, 2);
    const ending = clock.endBlock();
    await settle();
    answer(true);
    await settle();
    expect(s._timer).toBeNull();
    // 1 counts the true verdict of 1001; the false one and the unanswered 1003 add nothing to it.
    expect(repo.completions).toEqual([['blk-1', 1, 3]]);
    const handed = clock.summaryInputs();
    expect([handed.answers.size, handed.correctness.get(1001), handed.questionIds]).toEqual([
      2,
      true,
      ids(3),
    ]);
    expect(topName()).toBe('block_summary');
    // A summary closed without a choice takes the quiz page with it, leaving setup, and only then
    // does endBlock settle.
    answer(undefined);
    await ending;
    expect(navigator.routes.map((r) => r.name)).toEqual(['setup']);
  });

  it('steps through the ids the summary hands back, and "Done" opens it again without completing', async () => {
    const { state: s, clock } = open({ count: 5, mode: 'tutor' });
    const ending = clock.endBlock({ skipConfirm: true });
    await settle();
    answer({ qid: 1004, reviewIds: [1002, 1004] });
    await ending;
    await settle();
    expect(s._reviewIds).toEqual([1002, 1004]);
    // 1004 stands at position 3 of the block's ids, which is what _goTo is given.
    expect(s._currentQid).toBe(1004);
    expect(topName()).toBe('quiz');

    clock.goToSummary();
    await settle();
    expect(topName()).toBe('block_summary');
    expect(repo.completions).toHaveLength(1);
    // An id outside the block is ignored whole: neither the question nor the review ids change.
    answer({ qid: 9999, reviewIds: [9999] });
    await settle();
    expect(s._currentQid).toBe(1004);
  });

  it('sends the stored correct count until a verdict exists', () => {
    const { state: s, clock } = open({ count: 4, mode: 'tutor', initialCorrectCount: 3 });
    expect(clock.scoreCorrectCount()).toBe(3);
    s._correctness.set(1001, true);
    // One verdict is enough to drop the stored 3; from then on only true verdicts count, giving 1
    // rather than 4.
    expect(clock.scoreCorrectCount()).toBe(1);
  });
});

describe('leaving a block', () => {
  it('"Stay" keeps the quiz; "Leave" saves the clock and completes nothing', async () => {
    const { state: s, clock } = open({ count: 40, secPerQ: 90, elapsedSeconds: 20 });
    const staying = clock.onWillPop();
    await settle();
    expect(topName()).toBe('leave_quiz');
    answer(false);
    expect(await staying).toBe(false);
    expect(repo.checkpoints).toEqual([]);

    const tappedOutside = clock.onWillPop();
    await settle();
    // A dialog closed without a button gives undefined, and anything but true counts as staying.
    answer(undefined);
    expect(await tappedOutside).toBe(false);

    const leaving = clock.onWillPop();
    await settle();
    answer(true);
    expect(await leaving).toBe(true);
    // Settling moves no time, so the clock is still at the 20 s it resumed with.
    expect(repo.checkpoints).toEqual([['blk-1', 20]]);
    expect(repo.completions).toEqual([]);
    expect(s._finished).toBe(false);
  });

  it('lets a finished block go without asking', async () => {
    const { state: s, clock } = open({ count: 2, mode: 'tutor' });
    s._finished = true;
    expect(await clock.onWillPop()).toBe(true);
    expect(topName()).toBe('quiz');
  });
});
