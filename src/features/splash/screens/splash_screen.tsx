import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AuthStatus, SessionManager } from '../../../core/auth/session_manager';
import { BiometricService } from '../../../core/auth/biometric_service';
import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { BrandLogo } from '../../../ui/brand_logo';

export const SPLASH_BRAND = '#2A7A74';
/** The server gets this long to confirm the session before the stored account is used. */
export const BOOTSTRAP_LIMIT_MS = 10_000;

export type NextScreen =
  { kind: 'shell' } | { kind: 'login' } | { kind: 'unlock'; appLock: boolean };

/** What the boot sequence reads of the session. */
export type BootSession = Pick<
  SessionManager,
  'bootstrap' | 'resumeStoredSessionIfNeeded' | 'status' | 'verified'
>;

/** What the boot sequence reads of the biometric settings. */
export type BootBiometrics = Pick<BiometricService, 'load' | 'canUnlock' | 'enabled' | 'appLock'>;

export interface BootParts {
  biometrics: () => BootBiometrics;
  isOnline: () => Promise<boolean>;
}

const defaultParts: BootParts = {
  biometrics: () => BiometricService.instance,
  isOnline: () => Connectivity.instance.isOnline(),
};

let parts: BootParts = defaultParts;

/** Replaces what the splash reads of the device; null restores the real ones. */
export function setSplashPartsForTests(replacement: Partial<BootParts> | null): void {
  parts = replacement === null ? defaultParts : { ...defaultParts, ...replacement };
}

/** Settles with `work`, or rejects once `ms` have passed; `work` itself runs on. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bootstrap did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).then(
    () => clearTimeout(timer),
    (error: unknown) => {
      clearTimeout(timer);
      throw error;
    },
  );
}

async function resume(session: BootSession): Promise<void> {
  try {
    await session.resumeStoredSessionIfNeeded();
  } catch (error) {
    // Unreadable storage leaves the status as it is; the decision below still moves on.
    console.debug(`[Splash] stored session not resumed: ${String(error)}`);
  }
}

/** The screen for the session as it now stands. */
export async function chooseNextScreen(
  session: BootSession,
  bootParts: BootParts = parts,
): Promise<NextScreen> {
  const status = session.status;
  try {
    const biometrics = bootParts.biometrics();
    await biometrics.load();
    const online = await bootParts.isOnline();
    switch (status) {
      case AuthStatus.signedIn:
        if (online && !session.verified && (await biometrics.canUnlock()))
          return { kind: 'unlock', appLock: false };
        if (biometrics.enabled && biometrics.appLock) return { kind: 'unlock', appLock: true };
        return { kind: 'shell' };
      case AuthStatus.signedOut:
        return (await biometrics.canUnlock())
          ? { kind: 'unlock', appLock: false }
          : { kind: 'login' };
      default:
        return { kind: 'login' };
    }
  } catch {
    return status === AuthStatus.signedIn ? { kind: 'shell' } : { kind: 'login' };
  }
}

/**
 * Starts the session (at most `BOOTSTRAP_LIMIT_MS`, else the stored account) and chooses the
 * next screen; null when the splash went away meanwhile.
 */
export async function bootSequence(
  session: BootSession,
  mounted: () => boolean,
  bootParts: BootParts = parts,
): Promise<NextScreen | null> {
  try {
    await within(session.bootstrap(), BOOTSTRAP_LIMIT_MS);
  } catch {
    await resume(session);
  }
  if (!mounted()) return null;
  if (session.status === AuthStatus.unknown) await resume(session);
  if (!mounted()) return null;
  return chooseNextScreen(session, bootParts);
}

function routeFor(next: NextScreen) {
  switch (next.kind) {
    case 'shell':
      return routes.mainShell();
    case 'login':
      return routes.login();
    case 'unlock':
      return routes.biometricUnlock({ appLock: next.appLock });
  }
}

/** The screen the splash most likely gives way to. */
export type LikelyNextScreen = 'login' | 'shell';

/**
 * Fetches the code of the screen the splash most likely gives way to (the sign-in screen when no
 * account is stored, else the main shell) while start-up still waits for the database, so that
 * screen draws as soon as it is chosen; resolves with that guess once the code is in. A wrong
 * guess costs only a fetch.
 */
export async function preloadLikelyNextScreen(
  storedEmail: () => Promise<string | null> = () =>
    SecureStore.instance.storage.read(SecureKeys.userEmail),
): Promise<LikelyNextScreen> {
  let email: string | null = null;
  try {
    email = await storedEmail();
  } catch {
    // Unreadable storage: the sign-in screen is the likelier one.
  }
  const likely: LikelyNextScreen = email ? 'shell' : 'login';
  await (likely === 'shell' ? routes.mainShell() : routes.login()).preload();
  return likely;
}

/** The first screen: the brand mark while the session starts; then it gives way for good. */
export function SplashScreen() {
  const session = useProvided(SessionManager);
  const navigator = useNavigator();
  const mounted = useMounted();

  useAfterFirstFrame(() => {
    void (async () => {
      const next = await bootSequence(session, mounted);
      if (next === null || !mounted()) return;
      void navigator.replace(routeFor(next));
    })();
  });

  return <SplashView />;
}

/** The brand colour with the logo, the name and a spinner; nothing here takes a touch. */
export function SplashView() {
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: '100dvh',
        bgcolor: SPLASH_BRAND,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        userSelect: 'none',
        p: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <BrandLogo size={96} badgeOpacity={0.15} fallbackTestId="splash-logo-fallback" />
        <Typography
          component="h1"
          sx={{ mt: '20px', color: '#fff', fontSize: 20, fontWeight: 600, letterSpacing: '1.1px' }}
        >
          Halvorn
        </Typography>
        {/* Turning only, as the page's own splash does: start-up is busy on the main thread. */}
        <CircularProgress
          aria-label="Starting"
          disableShrink
          size={28}
          thickness={(2.5 / 28) * 44}
          sx={{ mt: '24px', color: '#fff' }}
        />
      </Box>
    </Box>
  );
}
