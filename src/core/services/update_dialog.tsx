/*
 * Shows a message with two buttons and hands the pressed one back as the result of the dialog's
 * own route. `UpdateChecker.check` waits for that result and goes on only for 'update'.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigator, useRoute } from '../../platform/navigation/navigator';

export type UpdateChoice = 'later' | 'update';

/** "Update Available": "Later" closes it, "Update" closes it and the caller opens the download page. */
export function UpdateDialog({ message }: { message: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const close = (choice: UpdateChoice) => navigator.removeRoute(route, choice);
  // The message separates its paragraphs with "\n\n"; `pre-line` keeps those breaks, which HTML
  // would otherwise collapse into a space.
  return (
    <>
      <DialogTitle>Update Available</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close('later')}>Later</Button>
        <Button variant="contained" onClick={() => close('update')}>
          Update
        </Button>
      </DialogActions>
    </>
  );
}
