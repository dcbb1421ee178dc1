import type { QuizScreenParts, QuizScreenState } from './quiz_screen_state';

/** Text size and the medical dictionary. A stand-in until their own change. */
export function readingAidsPart(
  _state: QuizScreenState,
): Pick<QuizScreenParts, 'showTextSizeSheet' | 'showDictSheet'> {
  return { showTextSizeSheet: () => {}, showDictSheet: () => {} };
}
