import { createElement, type ReactNode } from 'react';
import { pageRoute, type PageTransition, type Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import { NotifierProvider } from '../../platform/notifier/providers';
import { QuizRepositoryKey } from './domain/repositories/quiz_repository';
import { QuizController } from './presentation/controllers/quiz_controller';
import type { QuizScreenInputs } from './presentation/quiz_screen_inputs';

const quizScreen = new ScreenChunk<QuizScreenInputs>(() =>
  import('./screens/quiz_screen').then((module) => module.QuizScreen),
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

/** The quiz screen itself, for a page that wraps it in its own frame. */
export function quizScreenView(screen: QuizScreenInputs): ReactNode {
  return quizScreen.view(screen);
}

/** The quiz screen as an opaque page with its own controller. */
export function quizRoute(screen: QuizScreenInputs): Route<void> {
  return pageRoute<void>(() => quizControllerScope(quizScreen.view(screen)), {
    name: 'quiz',
    transition: quizTransition,
  });
}
