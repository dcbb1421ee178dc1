import { createElement, type ReactNode } from 'react';
import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { pageRoute, type PageTransition, type Route } from '../../../platform/navigation/route';
import { ScreenChunk } from '../../../platform/navigation/screen_chunk';
import { NotifierProvider } from '../../../platform/notifier/providers';
import { QuizRepositoryKey, type QuizRepository } from '../domain/repositories/quiz_repository';
import type { QuizQuestion } from '../models/quiz_question';
import { QuizController } from './controllers/quiz_controller';
import type { QuizScreenInputs } from './quiz_screen_inputs';

const quizScreen = new ScreenChunk<QuizScreenInputs>(() =>
  import('../screens/quiz_screen').then((module) => module.QuizScreen),
);

/** A short slide from 4 % to the right, no fade: the quiz opens many times a session. */
export const quizTransition: PageTransition = {
  enterMs: 100,
  exitMs: 90,
  fromOffsetX: 0.04,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
  fade: false,
};

/** `child` under a `QuizController` of its own, made on first read over the provided repository. */
export function quizControllerScope(child: ReactNode): ReactNode {
  return createElement(NotifierProvider<QuizController>, {
    provide: QuizController,
    create: (read) => new QuizController(read(QuizRepositoryKey)),
    children: child,
  });
}

/** The quiz screen as an opaque page with its own controller. */
export function quizRoute(screen: QuizScreenInputs): Route<void> {
  return pageRoute<void>(() => quizControllerScope(quizScreen.view(screen)), {
    name: 'quiz',
    transition: quizTransition,
  });
}

/**
 * Pops the loading dialog the caller put up while preparing the block, then pushes the quiz.
 * The caller must have shown exactly that one dialog above its page.
 */
export async function pushQuizDismissingLoader(
  navigator: AppNavigator,
  screen: QuizScreenInputs,
): Promise<void> {
  navigator.pop();
  await navigator.push(quizRoute(screen));
}

/**
 * The question at the start position, fetched before the push so the screen opens on it.
 * Never fails: an error or an unrenderable question gives an empty map.
 */
export async function prefetchQuizCache(
  ids: readonly number[],
  repository: QuizRepository,
  step: number,
  stepKey: string,
  { startIndex = 0 }: { startIndex?: number } = {},
): Promise<Map<number, QuizQuestion>> {
  const cache = new Map<number, QuizQuestion>();
  if (ids.length === 0) return cache;
  const position = Math.min(Math.max(Math.trunc(startIndex), 0), ids.length - 1);
  const id = ids[position];
  if (id === undefined) return cache;
  const single = await repository.getQuestion(id, step, stepKey);
  if (single.isSuccess && single.data.hasRenderableContent) {
    // Kept under the id the question carries, which may differ from the one asked for.
    cache.set(single.data.id, single.data);
  }
  if (cache.size === 0) {
    const block = await repository.getQuestionsForBlock([id], step, stepKey);
    if (block.isSuccess) {
      for (const question of block.data) {
        if (question.hasRenderableContent) cache.set(question.id, question);
      }
    }
  }
  return cache;
}
