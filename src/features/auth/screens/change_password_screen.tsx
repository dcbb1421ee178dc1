/*
 * Collects an e-mail and three passwords and hands them to the auth controller, which decides
 * whether the change goes through and holds the messages and the loading flag. The texts live in
 * this component's own state, so a refusal leaves them as typed and only a success clears the
 * passwords. The address comes from the caller, else from the session, else from the user. Because
 * the controller is watched, its changes redraw the alert, the button and the link back.
 */
import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { SessionManager } from '../../../core/auth/session_manager';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { AuthController } from '../presentation/controllers/auth_controller';
import { brandFillSx } from '../widgets/brand_fill_sx';
import { BusyLabel } from '../../../ui/busy_label';

export const CHANGE_SUCCESS_COLOR = '#1b7f4f';
/** Red that stays readable on either background. */
const errorColor = { light: '#d32f2f', dark: '#ef6b6b' } as const;

/**
 * Left out, these give an enabled plain text field, so each call names only what differs.
 */
interface FieldOptions {
  enabled?: boolean;
  keyboard?: 'text' | 'email';
  obscure?: boolean;
}

/**
 * Sets a new password for an account, signed in or not: the server checks the current
 * password for the given e-mail, and the session is left alone.
 */
export function ChangePasswordScreen({ email = null }: { email?: string | null }) {
  const controller = useWatch(AuthController);
  const session = useWatch(SessionManager);
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const { bgColor, textPrimary, surfaceColor, isDark } = useThemeX();

  // An empty string counts as no address, the same as null, so a caller may pass on an empty
  // sign-in field and the user can still type one here.
  const given = email !== null && email !== '';
  const [emailText, setEmailText] = useState(email ?? '');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const sessionEmail = session.email;
  // The field is locked whenever either source supplies an address, so the password is changed for
  // that account and not for one typed by mistake.
  const emailLocked = given || (sessionEmail !== null && sessionEmail !== '');

  useAfterFirstFrame(() => {
    // The controller is not owned by this screen, so a message from an earlier visit could still
    // be in it and has to be cleared on opening.
    controller.clearChangeMessages();
    // The session's address fills the field only when the caller gave none. With both present, the
    // caller's stays.
    if (!given && sessionEmail !== null && sessionEmail !== '') setEmailText(sessionEmail);
  });

  async function submit(): Promise<void> {
    // Submitting with the Enter key or by script need not pass through the button, so its disabled
    // state alone would not prevent a second request.
    if (controller.changeLoading) return;
    // Only the e-mail is trimmed. Spaces in a password may be part of it, so all three go out
    // exactly as typed.
    const changed = await controller.changePassword(emailText.trim(), current, next, confirm);
    // A refused change returns here and keeps the passwords, so the user can correct one field
    // instead of typing all of them again. The mounted check covers a screen that was left while
    // the request ran.
    if (!mounted() || !changed) return;
    setCurrent('');
    setNext('');
    setConfirm('');
  }

  function onSubmit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    void submit();
  }

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on each render, so React would remount the input and the focus would be
  // lost after every keystroke.
  function field(
    value: string,
    onChange: (value: string) => void,
    label: string,
    options: FieldOptions = {},
  ) {
    const { enabled = true, keyboard = 'text', obscure = false } = options;
    return (
      <TextField
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        disabled={!enabled}
        // The e-mail keyboard comes from inputMode; type "email" would let the browser rewrite the text.
        type={obscure ? 'password' : 'text'}
        fullWidth
        variant="outlined"
        slotProps={{
          htmlInput: {
            inputMode: keyboard,
            autoComplete: 'off',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          },
        }}
        sx={{ '& .MuiOutlinedInput-root': { bgcolor: surfaceColor, borderRadius: '10px' } }}
      />
    );
  }

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title="Change Password" />

      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2.5,
          py: 3,
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        {field(emailText, setEmailText, 'Email', { enabled: !emailLocked, keyboard: 'email' })}
        {field(current, setCurrent, 'Current password', { obscure: true })}
        {field(next, setNext, 'New password (min 8 chars)', { obscure: true })}
        {field(confirm, setConfirm, 'Confirm new password', { obscure: true })}

        {controller.changeError !== null && (
          <Typography
            role="alert"
            sx={{ color: isDark ? errorColor.dark : errorColor.light, fontSize: 14 }}
          >
            {controller.changeError}
          </Typography>
        )}
        {controller.changeSuccess !== null && (
          <Typography
            role="status"
            sx={{ color: CHANGE_SUCCESS_COLOR, fontSize: 14, fontWeight: 500 }}
          >
            {controller.changeSuccess}
          </Typography>
        )}

        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={controller.changeLoading}
          aria-label="Update password"
          sx={{ mt: 1, height: 50, ...brandFillSx(0.7) }}
        >
          <BusyLabel
            busy={controller.changeLoading}
            busyLabel="Updating password"
            size={22}
            color="#ffffff"
          >
            Update password
          </BusyLabel>
        </Button>

        {controller.changeSuccess !== null && (
          <Button
            onClick={() => navigator.removeRoute(route)}
            sx={{ alignSelf: 'center', fontWeight: 600 }}
          >
            Back to sign in
          </Button>
        )}
      </Box>
    </Box>
  );
}
