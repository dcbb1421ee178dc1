/*
 * Drives the mounted quiz screen through its buttons and checks flags, notes, wrong-answer reasons
 * and the sheets of the app bar. A fake repository logs the calls the screen makes, so the tests
 * can compare both what is shown and what was requested. Each test builds its own repository,
 * opens a block and lets it settle before touching anything. Preferences, offline services and the
 * navigator are renewed around each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoutes } from '../../../app/app_routes';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { QuizPrefs } from '../../../core/quiz_prefs';
import type { AppNavigator } from '../../../platform/navigation/navigator';
import { preloadScreenChunks } from '../../../platform/navigation/screen_chunk';
import { FakeQuizRepository, quizQuestion } from '../../../test_support/fake_quiz_repository';
import {
  answerTile,
  mountQuizScreen,
  offlineQuizServices,
  settleQuiz,
} from '../../../test_support/quiz_screen_harness';
import { freshPrefs } from '../../../test_support/fresh_prefs';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';

/** Records the per-question calls the screen makes. */
class MarksRepository extends FakeQuizRepository {
  /**
   * One log for all overridden calls, in call order; tests filter it by prefix when they care
   * about one kind.
   */
  readonly log: string[] = [];
  /**
   * Read at each getNote call, so a test can switch it on halfway and fail only the later
   * requests.
   */
  noteFails = false;

  override favoriteIds(): Promise<Set<number>> {
    // Logged first, then passed to the base class, so the fake's own favourites still decide the
    // answer.
    this.log.push('favoriteIds');
    return super.favoriteIds();
  }

  override toggleFavorite(questionId = 0): Promise<ApiResult<boolean>> {
    this.log.push(`toggle ${questionId}`);
    return super.toggleFavorite(questionId);
  }

  override getNote(questionId = 0): Promise<ApiResult<string>> {
    this.log.push(`getNote ${questionId}`);
    // The failure arrives as a resolved result carrying an error, not as a rejected promise.
    if (this.noteFails) return Promise.resolve(ApiResult.fail(new ApiError(0, 'x', 'network')));
    return super.getNote(questionId);
  }

  override submitReflection(questionId = 0, code = ''): Promise<ApiResult<boolean>> {
    this.log.push(`reflection ${questionId} ${code}`);
    return Promise.resolve(ApiResult.ok(true));
  }
}

let navigator: AppNavigator | null = null;
let prefs: QuizPrefs;

beforeAll(async () => {
  // A review block opens its summary by route.
  installAppRoutes();
  await preloadScreenChunks();
});

beforeEach(() => {
  ({ prefs } = freshPrefs(QuizPrefs, () => {}));
  // Offline with no database: the reasons read as none and nothing reaches a network.
  offlineQuizServices();
});

afterEach(() => {
  // Optional, because a test that fails before mounting leaves no navigator behind.
  navigator?.dispose();
  navigator = null;
});

function openQuiz(
  inputs: Partial<QuizScreenInputs> & { questionIds: readonly number[] },
  repo: FakeQuizRepository,
): void {
  navigator = mountQuizScreen(inputs, repo, prefs);
}

const settle = settleQuiz;
/** A closed sheet animates out before the page takes touches again. */
const sheetGone = () => act(() => new Promise((resolve) => setTimeout(resolve, 300)));
const questions = (...ids: number[]) => ids.map((id) => quizQuestion({ id }));
/**
 * getByRole throws when nothing or more than one element matches, so merely looking a button up
 * already asserts that it is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const next = () => userEvent.click(button('Next'));

const tile = answerTile;

/**
 * The badge keeps its dot element in the page and hides it with a class, so finding the element is
 * not enough; the class has to be absent too.
 */
function noteDotShown(): boolean {
  const dot = screen.getByTestId('note-dot').querySelector('.MuiBadge-dot');
  return dot !== null && !dot.classList.contains('MuiBadge-invisible');
}

