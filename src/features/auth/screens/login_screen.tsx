/*
 * Draws the sign-in form and runs the work around it: filling the fields from stored credentials
 * after the first frame, signing in, offering biometric unlock and then swapping the screen for
 * the main shell. The screen component holds the field values and the async handlers, while the
 * form and its fields are controlled parts that keep no state and report edits and presses through
 * callbacks. Errors and the loading flag come from the watched controller, so a refused sign-in
 * leaves the user on the form with whatever error the controller holds. After an await, a mounted
 * check comes before the next state setter or navigation call.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AppColors } from '../../../core/app_theme';
import {
  BiometricOutcome,
  BiometricPrompts,
  BiometricService,
} from '../../../core/auth/biometric_service';
import { AppConfig } from '../../../core/config/app_config';
import { BrandLogo } from '../../../ui/brand_logo';
import { PasswordVisibilityToggle } from '../../../ui/password_visibility_toggle';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { ExternalLinks } from '../../../platform/links/external_links';
import { routes } from '../../../platform/navigation/app_routes';
import { showAppDialog, useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { AuthController } from '../presentation/controllers/auth_controller';
import { BusyLabel } from '../../../ui/busy_label';

/** Text on the brand colour; fields are white with dark text in both themes. */
const onBrand = '#ffffff';
const fieldText = '#1a2a2a';
const errorText = '#b71c1c';
/**
 * Used for the bar under the title. The focus ring in LoginField spells the same colour as
 * rgba(244, 185, 66), which is f4, b9 and 42 in decimal, so a new accent has to be changed in both
 * places.
 */
const accent = '#f4b942';

/** E-mail and password sign-in; after success it may offer biometric unlock, then opens the main shell. */
export function LoginScreen() {
  // The error and loading flag are read from the controller while rendering and not copied into
  // local state, so there is one source for both.
  const controller = useWatch(AuthController);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // From the press until the shell opens: the offer's awaits come after `loading` has ended.
  const handling = useRef(false);

  // The promise is dropped on purpose: prefill catches a failed load itself, so nothing has to
  // wait for it or handle its rejection.
  useAfterFirstFrame(() => void prefill());

  // Filling the fields is optional help. It writes through the same setters as typing does, and it
  // does not submit the form.
  async function prefill(): Promise<void> {
    let stored;
    try {
      stored = await controller.loadPrefillCredentials();
    } catch {
      // A failed read leaves the fields as they are and shows no message, since the user can still
      // type.
      return;
    }
    // The screen may have been left while the credentials were being read.
    if (!mounted()) return;
    // Null means nothing is stored, and the two values are tested separately: a stored email with
    // a null password fills the first field and leaves the second alone.
    if (stored.email !== null) setEmail(stored.email);
    if (stored.password !== null) setPassword(stored.password);
  }

  // Runs one sign-in from press to shell. A refused sign-in returns early and stays on the form;
  // the biometric offer comes only after success, and its result does not decide whether the shell
  // opens.
  async function handleLogin(): Promise<void> {
    // The loading flag covers the controller's own request, the ref covers the offer after it. A
    // ref changes at once, so a second submit arriving before the next render is already turned
    // away, which a state value could not promise.
    if (controller.loading || handling.current) return;
    handling.current = true;
    try {
      const signedIn = await controller.login(email.trim(), password);
      if (!mounted() || !signedIn) return;
      // Awaited so that the shell does not replace this screen while the offer dialog is open. It
      // catches its own errors and therefore cannot stop the lines below.
      await maybeOfferBiometric();
      if (!mounted()) return;
      void navigator.replace(routes.mainShell());
    } finally {
      // Also runs after a refusal, a throw or an early return. Without it the guard above would
      // turn away each later attempt on this screen.
      handling.current = false;
    }
  }

  // Walks through the conditions for an offer and returns quietly at the first one that does not
  // hold. It has to follow a successful sign-in, because it looks for the refresh token kept on
  // the device.
  async function maybeOfferBiometric(): Promise<void> {
    try {
      const biometrics = BiometricService.instance;
      // The enabled flag below is read without an await, so loading has to finish first.
      await biometrics.load();
      if (biometrics.enabled) return;
      if (!(await biometrics.isAvailable())) return;
      const token = await biometrics.readRefreshToken();
      // An empty string counts as no token. Without a token there is nothing for a biometric
      // unlock to use, so the user is not asked.
      if (token === null || token === '') return;
      // The offer's own code: the sign-in form does not wait for it.
      const { BiometricOfferDialog } = await import('../widgets/biometric_offer_dialog');
      // Loading the dialog's code can take a while on a slow connection, and the dialog must not
      // open over a screen that has since been left.
      if (!mounted()) return;
      const answer = await showAppDialog<boolean>(navigator, () => <BiometricOfferDialog />, {
        name: 'biometric_offer',
      });
      // Only an explicit true goes on; a false and a dialog closed without an answer are treated
      // alike.
      if (answer !== true) return;
      // The setting is switched on only after one successful biometric check, so any other outcome
      // leaves it as it was.
      const outcome = await biometrics.authenticate(BiometricPrompts.enable);
      if (outcome === BiometricOutcome.success) await biometrics.setEnabled(true);
    } catch {
      // The offer is a convenience; the way to the shell goes on.
    }
  }

  function openChangePassword(): void {
    // Whatever is in the email field is carried over to the next screen. A field with only spaces
    // trims to an empty string and is passed as null, meaning no email.
    const typed = email.trim();
    void navigator.push(routes.changePassword({ email: typed === '' ? null : typed }));
  }

  function onSubmit(event: FormEvent): void {
    // Without this the browser would submit the form itself and reload the page, losing the
    // running sign-in.
    event.preventDefault();
    void handleLogin();
  }

  return (
    <LoginForm
      email={email}
      onEmailChange={setEmail}
      password={password}
      onPasswordChange={setPassword}
      passwordHidden={passwordHidden}
      onTogglePasswordHidden={() => setPasswordHidden((hidden) => !hidden)}
      error={controller.error}
      loading={controller.loading}
      onSubmit={onSubmit}
      onChangePassword={openChangePassword}
    />
  );
}

