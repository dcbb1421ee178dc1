import { HtmlText } from '../../../core/util/html_text';
import type { QuizQuestion } from '../models/quiz_question';

/** What the user did with a question, as the quiz screen holds it. */
export interface AskAiAnswerState {
  /** The picked answer id; -1 for a stored text answer that was right; absent when unanswered. */
  answer: number | undefined;
  /** Select-all picks, in the order they were made. */
  sataPicks: Iterable<number>;
  /** Whether the screen scores the question correct. */
  correct: boolean;
}

const INTRO =
  'You are a USMLE tutor. Here is a question I just answered. Please explain the concept deeply, clarify why the correct answer is right, and specifically explain why the other choices (especially mine if wrong) are incorrect. Be concise but thorough.';
const CLOSING =
  'Please explain: why is the correct answer right? Why are the distractors wrong? What is the key concept to remember for USMLE? If relevant, relate to First Aid or Pathoma.';

function answerTextOf(question: QuizQuestion, id: number): string | undefined {
  const answer = question.answers.find((candidate) => candidate.id === id);
  return answer === undefined ? undefined : HtmlText.toPlain(answer.answerText);
}

function correctIds(question: QuizQuestion): number[] {
  const corr = question.corrAns;
  if (corr === null) return [];
  // A select-all question stored with one number reads as a list of one.
  return [...new Set(typeof corr === 'number' ? [corr] : corr)];
}

function idsToText(question: QuizQuestion, ids: Iterable<number>): string {
  return [...ids].map((id) => answerTextOf(question, id) ?? String(id)).join('; ');
}

/** The tutoring prompt "Ask AI" copies for a question the user got wrong. */
export function buildAskAiPrompt(question: QuizQuestion, state: AskAiAnswerState): string {
  const questionText = HtmlText.toPlain(question.question);
  const choices = question.answers
    .map((answer) => `${answer.label}. ${HtmlText.toPlain(answer.answerText)}`)
    .join('\n');
  let correct: string;
  let mine: string;
  let wrong: boolean;
  if (question.isSATA) {
    correct = idsToText(question, correctIds(question));
    const picks = [...state.sataPicks];
    mine = picks.length === 0 ? 'Not answered' : idsToText(question, picks);
    wrong = state.answer === undefined ? true : !state.correct;
  } else {
    const correctId = typeof question.corrAns === 'number' ? question.corrAns : 0;
    correct = answerTextOf(question, correctId) ?? 'Unknown';
    if (state.answer === undefined) {
      mine = 'Not answered';
      wrong = true;
    } else {
      mine =
        state.answer === -1
          ? correct
          : (answerTextOf(question, state.answer) ?? String(state.answer));
      wrong = !state.correct;
    }
  }
  const explanation = HtmlText.toPlain(question.explanation) || 'No explanation provided.';
  return (
    `${INTRO}\n\n---\nQUESTION:\n${questionText}` +
    `\n\nANSWER CHOICES:\n${choices}` +
    `\n\nCORRECT ANSWER: ${correct}` +
    `\nMY ANSWER: ${mine}` +
    `\n${wrong ? '(I got this wrong)' : '(I got this right)'}` +
    `\n\nOFFICIAL EXPLANATION:\n${explanation}` +
    `\n---\n\n${CLOSING}`
  );
}