describe('flags on the quiz screen', () => {
  it("shows the block's favourites flagged and ignores favourites outside it", async () => {
    const repo = new MarksRepository(questions(11, 12));
    // 12 is in the block and 99 is not, so the navigator must count 1 flagged, not 2.
    repo.favourites = new Set([12, 99]);
    openQuiz({ questionIds: [11, 12] }, repo);
    await settle();
    expect(button('Flag')).toBeTruthy();
    await next();
    expect(button('Unflag').getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(button('Question Navigator'));
    expect(screen.getByTestId('navigator-counts').textContent).toContain('1 flagged');
  });

  it('flag then unflag at once sends two toggles and ends unflagged', async () => {
    const repo = new MarksRepository(questions(11));
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    // fireEvent is synchronous, so the second click comes before the first request is waited for.
    // Finding "Unflag" at that point shows that the label changes without waiting for the answer.
    fireEvent.click(button('Flag'));
    fireEvent.click(button('Unflag'));
    await settle();
    expect(button('Flag')).toBeTruthy();
    // Both taps must reach the repository: dropping or merging one would leave the stored flag out
    // of step with the button.
    expect(repo.log.filter((line) => line.startsWith('toggle'))).toEqual([
      'toggle 11',
      'toggle 11',
    ]);
  });

  it("a review block shows the block's favourites flagged", async () => {
    const repo = new MarksRepository(questions(11));
    repo.favourites = new Set([11]);
    openQuiz(
      { questionIds: [11], isReview: true, prefetched: new Map([[11, quizQuestion({ id: 11 })]]) },
      repo,
    );
    await settle();
    // The block's summary opens over it at once.
    expect(document.querySelector('[aria-label="Unflag"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Loading the favourites is the only logged call; opening the review block asks for no note.
    expect(repo.log).toEqual(['favoriteIds']);
  });
});

describe('notes on the quiz screen', () => {
  it("the third question's sheet saves trimmed text, and the dot follows the note", async () => {
    const repo = new MarksRepository(questions(11, 12, 13));
    openQuiz({ questionIds: [11, 12, 13] }, repo);
    await settle();
    await next();
    await next();
    expect(noteDotShown()).toBe(false);
    await userEvent.click(button('Note'));
    const sheet = screen.getByTestId('note-sheet');
    // The heading gives the place in the block, 3, and not the question id, 13.
    expect(within(sheet).getByRole('heading').textContent).toBe('Note — Q 3');
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Note' }), {
      target: { value: '  word  ' },
    });
    await userEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await settle();
    // The text was typed with two blanks on each side; they are gone from what is stored.
    expect(repo.notes.get(13)).toBe('word');
    expect(noteDotShown()).toBe(true);
    await sheetGone();

    await userEvent.click(button('Note'));
    const again = screen.getByTestId('note-sheet');
    // The reopened sheet takes its text from the notes held in the screen state, so this also
    // shows that the save updated them.
    expect(within(again).getByRole<HTMLTextAreaElement>('textbox').value).toBe('word');
    await userEvent.click(within(again).getByRole('button', { name: 'Clear' }));
    await userEvent.click(within(again).getByRole('button', { name: 'Save' }));
    await settle();
    // Clearing stores an empty string and keeps the entry; the dot treats that as no note.
    expect(repo.notes.get(13)).toBe('');
    expect(noteDotShown()).toBe(false);
  });

  it('shows a stored note as the dot, and does not ask again after a failed fetch', async () => {
    const repo = new MarksRepository(questions(11, 12));
    repo.notes.set(11, 'kept');
    openQuiz({ questionIds: [11, 12] }, repo);
    await settle();
    expect(noteDotShown()).toBe(true);
    // Switched on after the first question has settled, so only requests made from here on fail.
    repo.noteFails = true;
    await next();
    await userEvent.click(button('Prev'));
    await next();
    await settle();
    // Question 12 is visited twice and 11 is returned to once, yet each id appears a single time:
    // a failed fetch counts as asked, just like a successful one.
    expect(repo.log.filter((line) => line.startsWith('getNote'))).toEqual([
      'getNote 11',
      'getNote 12',
    ]);
    expect(noteDotShown()).toBe(false);
  });
});

describe('reasons on the quiz screen', () => {
  it('a wrong answer offers the reasons; a tap records one, again when tapped again', async () => {
    const repo = new MarksRepository(questions(11));
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    // Tile 2 is a wrong choice for the fake question; tile 1 is the right one, as the last test of
    // this group shows.
    await userEvent.click(tile(2));
    // Looked up anew at each use, so the assertions read the button as it is after the latest
    // render.
    const chip = () => button('Knew it, but forgot');
    expect(chip().getAttribute('aria-pressed')).toBe('false');
    await userEvent.click(chip());
    expect(chip().getAttribute('aria-pressed')).toBe('true');
    await userEvent.click(chip());
    // The label's code is sent, not its text. The second tap sends the same code again: it is
    // neither dropped as a duplicate nor turned into a removal.
    expect(repo.log.filter((line) => line.startsWith('reflection'))).toEqual([
      'reflection 11 memory_lapse',
      'reflection 11 memory_lapse',
    ]);
    expect(button('Ask AI')).toBeTruthy();
  });

  it('offline, starts with the reason stored on the device selected', async () => {
    // Replaces the services set up before each test. It has to come before the quiz opens, because
    // the screen part takes the reflections service instance when it is built.
    offlineQuizServices({
      // Answers with a reason only for this bank key and this question, so a lookup with the wrong
      // key or ids would leave the chip unselected.
      getReflectionsForQuestions: (key, ids) =>
        Promise.resolve(
          key === 'step1' && ids.includes(11) ? new Map([[11, 'misread']]) : new Map(),
        ),
    });
    const repo = new MarksRepository(questions(11));
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    await userEvent.click(tile(2));
    // The stored code "misread" has to find its way to the chip with this label.
    expect(button('Misread / fell for a trap').getAttribute('aria-pressed')).toBe('true');
  });

  it('a right answer shows neither reasons nor Ask AI', async () => {
    const repo = new MarksRepository(questions(11));
    openQuiz({ questionIds: [11] }, repo);
    await settle();
    await userEvent.click(tile(1));
    // queryByRole returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Knew it, but forgot' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ask AI' })).toBeNull();
  });
});

describe('lab values and reading aids from the app bar', () => {
  it('Lab Values opens the set of the bank', async () => {
    openQuiz({ questionIds: [11] }, new MarksRepository(questions(11)));
    await settle();
    await userEvent.click(button('Lab Values'));
    const sheet = screen.getByTestId('lab-values-sheet');
    expect(within(sheet).getByRole('heading', { level: 2 }).textContent).toBe('Normal Lab Values');
  });

  it('Text Size resizes the question text through the settings', async () => {
    openQuiz({ questionIds: [11] }, new MarksRepository(questions(11)));
    await settle();
    await userEvent.click(button('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Text Size' }));
    const sheet = screen.getByTestId('text-size-sheet');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Larger' }));
    await settle();
    // One step up from the fresh preferences' 100% gives 110%.
    expect(within(sheet).getByText('110%')).toBeTruthy();
    // Read from the quiz body, to show that the change reaches the question text and not just the
    // sheet's own label.
    const scope = screen.getByTestId('quiz-body').querySelector('[data-quiz-text-scale]');
    // Compared with a tolerance, since decimal steps such as 0.1 are not exact in binary floating
    // point.
    expect(Number(scope?.getAttribute('data-quiz-text-scale'))).toBeCloseTo(1.1, 10);
  });

  it('Medical Dictionary opens its sheet', async () => {
    openQuiz({ questionIds: [11] }, new MarksRepository(questions(11)));
    await settle();
    await userEvent.click(button('More'));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Medical Dictionary' }));
    expect(screen.getByTestId('dictionary-sheet')).toBeTruthy();
  });
});
