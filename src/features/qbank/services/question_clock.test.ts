/*
 * Drives a `QuestionClock` through its calls with a wall clock moved by hand, so no case has to
 * wait, and checks the text `formatQuestionTime` gives. Moving the time alone changes no total:
 * elapsed seconds are booked only when a later call such as `settle` or `pause` reads the clock.
 * The clock cases therefore start a question, advance, and then settle or pause before they look
 * at a total.
 */
import { describe, expect, it } from 'vitest';
import { formatQuestionTime, QuestionClock } from './question_clock';

/** A clock over a wall clock the test moves by hand. */
function clockAt(startMs = 1_000_000): { clock: QuestionClock; advance: (ms: number) => void } {
  // Both returned members close over this one variable, so `advance` is seen at the clock's next
  // reading; a negative step sets the time back.
  let now = startMs;
  return { clock: new QuestionClock(() => now), advance: (ms) => (now += ms) };
}

describe('QuestionClock', () => {
  it('settles to whole seconds, the dropped fraction included, and settles again unchanged', () => {
    const { clock, advance } = clockAt();
    clock.start(5, false);
    advance(2400);
    expect(clock.settle(5)).toBe(2);
    advance(5000);
    // The first settle closed the question, so these 5000 ms are not added to the 2 s.
    expect(clock.settle(5)).toBe(2);
    expect(clock.totals.get(5)).toBe(2);
  });

  it('gives a question settled under a second an entry of 0', () => {
    const { clock, advance } = clockAt();
    clock.start(5, false);
    advance(600);
    // 600 ms truncates to 0, which the flush does not store; `settle` writes the 0 itself because
    // the clock was running.
    expect(clock.settle(5)).toBe(0);
    expect(clock.totals.has(5)).toBe(true);
  });

  it('counts nothing when disabled, but still returns seeded totals', () => {
    const { clock, advance } = clockAt();
    // Must come before `start`, which works out `running` from it.
    clock.enabled = false;
    clock.seed(new Map([[8, 40]]));
    clock.start(5, false);
    advance(3000);
    expect(clock.settle(5)).toBeNull();
    clock.start(8, false);
    advance(3000);
    expect(clock.settle(8)).toBe(40);
    clock.resume();
    expect(clock.running).toBe(false);
  });

  it('does not count an already answered question', () => {
    const { clock, advance } = clockAt();
    clock.start(5, true);
    advance(4000);
    expect(clock.settle(5)).toBeNull();
  });

  it('leaves the current question alone when another is settled', () => {
    const { clock, advance } = clockAt();
    clock.seed(new Map([[6, 11]]));
    clock.start(5, false);
    advance(3000);
    // Question 6 is not current, so this only looks up its seeded 11 and flushes nothing.
    expect(clock.settle(6)).toBe(11);
    expect(clock.running).toBe(true);
    expect(clock.settle(5)).toBe(3);
  });

  it('caps totals at 7200 and seeds only sound values', () => {
    const { clock, advance } = clockAt();
    clock.seed(
      new Map<number, number | null>([
        [1, 7199],
        [3, 9000],
        [4, -1],
        [5, null],
      ]),
    );
    clock.start(1, false);
    advance(10_000);
    // 7199 + 10 = 7209, cut to 7200.
    expect(clock.settle(1)).toBe(7200);
    expect(clock.totals.get(3)).toBe(7200);
    expect(clock.totals.has(4)).toBe(false);
    expect(clock.totals.has(5)).toBe(false);
  });

  it('adds nothing when the wall clock is set back, and counts on from the new time', () => {
    const { clock, advance } = clockAt();
    clock.start(5, false);
    advance(-60_000);
    // The elapsed -60 s is not above 0, so no entry is made for the question.
    clock.pause();
    expect(clock.totals.get(5)).toBeUndefined();
    clock.resume();
    advance(2000);
    expect(clock.settle(5)).toBe(2);
  });

  it('pauses and resumes the current open question', () => {
    const { clock, advance } = clockAt();
    clock.start(5, false);
    advance(1000);
    clock.pause();
    advance(9000);
    clock.resume();
    advance(2000);
    // 1 s before the pause plus 2 s after it; the 9 s between are left out because `resume` takes
    // a new start time.
    expect(clock.settle(5)).toBe(3);
    clock.stop();
    clock.resume();
    expect(clock.running).toBe(false);
  });

  it.each([
    ['settled before the pause', false, true],
    ['answered when it was shown', true, false],
  ])('never restarts a question %s', (_case, answered, settleFirst) => {
    const { clock, advance } = clockAt();
    clock.start(5, answered);
    advance(10_000);
    if (settleFirst) expect(clock.settle(5)).toBe(10);
    clock.pause();
    advance(5000);
    clock.resume();
    expect(clock.running).toBe(false);
    advance(20_000);
    expect(clock.settle(5)).toBe(answered ? null : 10);
  });

  it('hands out a copy of its totals', () => {
    const { clock, advance } = clockAt();
    const before = clock.totals;
    clock.start(5, false);
    advance(2000);
    clock.settle(5);
    expect(before.size).toBe(0);
  });
});

describe('formatQuestionTime', () => {
  // The rows sit on both sides of the minute and hour limits; from an hour up seconds are dropped,
  // so 3661 gives "1h 1m".
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [3599, '59m 59s'],
    [3600, '1h'],
    [3661, '1h 1m'],
    [7200, '2h'],
    [-1, '\u2014'],
    [null, '\u2014'],
  ])('%s → %s', (seconds, text) => {
    expect(formatQuestionTime(seconds)).toBe(text);
  });
});
