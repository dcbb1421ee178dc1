import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import type { Route } from '../../../platform/navigation/route';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from './quiz_screen_inputs';

/**
 * Closes the loading dialog the caller put up while preparing the block, then pushes the quiz;
 * settles when the quiz closes. Only that dialog's own route goes, and only while it is still
 * there: once Back has closed it, the top route is the caller's page.
 */
export async function pushQuizDismissingLoader<R>(
  navigator: AppNavigator,
  screen: QuizScreenInputs,
  loader: Route<R>,
): Promise<void> {
  if (loader.isActive) navigator.removeRoute(loader);
  await navigator.push(routes.quiz(screen));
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
