/*
 * Asks for the current password before a deletion request and keeps the dialog open until the
 * request succeeds or the user cancels. The caller supplies the request itself; this code
 * validates the input, locks the form while the request runs, and then either closes with the
 * deadline text or shows the error for another try. If the dialog's route has ended before the
 * answer arrives, the result is not shown and the caller is told instead.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { ApiResult } from '../../../core/api/api_result';
import { PasswordVisibilityToggle } from '../../../ui/password_visibility_toggle';
import {
  showAppDialog,
  useBackInterceptor,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../../../platform/navigation/navigator';
import { destructiveFillSx } from '../../../ui/destructive_confirm_dialog';
import { BusyLabel } from '../../../ui/busy_label';

export const PASSWORD_REQUIRED = 'Password is required';

/**
 * A refused request is expected as an ApiResult with isSuccess false, whose error.message is shown
 * under the field as it stands.
 */
export interface PasswordConfirmDialogProps {
  /** Sends the deletion request; gives the deadline text. */
  submit: (password: string) => Promise<ApiResult<string>>;
  /** Told when a request ends after the dialog has already gone, so the page can ask the server. */
  onSettledAfterClose: () => void;
}

function PasswordConfirmDialog({ submit, onSettledAfterClose }: PasswordConfirmDialogProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [password, setPassword] = useState('');
  const [obscured, setObscured] = useState(true);
  // True from just before the request until it fails. It disables the field and both buttons and
  // holds back navigation; on success it stays true, since the dialog is closing.
  const [submitting, setSubmitting] = useState(false);
  // Null means no error; any string turns the field red and becomes its helper text.
  const [error, setError] = useState<string | null>(null);

  // Back must not drop a request that is on its way; a tap outside never closes this dialog.
  useBackInterceptor(() => submitting);

  async function onSubmit(event?: FormEvent): Promise<void> {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    if (submitting) return;
    // Trimmed for this test only: three spaces are refused here without a request, while ' ab '
    // passes and goes out with its spaces.
    if (password.trim() === '') {
      setError(PASSWORD_REQUIRED);
      return;
    }
    setError(null);
    setSubmitting(true);
    // Sent exactly as typed: spaces can be part of a password.
    const result = await submit(password);
    // The route can end during the await. The caller is then told on success and on failure alike,
    // without learning which it was.
    if (!route.isActive) {
      onSettledAfterClose();
      return;
    }
    if (result.isSuccess) {
      navigator.removeRoute(route, result.data);
      return;
    }
    // The typed password stays in the field, so the user can correct it and submit again.
    setError(result.error.message);
    setSubmitting(false);
  }

  return (
    <form noValidate onSubmit={(event) => void onSubmit(event)}>
      <DialogTitle sx={{ fontWeight: 700 }}>Confirm your password</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Enter your current password to confirm the deletion request.
        </DialogContentText>
        <TextField
          label="Password"
          variant="outlined"
          fullWidth
          autoFocus
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          disabled={submitting}
          type={obscured ? 'password' : 'text'}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: {
              autoComplete: 'current-password',
              ...(obscured
                ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false }
                : {}),
            },
            input: {
              endAdornment: (
                <PasswordVisibilityToggle
                  hidden={obscured}
                  onToggle={() => setObscured((value) => !value)}
                />
              ),
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={submitting} onClick={() => navigator.removeRoute(route)}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={submitting}
          aria-label="Submit"
          sx={{ ...destructiveFillSx, minWidth: 88 }}
        >
          <BusyLabel busy={submitting} busyLabel="Submitting" size={18} color="#ffffff">
            Submit
          </BusyLabel>
        </Button>
      </DialogActions>
    </form>
  );
}

/** The deletion's second step: resolves with the deadline text on success, undefined when cancelled. */
export function showPasswordConfirmDialog(
  navigator: AppNavigator,
  props: PasswordConfirmDialogProps,
): Promise<string | undefined> {
  // Cancel removes the route without a value, which is where the undefined comes from.
  return showAppDialog<string>(navigator, () => <PasswordConfirmDialog {...props} />, {
    name: 'confirm_password',
    dismissible: false,
  });
}
