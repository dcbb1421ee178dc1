/*
 * Puts one QuizMarks over the screen state and hands its operations to the screen as plain
 * functions. The loads and the note save are started without waiting for them. Flagging and the
 * note sheet look up the shown question when they are called and do nothing while there is none.
 * The two sheets also need a mounted host, whose navigator shows them.
 */
import { QuizMarks } from '../presentation/quiz_marks';
import { BlockReflectionsService } from '../services/block_reflections_service';
import { LabValuesSheet } from '../widgets/lab_values_sheet';
import { showNoteSheet } from '../widgets/note_sheet';
import type { QuizScreenParts, QuizScreenState } from '../presentation/quiz_screen_state';

/** Flags, notes and wrong-answer reasons of the block, and the lab values sheet. */
export function flagsNotesPart(
  state: QuizScreenState,
): Pick<
  QuizScreenParts,
  | 'loadFavorites'
  | 'loadExistingReflections'
  | 'fetchNoteIfNeeded'
  | 'toggleFlag'
  | 'showNoteSheet'
  | 'showLabValues'
  | 'submitReflection'
> {
  const marks = new QuizMarks(state, BlockReflectionsService.instance);
  return {
    loadFavorites: () => void marks._loadFavorites(),
    loadExistingReflections: () => void marks._loadExistingReflections(),
    fetchNoteIfNeeded: (id) => marks._fetchNoteIfNeeded(id),
    toggleFlag: () => {
      const id = state._currentQid;
      if (id !== undefined) marks._toggleFlag(id);
    },
    showNoteSheet: () => {
      const id = state._currentQid;
      const host = state.host;
      if (id === undefined || host === null) return;
      void showNoteSheet(host.navigator, {
        note: state._notes.get(id) ?? '',
        position: state._index,
        // Uses the id read when the sheet opened, so the text goes to that question even if
        // another is shown by then.
        onSave: (text) => void marks._saveNote(id, text),
      });
    },
    showLabValues: () => {
      const host = state.host;
      if (host !== null) void LabValuesSheet.show(host.navigator, state.props.bank.key);
    },
    submitReflection: (id, code) => marks._submitReflection(id, code),
  };
}
