/*
 * Checks how a quiz gets onto the screen: the fetch of its first question, the controller scope
 * around its page, and the hand-over from the "Preparing…" loader to the quiz route. The prefetch
 * cases call the function directly against a fake repository and read its recorded calls. The
 * route cases draw a real navigator through `setupPage`, push a loader, let
 * `pushQuizDismissingLoader` swap it for the quiz, and then read the route stack or the DOM. The
 * navigator is kept in a shared variable so that it is disposed after each case, whatever its
 * outcome.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { installAppRoutes } from '../../app/app_routes';
import { ApiError, ApiResult } from '../../core/api/api_result';
import { QuizPrefs } from '../../core/quiz_prefs';
import {
  AppNavigator,
  NavigatorView,
  dialogRoute,
  pageRoute,
  type Route,
} from '../../platform/navigation/navigator';
import { preloadScreenChunks } from '../../platform/navigation/screen_chunk';
import { useProvided, ValueProvider } from '../../platform/notifier/providers';
import { FakeQuizRepository, quizQuestion } from '../../test_support/fake_quiz_repository';
import { QuizRepositoryKey } from './domain/repositories/quiz_repository';
import { QBankModel } from './models/qbank_model';
import { QuizController } from './presentation/controllers/quiz_controller';
import { prefetchQuizCache, pushQuizDismissingLoader } from './presentation/quiz_opening';
import { quizControllerScope, quizTransition } from './quiz_route';

const bank = new QBankModel(1, 'step1', 'Step 1', 10);
/**
 * One failed answer shared by the cases below; they differ in which read returns it.
 */
const offline = ApiResult.fail(new ApiError(0, 'No connection', 'network'));

describe('prefetchQuizCache', () => {
  it.each([
    ['past the end', 9, 5],
    ['negative', -3, 1],
    ['inside', 2, 3],
  ])('clamps a start %s to one fetch', async (_case, startIndex, fetched) => {
    // The question ids are one above their indexes, so an id shows which index was used: 9 is
    // pulled back to index 4 (id 5), -3 up to index 0 (id 1), and 2 stays (id 3).
    const repo = new FakeQuizRepository([1, 2, 3, 4, 5].map((id) => quizQuestion({ id })));
    const cache = await prefetchQuizCache([1, 2, 3, 4, 5], repo, 1, 'step1', { startIndex });
    expect(repo.questionCalls).toEqual([fetched]);
    expect([...cache.keys()]).toEqual([fetched]);
  });

  it('keeps a question under its own id', async () => {
    const repo = new FakeQuizRepository();
    // The answer carries id 7 although 12 was asked for, which tells apart a key taken from the
    // question and one taken from the request.
    repo.questionAnswer = () => Promise.resolve(ApiResult.ok(quizQuestion({ id: 7 })));
    const cache = await prefetchQuizCache([12], repo, 1, 'step1');
    expect([...cache.keys()]).toEqual([7]);
  });

  it('falls back to the block read when the single read fails', async () => {
    const repo = new FakeQuizRepository([quizQuestion({ id: 4 })]);
    // Only the single read is made to fail; the block read still finds question 4. It is asked for
    // `[4]` and not `[4, 5]`, since the fallback covers just the start question.
    repo.questionAnswer = () => Promise.resolve(offline);
    const cache = await prefetchQuizCache([4, 5], repo, 1, 'step1');
    expect(repo.blockCalls).toEqual([[4]]);
    expect(cache.get(4)?.id).toBe(4);
  });

  it('gives an empty map for no ids, errors and unrenderable questions', async () => {
    // A blank text with no answers counts as unrenderable, so a read that succeeds still leaves
    // the map empty.
    const repo = new FakeQuizRepository([quizQuestion({ id: 4, question: ' ', answers: [] })]);
    expect((await prefetchQuizCache([], repo, 1, 'step1')).size).toBe(0);
    expect(repo.questionCalls).toEqual([]);
    expect((await prefetchQuizCache([4], repo, 1, 'step1')).size).toBe(0);
    // With both reads failing the promise still resolves, to an empty map, and does not reject.
    repo.blockAnswer = () => Promise.resolve(offline);
    repo.questionAnswer = () => Promise.resolve(offline);
    expect((await prefetchQuizCache([4], repo, 1, 'step1')).size).toBe(0);
  });
});

