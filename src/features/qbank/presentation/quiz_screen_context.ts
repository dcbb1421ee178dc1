import { createContext, useContext } from 'react';
import { useListenable } from '../../../platform/notifier/use_listenable';
import type { QuizScreenState } from './quiz_screen_state';

export const QuizScreenContext = createContext<QuizScreenState | null>(null);

/** The open block's state; the caller re-renders on every change of it. */
export function useQuizScreen(): QuizScreenState {
  const state = useContext(QuizScreenContext);
  if (state === null) throw new Error('useQuizScreen() needs the quiz screen above it.');
  return useListenable(state);
}
