import { act, render } from '@testing-library/react';
import { QuizPrefs } from '../core/quiz_prefs';
import { AppNavigator, NavigatorView, pageRoute } from '../platform/navigation/navigator';
import { MultiProvider, ValueProvider } from '../platform/notifier/providers';
import {
  QuizRepositoryKey,
  type QuizRepository,
} from '../features/qbank/domain/repositories/quiz_repository';
import { QBankModel } from '../features/qbank/models/qbank_model';
import type { QuizScreenInputs } from '../features/qbank/presentation/quiz_screen_inputs';
import { quizRoute } from '../features/qbank/quiz_route';
import type { ServiceRegistry } from '../platform/services/service_registry';
import {
  BlockReflectionsService,
  type ReflectionRows,
} from '../features/qbank/services/block_reflections_service';
import { manualConnectivity, testRegistry } from './test_registry';

/** The bank every quiz screen test block belongs to. */
export const quizTestBank = new QBankModel(1, 'step1', 'Step 1', 10);

/**
 * The quiz screen test's registry, offline: the reasons already given read from `rows` (none
 * without), and nothing reaches a network.
 */
export function offlineQuizServices(rows: ReflectionRows | null = null): ServiceRegistry {
  const services = testRegistry();
  manualConnectivity(false, services);
  return services.set(BlockReflectionsService.key, new BlockReflectionsService({ db: () => rows }));
}

/**
 * Mounts a navigator over a home page, then pushes the quiz screen for tutor block "b1"
 * over `repo` and `prefs`, with the test's registry behind every service the screen reaches.
 * The caller disposes the returned navigator.
 */
export function mountQuizScreen(
  inputs: Partial<QuizScreenInputs> & { questionIds: readonly number[] },
  repo: QuizRepository,
  prefs: QuizPrefs,
): AppNavigator {
  testRegistry().set(QuizPrefs.key, prefs);
  const nav = new AppNavigator(
    pageRoute(() => <p>home</p>, { name: 'home' }),
    { history: null },
  );
  render(
    <MultiProvider
      providers={[
        <ValueProvider key="repo" provide={QuizRepositoryKey} value={repo} />,
        <ValueProvider key="prefs" provide={QuizPrefs} value={prefs} />,
      ]}
    >
      <NavigatorView navigator={nav} />
    </MultiProvider>,
  );
  act(() => {
    void nav.push(quizRoute({ bank: quizTestBank, blockId: 'b1', mode: 'tutor', ...inputs }));
  });
  return nav;
}

/** Lets pending replies and the renders they cause run. */
export const settleQuiz = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** The answer tile for `answerId`; throws when the screen shows none. */
export function answerTile(answerId: number): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-answer-id="${answerId}"]`);
  if (found === null) throw new Error(`no tile for answer ${answerId}`);
  return found;
}