describe('quiz route', () => {
  let navigator: AppNavigator | null = null;
  afterEach(() => {
    navigator?.dispose();
    navigator = null;
  });

  it('gives each opened screen a controller of its own over the provided repository', () => {
    const repo = new FakeQuizRepository();
    const seen: QuizController[] = [];
    function Probe() {
      seen.push(useProvided(QuizController));
      return null;
    }
    render(
      <ValueProvider provide={QuizRepositoryKey} value={repo}>
        {quizControllerScope(<Probe />)}
        {quizControllerScope(<Probe />)}
      </ValueProvider>,
    );
    // A probe may render more than once and push the same controller again; the set counts
    // controllers, not renders.
    const distinct = new Set(seen);
    expect(distinct.size).toBe(2);
    for (const controller of distinct) expect(controller.repository).toBe(repo);
  });

  /** A navigator on a setup page, drawn over a repository of one question. */
  async function setupPage(): Promise<AppNavigator> {
    installAppRoutes();
    // The screens are imported lazily, so they are loaded before anything is drawn.
    await preloadScreenChunks();
    const repo = new FakeQuizRepository([quizQuestion({ id: 1 })]);
    const nav = new AppNavigator(
      pageRoute(() => <p>setup</p>, { name: 'setup' }),
      { history: null },
    );
    navigator = nav;
    render(
      <ValueProvider provide={QuizRepositoryKey} value={repo}>
        <ValueProvider provide={QuizPrefs} value={QuizPrefs.instance}>
          <NavigatorView navigator={nav} />
        </ValueProvider>
      </ValueProvider>,
    );
    return nav;
  }

  it('closes the loader, pushes the quiz and settles when the quiz closes', async () => {
    const nav = await setupPage();
    const loader = dialogRoute(() => <p>Preparing…</p>, { dismissible: false });
    // `void` drops the promise that `push` returns. Handing it back would turn this into an async
    // `act`, which has to be awaited.
    act(() => void nav.push(loader));
    let closed = false;
    act(() => {
      // Not awaited here: the promise settles when the quiz closes, so waiting before the `pop`
      // below would hang.
      void pushQuizDismissingLoader(
        nav,
        { bank, blockId: 'b1', questionIds: [1], mode: 'tutor' },
        loader,
      ).then(() => (closed = true));
    });
    // Both halves of the swap show in one list: the loader has left and the quiz sits directly on
    // the setup page.
    expect(nav.routes.map((r) => r.name)).toEqual(['setup', 'quiz']);
    expect(nav.top.transition).toBe(quizTransition);
    // The async `act` gives the `then` callback a turn, so `closed` is set before it is checked.
    await act(async () => {
      nav.pop();
      await Promise.resolve();
    });
    expect(closed).toBe(true);
    // The page stays drawn, inert, while it slides out, then goes.
    expect(document.querySelector('[data-route="quiz"][data-departing]')).not.toBeNull();
    await waitFor(() => expect(document.querySelector('[data-route="quiz"]')).toBeNull(), {
      timeout: 2000,
    });
    expect(screen.getByText('setup')).toBeTruthy();
  });

  it.each([
    [
      'Back already closed the loader',
      (nav: AppNavigator, loader: Route) => nav.removeRoute(loader),
    ],
    [
      'a sheet opened over the loader',
      (nav: AppNavigator) => void nav.push(dialogRoute(() => <p>Sheet</p>, { name: 'sheet' })),
    ],
  ])('removes only the loader when %s; the pages below stay', async (_name, meanwhile) => {
    // The course page lies between setup and loader as a tripwire. If the code popped whatever is
    // on top, the first case would lose the course page and the second would close the sheet in
    // place of the loader.
    const nav = await setupPage();
    act(() => void nav.push(pageRoute(() => <p>course</p>, { name: 'course' })));
    const loader = dialogRoute(() => <p>Preparing…</p>, { name: 'loader', dismissible: false });
    act(() => void nav.push(loader));
    act(() => void meanwhile(nav, loader));
    act(() => {
      void pushQuizDismissingLoader(
        nav,
        { bank, blockId: 'b1', questionIds: [1], mode: 'tutor' },
        loader,
      );
    });
    const names = nav.routes.map((r) => r.name);
    // The sheet is filtered out, so the case makes no claim about whether it stays open or where
    // it lies.
    expect(names.filter((name) => name !== 'sheet')).toEqual(['setup', 'course', 'quiz']);
  });

  it('slides the quiz in from 4% to the right over 100 ms and back out over 90 ms, unfaded', async () => {
    const runs: Array<{ frames: Keyframe[]; options: KeyframeAnimationOptions }> = [];
    // jsdom draws no animations; this one records what the navigator asks of the quiz's layer.
    Object.defineProperty(Element.prototype, 'animate', {
      configurable: true,
      // A plain `function`, because an arrow function would not receive the animated element as
      // `this`.
      value: function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
        if (this.getAttribute('data-route') === 'quiz') runs.push({ frames, options });
        return { cancel: () => {} };
      },
    });
    // The stub sits on the prototype that all elements share, so it is removed even when the test
    // fails.
    onTestFinished(() => {
      delete (Element.prototype as Partial<Element>).animate;
    });
    const nav = await setupPage();
    const loader = dialogRoute(() => <p>Preparing…</p>, { dismissible: false });
    act(() => void nav.push(loader));
    act(() => {
      void pushQuizDismissingLoader(
        nav,
        { bank, blockId: 'b1', questionIds: [1], mode: 'tutor' },
        loader,
      );
    });
    await act(async () => {
      nav.pop();
      await Promise.resolve();
    });
    const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
    // The offset 0.04 of `quizTransition` becomes 4%. Neither frame holds an opacity, which is
    // what "unfaded" means here.
    const frames = [{ transform: 'translateX(4%)' }, { transform: 'none' }];
    // Both runs use the same frames. The exit plays them in reverse and fills forwards, so the
    // page holds its shifted position after the 90 ms until it is removed; the entry ends at no
    // transform and has nothing to hold.
    expect(runs).toEqual([
      {
        frames,
        options: { duration: 100, easing: easeOutCubic, direction: 'normal', fill: 'none' },
      },
      {
        frames,
        options: { duration: 90, easing: easeOutCubic, direction: 'reverse', fill: 'forwards' },
      },
    ]);
  });
});
