import type { QuizQuestion } from '../models/quiz_question';

/*
 * Places in the quiz cards that other parts of the screen fill. Each is a stand-in that draws
 * nothing until its part lands.
 */

/** The reason chips under a wrong answer's explanation. */
export function ReflectionChipsSlot(_props: { question: QuizQuestion }) {
  return null;
}

/** "Ask AI" under a wrong answer's explanation. */
export function AskAiSlot(_props: { question: QuizQuestion }) {
  return null;
}

/** The highlight count chip in the question card's header. */
export function HighlightCountSlot(_props: { question: QuizQuestion | undefined }) {
  return null;
}
