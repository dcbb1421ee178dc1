import type { AppNavigator } from '../../../platform/navigation/app_navigator';
import { routes } from '../../../platform/navigation/app_routes';
import type { QuizScreenInputs } from '../../qbank/presentation/quiz_screen_inputs';

/**
 * Pops block setup's loading dialog and opens a room's block; completes when the quiz closes.
 * For now the quiz opens on its own: the room's live strip around it comes with study rooms.
 */
export async function openGroupQuizDismissingLoader(
  _roomId: string,
  navigator: AppNavigator,
  screen: QuizScreenInputs,
): Promise<void> {
  navigator.pop();
  await navigator.push(routes.quiz(screen));
}
