import Box from '@mui/material/Box';
import { createContext, useContext, type ReactNode } from 'react';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import { useSelect } from '../../../platform/notifier/use_listenable';

const QuizTextScaleContext = createContext(1.0);

/** The quiz font scale for text drawn in fixed pixel sizes inside the quiz body. */
export function useQuizTextScale(): number {
  return useContext(QuizTextScaleContext);
}

/** A font size of the quiz body at the quiz scale: `px` at 1.0, following the user's own text size. */
export function scaledFontSize(px: number, scale: number): string {
  return `calc(${px / 16}rem * ${scale})`;
}

/**
 * The quiz body's text scale. Only this scope re-renders on a scale change: `children` keeps
 * its identity, and the text inside follows through the context or the `em` font size.
 */
export function QuizTextScaleScope({ prefs, children }: { prefs: QuizPrefs; children: ReactNode }) {
  const scale = useSelect(prefs, (p) => p.fontScale);
  return (
    <QuizTextScaleContext.Provider value={scale}>
      <Box
        data-quiz-text-scale={scale}
        sx={{ fontSize: scaledFontSize(16, scale), '--quiz-text-scale': scale }}
      >
        {children}
      </Box>
    </QuizTextScaleContext.Provider>
  );
}
