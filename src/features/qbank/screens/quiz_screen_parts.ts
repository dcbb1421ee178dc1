/*
 * Assembles the quiz screen's parts by passing one state object to five factories and merging
 * their results.
 */
import { blockClockPart } from './quiz_block_clock_part';
import { flagsNotesPart } from './quiz_flags_notes_part';
import { highlightsPart } from './quiz_highlights_part';
import { mediaPart } from './quiz_media_part';
import { readingAidsPart } from './quiz_reading_aids_part';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/** Every part of the quiz screen, each from its own file. */
export function createQuizScreenParts(state: QuizScreenState): QuizScreenParts {
  // For a key returned by two factories, the later spread would win, so names must stay distinct.
  return {
    ...blockClockPart(state),
    ...flagsNotesPart(state),
    ...readingAidsPart(state),
    ...highlightsPart(state),
    ...mediaPart(state),
  };
}
