/*
 * Runs one device check as soon as the screen is shown and turns its result into a route change or
 * a message. Each attempt, automatic or pressed, goes through the same function, which holds a
 * running flag from its start until a refusal releases it. Success leads to the main shell, while
 * refusals either leave the user here to retry or set a timer that opens sign-in. The stored
 * e-mail loads alongside and affects only the greeting. Work that finishes late checks that the
 * screen is still mounted before it touches state or routes.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Fingerprint from '@mui/icons-material/Fingerprint';
import { AppColors } from '../../../core/app_theme';
import { AuthStatus, SessionManager, UnlockResult } from '../../../core/auth/session_manager';
import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { brandFillSx } from '../widgets/brand_fill_sx';
import { BusyLabel } from '../../../ui/busy_label';

/** How long a refusal stays readable before the sign-in screen takes over. */
export const PASSWORD_HANDOVER_MS = 900;
const errorColor = '#c0392b';

export const UnlockMessages = {
  biometricFailed: 'Not recognised. Try again, or use your password.',
  biometricUnavailable: 'Fingerprint/Face is unavailable on this device right now.',
  tokenRejected: 'Please sign in with your password to continue.',
  networkError: "Couldn't reach the server. Check your connection and try again.",
} as const;

/** The account e-mail as shown: the first and last letters of the local part, the domain whole. */
export function _maskedEmail(email: string): string {
  // The first @ splits the address. A result of -1, 0 or 1 means there is no @, no local part or a
  // single letter, and the text is returned as it is.
  const at = email.indexOf('@');
  if (at <= 1) return email;
  const local = email.slice(0, at);
  const rest = email.slice(at);
  if (local.length === 2) return `${local[0]}•••${rest}`;
  return `${local[0]}•••${local[local.length - 1]}${rest}`;
}

/**
 * The fingerprint or face check at start-up: the app lock (`appLock`, a local check only) or a
 * session restore with the saved refresh token. Tries once by itself when shown.
 */
export function BiometricUnlockScreen({ appLock }: { appLock: boolean }) {
  const session = useProvided(SessionManager);
  const navigator = useNavigator();
  const mounted = useMounted();
  const { bgColor, textPrimary, textSecondary } = useThemeX();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  // State lags a render behind; a second press in the same turn must still see the first.
  const running = useRef(false);
  // Every timer set by goToPassword is collected here, so that leaving the screen can cancel all
  // of them.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    // The array is captured once and only ever pushed to, so the cleanup also sees timers added
    // after this effect ran. Assigning a new array to timers.current would leave those timers
    // uncancelled.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useAfterFirstFrame(() => {
    // The e-mail read is not awaited, so a slow or failing store doesn't hold back the check.
    void loadEmail();
    if (mounted()) void attempt();
  });

  async function loadEmail(): Promise<void> {
    try {
      const stored = await SecureStore.instance.storage.read(SecureKeys.userEmail);
      if (mounted()) setEmail(stored);
    } catch {
      // Without it the screen greets without the address.
    }
  }

  // Opens sign-in after the delay, through a timeout even when the delay is 0. It replaces the
  // route rather than pushing one, so this screen does not stay underneath.
  function goToPassword(delay = 0): void {
    timers.current.push(
      setTimeout(() => {
        if (mounted()) void navigator.replace(routes.login());
      }, delay),
    );
  }

  function openShell(): void {
    void navigator.replace(routes.mainShell());
  }

  // Ends an attempt that stays on this screen: the flag and the busy state are released together,
  // so a retry is possible as soon as the message shows.
  function refuse(message: string): void {
    running.current = false;
    setBusy(false);
    setError(message);
  }

  // The flag is set before the first await, so overlapping calls return without asking the session
  // again. The previous message is cleared before the new check starts. After a success the flag
  // and busy state stay set, which keeps the buttons disabled until the shell has replaced the
  // screen.
  async function attempt(): Promise<void> {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    let result: UnlockResult;
    try {
      // The app lock asks only for a local check, whereas the other branch restores the session
      // and can therefore also end in tokenRejected or networkError.
      result = appLock ? await session.verifyAppLock() : await session.unlockWithBiometrics();
    } catch {
      // A thrown error is treated as an unavailable check, so the user gets a message and is moved
      // on to the password instead of being left with a spinner.
      result = UnlockResult.biometricUnavailable;
    }
    // The check can outlast the screen. Without this return a late result would navigate away from
    // whatever page is now showing.
    if (!mounted()) return;
    switch (result) {
      case UnlockResult.success:
        openShell();
        return;
      case UnlockResult.biometricFailed:
        refuse(UnlockMessages.biometricFailed);
        return;
      case UnlockResult.biometricUnavailable:
        refuse(UnlockMessages.biometricUnavailable);
        // The message is set first and the timer started after it, so the text can be read for 900
        // ms before sign-in replaces it. A failed match above sets no timer, because trying again
        // can still succeed.
        goToPassword(PASSWORD_HANDOVER_MS);
        return;
      case UnlockResult.tokenRejected:
        refuse(UnlockMessages.tokenRejected);
        goToPassword(PASSWORD_HANDOVER_MS);
        return;
      case UnlockResult.networkError:
        // A session resumed offline at start-up needs no server to go on.
        if (session.status === AuthStatus.signedIn) openShell();
        else refuse(UnlockMessages.networkError);
        return;
    }
  }

  // The address is null until the read finishes, and stays so if the read fails, so the neutral
  // text also serves as the loading state.
  const subtitle = email === null || email === '' ? 'Unlock to continue' : _maskedEmail(email);

  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: bgColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 380,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box
          sx={{
            width: 112,
            height: 112,
            borderRadius: '50%',
            bgcolor: 'rgba(42, 122, 116, 0.12)',
            border: '2px solid rgba(42, 122, 116, 0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Fingerprint sx={{ fontSize: 64, color: AppColors.brand }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 26, fontWeight: 700, color: textPrimary }}
        >
          Welcome back
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 16, color: textSecondary }}>{subtitle}</Typography>

        <Box
          role="status"
          sx={{
            height: 56,
            mt: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          <BusyLabel busy={busy} busyLabel="Checking" size={24} color={AppColors.brand}>
            {error !== null ? (
              <Typography sx={{ color: errorColor, fontSize: 14, fontWeight: 500 }}>
                {error}
              </Typography>
            ) : (
              <Typography sx={{ color: textSecondary, fontSize: 14 }}>
                Use your fingerprint or face to continue
              </Typography>
            )}
          </BusyLabel>
        </Box>

        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void attempt()}
          startIcon={<Fingerprint />}
          sx={{ mt: 1, height: 52, ...brandFillSx(0.6) }}
        >
          Unlock
        </Button>
        <Button disabled={busy} onClick={() => goToPassword()} sx={{ mt: 1.5, fontWeight: 600 }}>
          Use password instead
        </Button>
      </Box>
    </Box>
  );
}
