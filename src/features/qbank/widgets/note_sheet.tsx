/*
 * Lets the user edit the note of one question in a bottom sheet. The opener passes its props
 * straight to the component, which copies the note into a local draft; typing and Clear change
 * just that draft. Save is the one path that reports back, through the callback, while Cancel only
 * takes the sheet's route off the navigator. The promise therefore tells when the sheet is gone,
 * not whether anything was saved.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { QuizColors } from './quiz_colors';

// A shade darker than 0xFFEF5350, which read at 3.1:1 on white.
const clearRed = '#D32F2F';

interface NoteSheetProps {
  /** The note as the screen holds it; "" for none. */
  note: string;
  /** The question's place in the block, from 0. */
  position: number;
  /** Called with the field's text after the sheet closed. */
  onSave: (text: string) => void;
}

function NoteSheet({ note, position, onSave }: NoteSheetProps) {
  const navigator = useNavigator();
  // Both closing buttons name this route to removeRoute, so they close this sheet in particular.
  const route = useRoute();
  const colors = useThemeX();
  const keyboard = useKeyboardInset();
  // The prop seeds the draft on first render only; a later change of note would not replace what
  // the user has typed.
  const [text, setText] = useState(note);
  // The text goes out untrimmed and without a comparison to note, so Clear followed by Save passes
  // "".
  const save = () => {
    navigator.removeRoute(route);
    onSave(text);
  };
  // The keyboard inset is added to the bottom padding: an inset of 300 gives 324px. On focus the
  // border grows from 1px to 2px and the padding shrinks by 1px, so the text does not shift.
  return (
    <Box
      data-testid="note-sheet"
      sx={{ px: 2.5, pt: 1.25, pb: `${keyboard + 24}px`, bgcolor: colors.surfaceColor }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mb: 2 }} />
      <Typography
        component="h2"
        sx={{ fontSize: 16, fontWeight: 700, color: colors.textPrimary, mb: 1.5 }}
      >
        {`Note — Q ${position + 1}`}
      </Typography>
      <InputBase
        fullWidth
        multiline
        autoFocus
        // Study content stays out of the browser's session-restore files.
        autoComplete="off"
        maxRows={6}
        minRows={3}
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Add a note for this question…"
        inputProps={{ 'aria-label': 'Note' }}
        sx={{
          color: colors.textPrimary,
          border: `1px solid ${colors.borderColor}`,
          borderRadius: '10px',
          px: 1.5,
          py: 1,
          '&.Mui-focused': { border: `2px solid ${QuizColors.teal}`, px: '11px', py: '7px' },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        <Button
          startIcon={<DeleteOutlined />}
          onClick={() => setText('')}
          sx={{ color: colors.isDark ? colors.ink.destructive : clearRed }}
        >
          Clear
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => navigator.removeRoute(route)} sx={{ color: colors.textSecondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={save}
          sx={{ bgcolor: QuizColors.teal, color: '#fff', '&:hover': { bgcolor: QuizColors.teal } }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

/** The note of one question; "Save" hands the text on, "Cancel" and a tap outside drop it. */
export function showNoteSheet(navigator: AppNavigator, props: NoteSheetProps): Promise<void> {
  // The trailing then drops whatever value the route closed with.
  return showBottomSheet<void>(navigator, () => <NoteSheet {...props} />, {
    name: 'question_note',
  }).then(() => undefined);
}
