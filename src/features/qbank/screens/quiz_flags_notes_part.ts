import type { QuizScreenParts, QuizScreenState } from './quiz_screen_state';

/**
 * Flags, notes, reflections and the lab values sheet. A stand-in until their own change: the
 * buttons are in place and do nothing yet.
 */
export function flagsNotesPart(
  _state: QuizScreenState,
): Pick<
  QuizScreenParts,
  | 'loadFavorites'
  | 'loadExistingReflections'
  | 'fetchNoteIfNeeded'
  | 'toggleFlag'
  | 'showNoteSheet'
  | 'showLabValues'
> {
  return {
    loadFavorites: () => {},
    loadExistingReflections: () => {},
    fetchNoteIfNeeded: () => {},
    toggleFlag: () => {},
    showNoteSheet: () => {},
    showLabValues: () => {},
  };
}
