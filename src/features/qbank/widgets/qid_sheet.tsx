/*
 * Asks for question IDs in a bottom sheet and answers with the typed text as the result of the
 * sheet's route. Submitting removes the route together with the text, and that value settles the
 * promise the opener returned. The IDs are neither split nor checked here: "1234, 5678" comes back
 * as one string for the caller to parse.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../core/app_theme';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { SheetDragHandle, useSheetDrag } from '../../../ui/choice_sheet';

function QidSheet() {
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  const inset = useKeyboardInset();
  // offset is how far the sheet has been dragged; the handlers go to the drag handle, so a drag
  // starts there and not on the text field.
  const { offset, handlers } = useSheetDrag();
  const [text, setText] = useState('');
  // Shared by the button and the Enter key. Blank input leaves the sheet open, while " 12, 34 "
  // closes it with "12, 34".
  const submit = () => {
    const trimmed = text.trim();
    if (trimmed !== '') navigator.removeRoute(route, trimmed);
  };
  // The inset is a margin here, which lifts the whole sheet above the keyboard. No transform is
  // set while the offset is 0.
  return (
    <Box
      role="dialog"
      aria-label="Go to Question(s) by ID"
      sx={{
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
        px: 2.5,
        pb: 2.5,
        mb: `${inset}px`,
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
      }}
    >
      <SheetDragHandle handlers={handlers} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        Go to Question(s) by ID
      </Typography>
      <Typography sx={{ fontSize: 13, color: x.textSecondary, mt: 0.5, mb: 2 }}>
        Enter one or more Question IDs, comma-separated. A new block will be created with exactly
        those questions.
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder="e.g.  1234,  5678,  9012"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // There is no form around the field, so Enter has to be wired by hand.
          if (event.key === 'Enter') submit();
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Question IDs' } }}
        sx={{ '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: x.ink.brand } }}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={submit}
        sx={{ mt: 2, py: 1.25, bgcolor: AppColors.brand, color: '#ffffff' }}
      >
        Start Block
      </Button>
    </Box>
  );
}

/** Asks for question ids; answers the trimmed text, or nothing when dismissed. */
export function showQidSheet(navigator: AppNavigator): Promise<string | undefined> {
  // Since submit refuses blank text, the sheet does not answer with "", and undefined is left to
  // mean dismissal.
  return showBottomSheet<string>(navigator, () => <QidSheet />, {
    name: 'qid_sheet',
    drawerProps: {
      slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
    },
  });
}
