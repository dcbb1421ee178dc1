import type { QuizScreenParts, QuizScreenState } from './quiz_screen_state';

/** Highlight records and the highlight pill. A stand-in until their own change. */
export function highlightsPart(
  _state: QuizScreenState,
): Pick<QuizScreenParts, 'fetchHighlightsIfNeeded' | 'dismissHighlightPill' | 'hideHighlightPill'> {
  return {
    fetchHighlightsIfNeeded: () => {},
    dismissHighlightPill: () => {},
    hideHighlightPill: () => {},
  };
}
