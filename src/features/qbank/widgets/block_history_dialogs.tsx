/*
 * Provides the small surfaces around a block of the history: the long-press options, the rename
 * form and a loading notice. The options and the form answer by removing their own route with a
 * value, and the work that follows is left to the code that receives it. Nothing here opens,
 * deletes or stores a block. The loading notice has no control to close it, so its opener has to
 * take it away.
 */
import { memo, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import { useThemeX } from '../../../core/theme_x';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { ClampedText } from '../../../ui/clamped_text';

/**
 * Counted in UTF-16 units, as string length and maxLength do, so many emoji use up two or more.
 * The input's limit, the cut in onChange and the counter must share this value.
 */
export const RENAME_MAX_CHARS = 60;

/**
 * The sheet's possible answers. 'open' stands for both resuming and reviewing, so the receiver has
 * to tell them apart from the block itself.
 */
export type BlockOption = 'open' | 'delete';

/** A block's long-press sheet: open it (resume or review) or delete it. */
export function BlockOptionsSheet({ completed }: { completed: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { borderColor, ink } = useThemeX();
  const close = (option: BlockOption) => navigator.removeRoute(route, option);
  // The completed flag changes only the icon and wording of the first row; its answer is 'open'
  // either way.
  return (
    <Box sx={{ pb: 2 }}>
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: borderColor, mx: 'auto', my: 1.5 }}
      />
      <List disablePadding>
        <ListItemButton onClick={() => close('open')}>
          <ListItemIcon sx={{ color: ink.brand }}>
            {completed ? <Visibility /> : <PlayArrow />}
          </ListItemIcon>
          <ListItemText primary={completed ? 'Review Block' : 'Resume Block'} />
        </ListItemButton>
        <ListItemButton onClick={() => close('delete')} sx={{ color: ink.destructive }}>
          <ListItemIcon sx={{ color: ink.destructive }}>
            <DeleteOutline />
          </ListItemIcon>
          <ListItemText primary="Delete Block" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** Asks for the user's own name of a block; null for Cancel, else the text as typed. */
export const _RenameBlockDialog = memo(function RenameBlockDialog({
  currentName,
  originalName,
}: {
  currentName: string;
  /**
   * Only shown under the field as a reminder; it is not put into the answer when the field is left
   * empty.
   */
  originalName: string;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const { textSecondary } = useThemeX();
  // The prop is read once, as the field's first value. A later change of currentName does not
  // overwrite what the user is typing.
  const [text, setText] = useState(currentName);
  // Null and an empty text are different answers: null leaves the name as it was, while empty asks
  // for the original name again. A receiver must compare with null and not merely test for a falsy
  // value.
  const close = (value: string | null) => navigator.removeRoute(route, value);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Sent without trimming; _cardTitle trims a custom name when it displays one.
    close(text);
  };
  // Being a form lets Enter in the field save just as the submit button does. Cancel does not
  // submit, because a Material UI button has type "button" unless told otherwise. The text is cut
  // in onChange as well as by maxLength, since the attribute limits typing but not values set by a
  // script.
  return (
    <Box component="form" onSubmit={submit} noValidate>
      <DialogTitle sx={{ fontWeight: 700 }}>Name this block</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          // Study content stays out of the browser's session-restore files.
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, RENAME_MAX_CHARS))}
          placeholder="e.g. Endo — review later"
          helperText={`${text.length}/${RENAME_MAX_CHARS}`}
          slotProps={{
            htmlInput: {
              maxLength: RENAME_MAX_CHARS,
              autoCapitalize: 'sentences',
              'aria-label': 'Block name',
            },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
        <ClampedText
          lines={2}
          sx={{ mt: 1, fontSize: 14, color: textSecondary, textOverflow: 'ellipsis' }}
        >
          {`Original: ${originalName}`}
        </ClampedText>
        <Typography sx={{ mt: 1, fontSize: 13, color: textSecondary }}>
          Only you see this, on this device. Leave empty to use the original name.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button type="submit" variant="contained" disableElevation>
          Save
        </Button>
      </DialogActions>
    </Box>
  );
});

/** Stands over the page while a block's questions are read before the quiz opens. */
export function LoadingBlockDialog() {
  // The status role lets screen readers announce the text without interrupting, and the spinner is
  // hidden from them so that only the text is read.
  return (
    <Paper
      elevation={0}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}
      role="status"
    >
      <CircularProgress size={24} aria-hidden />
      <Typography>Loading block…</Typography>
    </Paper>
  );
}
