import type { QuizQuestion } from '../models/quiz_question';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import { AskAiButton } from './ask_ai_button';
import { HighlightCountChip } from './highlight_count_chip';
import { ReflectionChips } from './reflection_chips';

/*
 * Places in the quiz cards that other parts of the screen fill. A stand-in draws nothing until
 * its part lands.
 */

/** The reason chips under a wrong answer's explanation. */
export function ReflectionChipsSlot({ question }: { question: QuizQuestion }) {
  const state = useQuizScreen();
  return (
    <ReflectionChips
      chosen={state._reflections.get(question.id)}
      onPick={(code) => state.parts.submitReflection(question.id, code)}
    />
  );
}

/** "Ask AI" under a wrong answer's explanation. */
export function AskAiSlot({ question }: { question: QuizQuestion }) {
  const state = useQuizScreen();
  return (
    <AskAiButton
      question={question}
      state={() => ({
        answer: state._answers.get(question.id),
        sataPicks: state._sataPicks.get(question.id) ?? [],
        correct: state._verdictFor(question.id),
      })}
    />
  );
}

/** The highlight count chip in the question card's header. */
export function HighlightCountSlot({ question }: { question: QuizQuestion | undefined }) {
  const state = useQuizScreen();
  const highlights = state.parts.highlights;
  if (highlights === null) return null;
  const count = question === undefined ? 0 : highlights.recordsOf(question.id).length;
  return (
    <HighlightCountChip
      count={count}
      onOpen={() => {
        if (question !== undefined) highlights._showHighlightsPanel(question.id);
      }}
    />
  );
}
