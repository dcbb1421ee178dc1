import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import type { QuizQuestion } from '../models/quiz_question';
import type { QuizScreenInputs } from './quiz_screen_inputs';

/**
 * Pops the loading dialog the caller put up while preparing the block, then pushes the quiz.
 * The caller must have shown exactly that one dialog above its page.
 */
export async function pushQuizDismissingLoader(
  navigator: AppNavigator,
  screen: QuizScreenInputs,
): Promise<void> {
  navigator.pop();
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
