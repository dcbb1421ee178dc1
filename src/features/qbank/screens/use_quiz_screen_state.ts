import { useEffect, useState } from 'react';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { useAfterFirstFrame } from '../../../core/util/use_mounted';
import { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import { useBackInterceptor, useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import { createQuizScreenParts } from './quiz_screen_parts';
import { QuizScreenState } from '../presentation/quiz_screen_state';

/**
 * The quiz screen's state for the life of the page: made once, attached to the provider tree,
 * told of the app going to the background, asked before the page closes, disposed with it.
 */
export function useQuizScreenState(props: QuizScreenInputs): {
  state: QuizScreenState;
  leave: () => Promise<void>;
} {
  const [state] = useState(() => {
    const made = new QuizScreenState(props);
    made.parts = createQuizScreenParts(made);
    return made;
  });
  const repository = useProvided(QuizRepositoryKey);
  const prefs = useProvided(QuizPrefs);
  const navigator = useNavigator();
  const route = useRoute();
  state.confirmBeforeSubmit = () => prefs.confirmBeforeSubmit;
  state.host = { navigator, route, prefs };

  useEffect(() => {
    state.attach(repository);
  }, [state, repository]);

  useEffect(() => {
    const undo = AppLifecycle.instance.addObserver((lifecycle) => state.onLifecycle(lifecycle));
    let live = true;
    return () => {
      live = false;
      undo();
      // Deferred: StrictMode unmounts and mounts again at once, and that must not dispose.
      queueMicrotask(() => {
        if (!live && !route.isActive && !state.isDisposed) state.dispose();
      });
    };
  }, [state, route]);

  useAfterFirstFrame(() => {
    if (props.isReview === true && state._mounted) state.parts.goToSummary();
  });

  const leave = async (): Promise<void> => {
    const mayLeave = await state.parts.onWillPop();
    if (mayLeave && state._mounted && route.isActive) navigator.removeRoute(route);
  };
  useBackInterceptor(() => {
    void leave();
    return true;
  });
  return { state, leave };
}