/**
 * One shared callback for all handlers; TypeScript accepts a function with fewer parameters than
 * the property type lists.
 */
const ignore = () => {};

/**
 * The form as the screen first draws it (empty fields, the password hidden, no error), with
 * nothing behind it: start-up draws it ahead to have its code compiled and its styles written.
 */
export function LoginFormAtRest() {
  // These values mirror the initial state in LoginScreen. If a starting value changes there, it
  // has to change here too, or the two drawings differ.
  return (
    <LoginForm
      email=""
      onEmailChange={ignore}
      password=""
      onPasswordChange={ignore}
      passwordHidden
      onTogglePasswordHidden={ignore}
      error={null}
      loading={false}
      onSubmit={ignore}
      onChangePassword={ignore}
    />
  );
}

interface LoginFormProps {
  email: string;
  onEmailChange: (value: string) => void;
  password: string;
  onPasswordChange: (value: string) => void;
  passwordHidden: boolean;
  onTogglePasswordHidden: () => void;
  /**
   * Null means no message. The form tests for null and not for emptiness, so an empty string would
   * still draw the alert box.
   */
  error: string | null;
  loading: boolean;
  onSubmit: (event: FormEvent) => void;
  onChangePassword: () => void;
}

/** The sign-in form as drawn, without the session work behind it. */
function LoginForm({
  email,
  onEmailChange,
  password,
  onPasswordChange,
  passwordHidden,
  onTogglePasswordHidden,
  error,
  loading,
  onSubmit,
  onChangePassword,
}: LoginFormProps) {
  // Enter in a field and the LOGIN button both arrive at onSubmit; the other buttons do not
  // submit, as MUI gives them type "button". While loading, the disabled submit button also blocks
  // Enter. With noValidate the browser's own checks are off, so empty fields reach the handler
  // too.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.brand,
        color: onBrand,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 5,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 4 }}>
          <BrandLogo
            size={120}
            badgeOpacity={0.18}
            fallbackTestId="logo-fallback"
            imageSx={{ borderRadius: '28px', boxShadow: '0 10px 30px rgba(0, 0, 0, 0.22)' }}
          />
          <Typography
            component="h1"
            sx={{ mt: 2, fontSize: 30, fontWeight: 700, letterSpacing: 0.5 }}
          >
            Halvorn
          </Typography>
          <Box aria-hidden sx={{ mt: 1, width: 44, height: 4, borderRadius: 2, bgcolor: accent }} />
        </Box>

        <LoginField
          value={email}
          onChange={onEmailChange}
          hint="Email"
          icon={<AlternateEmail />}
          name="email"
          autoComplete="username"
        />
        <Box sx={{ height: 14 }} />
        <LoginField
          value={password}
          onChange={onPasswordChange}
          hint="Password"
          icon={<LockOutlined />}
          name="password"
          autoComplete="current-password"
          isPassword
          hidden={passwordHidden}
          onToggleHidden={onTogglePasswordHidden}
        />

        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button onClick={onChangePassword} sx={{ color: onBrand, fontWeight: 600, px: 1 }}>
            Change Password
          </Button>
        </Box>

        {error !== null && (
          <Typography
            role="alert"
            sx={{
              mt: 1,
              mb: 1,
              px: 2,
              py: 1,
              textAlign: 'center',
              color: errorText,
              bgcolor: 'rgba(255, 255, 255, 0.92)',
              borderRadius: 2,
              fontSize: 14,
              fontWeight: 500,
            }}
          >
            {error}
          </Typography>
        )}

        <Button
          type="submit"
          fullWidth
          disabled={loading}
          aria-label="LOGIN"
          sx={{
            mt: 2,
            height: 52,
            borderRadius: 3,
            bgcolor: onBrand,
            color: AppColors.brand,
            fontSize: 16,
            fontWeight: 700,
            letterSpacing: 1.2,
            boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
            '&:hover': { bgcolor: '#eef6f5' },
            '&.Mui-disabled': { bgcolor: 'rgba(255, 255, 255, 0.75)', color: AppColors.brand },
          }}
        >
          <BusyLabel busy={loading} busyLabel="Signing in" size={22} color={AppColors.brand}>
            LOGIN
          </BusyLabel>
        </Button>

        <Box
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', mt: 3, gap: 0.5 }}
        >
          <Typography sx={{ fontSize: 15, opacity: 0.92 }}>New user?</Typography>
          <Button
            onClick={() => ExternalLinks.open(AppConfig.links.accessPage)}
            sx={{
              color: onBrand,
              fontWeight: 700,
              fontSize: 15,
              minWidth: 0,
              px: 0.75,
              textDecoration: 'underline',
            }}
          >
            Get Access
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

