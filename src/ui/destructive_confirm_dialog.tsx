/*
 * Asks the user to confirm a destructive step and turns the outcome into a boolean.
 * confirmDestructive shows the dialog through the navigator it is given and awaits the result;
 * inside, each button removes the dialog's own route with its answer, and that answer is what the
 * awaited call yields. The red button's look is exported too.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppColors } from '../core/app_theme';
import {
  showAppDialog,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../platform/navigation/navigator';

/**
 * A contained MUI button brings its own hover and disabled colours, so both states are set here;
 * without them the red would give way to the theme's.
 */
export const destructiveFillSx = {
  bgcolor: AppColors.destructiveFill,
  color: '#ffffff',
  '&:hover': { bgcolor: '#c62828' },
  '&.Mui-disabled': { bgcolor: AppColors.destructiveFill, color: '#ffffff', opacity: 0.6 },
} as const;

interface Props {
  title: string;
  text: string;
  confirmLabel: string;
  /** The button that only closes; "Cancel" unless given. */
  cancelLabel?: string;
  /** Drawn before the title. */
  icon?: ReactNode;
}

function DestructiveConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel = 'Cancel',
  icon,
}: Props) {
  const navigator = useNavigator();
  const route = useRoute();
  // Names this dialog's own route, so the answer goes with it whatever else is on the stack.
  const close = (answer: boolean) => navigator.removeRoute(route, answer);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}>
        {icon && (
          <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
            {icon}
          </Box>
        )}
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={destructiveFillSx}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks before a destructive step; true only for the red button (a tap outside or Back count as no). */
export async function confirmDestructive(
  navigator: AppNavigator,
  props: Props & { name: string },
): Promise<boolean> {
  // The name is for the route alone; the remaining props are the dialog's content.
  const { name, ...content } = props;
  const answer = await showAppDialog<boolean>(
    navigator,
    () => <DestructiveConfirmDialog {...content} />,
    { name },
  );
  // The strict comparison gives a plain boolean even when the dialog closes without an answer.
  return answer === true;
}
