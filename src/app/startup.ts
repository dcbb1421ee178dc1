import { SessionManager } from '../core/auth/session_manager';
import { QuizPrefs } from '../core/quiz_prefs';
import { SecureStore } from '../core/storage/secure_store';
import { ErrorReporter, type ErrorReporting } from '../core/services/error_reporter';
import { ThemeProvider } from '../core/theme_provider';
import { UserPrefs } from '../core/user_prefs';
import {
  type LikelyNextScreen,
  preloadLikelyNextScreen,
} from '../features/splash/screens/splash_screen';
import { installAppRoutes } from './app_routes';
import { loadOfflineStore } from './offline_store';

/** No start-up step may hold the app back longer than this. */
export const STARTUP_STEP_LIMIT_MS = 10_000;

export class StartupTimeoutError extends Error {
  constructor(label: string, limitMs: number) {
    super(`step "${label}" did not finish within ${limitMs} ms`);
    this.name = 'StartupTimeoutError';
  }
}

export interface StartupStep {
  label: string;
  action: () => Promise<unknown>;
}

export interface StepOptions {
  limitMs?: number;
  reporter?: () => ErrorReporting;
  log?: (line: string) => void;
}

const debugLog = (line: string) => console.debug(line);

/**
 * Runs one start-up step, at most `limitMs`. A failure or a late finish is reported with the
 * "startup_step" tag and logged; a late action is not cancelled and finishes in the background.
 * Never throws.
 */
export async function step(
  label: string,
  action: () => Promise<unknown>,
  options: StepOptions = {},
): Promise<void> {
  const limitMs = options.limitMs ?? STARTUP_STEP_LIMIT_MS;
  const log = options.log ?? debugLog;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new StartupTimeoutError(label, limitMs)), limitMs);
    });
    const running = Promise.resolve().then(action);
    // Whatever it ends with after the limit has nobody left to hear it.
    running.catch(() => {});
    await Promise.race([running, late]);
  } catch (error) {
    try {
      await (options.reporter ?? (() => ErrorReporter.instance))().captureException(error, {
        tags: { startup_step: label },
      });
    } catch {
      // A broken reporter must not stop start-up.
    }
    log(`startup step "${label}" failed: ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The guarded steps, in the order they run. */
export const STARTUP_STEPS: readonly StartupStep[] = [
  {
    label: 'session',
    action: async () => {
      // A password that older versions kept in the store is deleted, whatever the session does.
      const forgotten = SecureStore.instance.forgetRetiredKeys();
      try {
        await SessionManager.initialize();
      } finally {
        await forgotten;
      }
    },
  },
  // Opening also starts the sync service's listener and check and the download service.
  {
    label: 'offline_db',
    action: async () => (await loadOfflineStore()).OfflineDbOpener.instance.open(),
  },
  { label: 'theme_prefs', action: () => ThemeProvider.instance.load() },
  { label: 'quiz_prefs', action: () => QuizPrefs.instance.load() },
  { label: 'user_prefs', action: () => UserPrefs.instance.load() },
];

/**
 * Work that may begin beside the steps (the page's first script has begun the database's
 * already): the routes are installed and the likely next screen's code is fetched. Resolves
 * with that screen once its code is in, or null when the fetch failed.
 */
export function startEarlyWork(): Promise<LikelyNextScreen | null> {
  installAppRoutes();
  // A failed fetch is tried again when the screen is shown.
  return preloadLikelyNextScreen().catch(() => null);
}

/** Runs every step in order, each awaited (or given up on) before the next begins. */
export async function runStartup(
  steps: readonly StartupStep[] = STARTUP_STEPS,
  options: StepOptions = {},
): Promise<void> {
  for (const { label, action } of steps) await step(label, action, options);
}
