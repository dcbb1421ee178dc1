import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import type { QuizScreenInputs } from './presentation/quiz_screen_inputs';
import { quizRoute } from './presentation/quiz_route';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The quiz screen over one block; completes when the screen closes. */
    quiz(screen: QuizScreenInputs): Route<void>;
  }
}

export const qbankRoutes: Pick<AppRouteTable, 'quiz'> = {
  quiz: quizRoute,
};