interface LoginFieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: ReactNode;
  /** The field's name and autocomplete hint, by which the browser's password manager fills it. */
  name: string;
  /**
   * The email field uses "username", the standard hint for the account name that belongs to a
   * "current-password" field.
   */
  autoComplete: 'username' | 'current-password';
  isPassword?: boolean;
  /**
   * Has an effect only together with isPassword.
   */
  hidden?: boolean;
  onToggleHidden?: () => void;
}

/** One white, single-line field with its icon in front; the password field has the eye behind. */
function LoginField({
  value,
  onChange,
  hint,
  icon,
  name,
  autoComplete,
  isPassword = false,
  hidden = false,
  onToggleHidden,
}: LoginFieldProps) {
  // Both flags are needed: the email field stays plain text whatever hidden says. A revealed
  // password field also becomes type "text", but keeps its toggle, because that depends on
  // isPassword alone.
  const obscured = isPassword && hidden;
  // The placeholder disappears once something is typed, so the aria-label gives the field its
  // lasting name. Capitalising, correcting and spell checking are off because they could alter or
  // mark credentials.
  return (
    <InputBase
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      type={obscured ? 'password' : 'text'}
      name={name}
      inputProps={{
        'aria-label': hint,
        inputMode: 'text',
        autoComplete,
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
      }}
      startAdornment={
        <InputAdornment position="start" sx={{ color: AppColors.brand, ml: 0.5 }}>
          {icon}
        </InputAdornment>
      }
      endAdornment={
        isPassword ? (
          <PasswordVisibilityToggle
            hidden={hidden}
            onToggle={onToggleHidden}
            sx={{ color: '#5f7473', mr: 0.25 }}
          />
        ) : undefined
      }
      sx={{
        height: 54,
        px: 1.5,
        borderRadius: '14px',
        bgcolor: '#ffffff',
        color: fieldText,
        fontSize: 16,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
        '& input::placeholder': { color: '#647372', opacity: 1 },
        '&.Mui-focused': { boxShadow: `0 0 0 3px rgba(244, 185, 66, 0.55)` },
      }}
    />
  );
}
