/*
 * Checks the start-up runner: a step that fails or runs late is reported and logged, but never
 * stops the steps after it. The `step` tests drive one action at a time on a fake clock, with a
 * recording reporter and log. The `runStartup` tests first use made-up steps to check the order,
 * then the real ones over an in-memory store and a database that opens too slowly. In that last
 * case the fake clock has to be in place before the run starts, since both the limit and the slow
 * opening are timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStatus, SessionManager, type SessionAuth } from '../core/auth/session_manager';
import { OfflineDb } from '../core/offline/database/offline_db';
import { QuizPrefs } from '../core/quiz_prefs';
import type { ErrorReporting, ReportContext } from '../core/services/error_reporter';
import { SecureKeys, SecureStore } from '../core/storage/secure_store';
import { ThemeProvider } from '../core/theme_provider';
import { UserPrefs } from '../core/user_prefs';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { openMemoryDatabase } from '../platform/sqlite/memory_sql_database';
import { loadOfflineStore } from './offline_store';
import {
  runStartup,
  STARTUP_STEP_LIMIT_MS,
  StartupTimeoutError,
  step,
  type StartupStep,
} from './startup';
import { testRegistry, manualConnectivity } from '../test_support/test_registry';

/**
 * Keeps the error and its tags, which is where a report names the step it came from.
 */
class FakeReporter implements ErrorReporting {
  readonly reports: Array<{ error: unknown; tags: Record<string, string> | undefined }> = [];
  async setUser(): Promise<void> {}
  async captureException(error: unknown, context?: ReportContext): Promise<void> {
    this.reports.push({ error, tags: context?.tags });
  }
}

let reporter: FakeReporter;
let lines: string[];
/**
 * Both callbacks read the variables when called, so they use the reporter and the list made by
 * `beforeEach` for the current test.
 */
const options = () => ({ reporter: () => reporter, log: (line: string) => void lines.push(line) });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(() => {
  reporter = new FakeReporter();
  lines = [];
  // Fakes just the two timer functions; promises settle as usual, which is why the tests use the
  // async form of advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('step', () => {
  it('reports and logs a late action at the limit, and leaves it running', async () => {
    let finished = false;
    const running = step(
      'offline_db',
      async () => {
        // Two seconds beyond the 10 000 ms limit, so the action is still running when the step
        // gives up on it.
        await sleep(12_000);
        finished = true;
      },
      options(),
    );
    // At 9 999 ms nothing may be reported; the next millisecond reaches the limit.
    await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS - 1);
    expect(reporter.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Settles without throwing although the action has not finished: a late step lets start-up go
    // on.
    await running;
    expect(reporter.reports).toHaveLength(1);
    expect(reporter.reports[0]!.error).toBeInstanceOf(StartupTimeoutError);
    expect(reporter.reports[0]!.tags).toEqual({ startup_step: 'offline_db' });
    expect(lines).toEqual([
      'startup step "offline_db" failed: StartupTimeoutError: step "offline_db" did not finish within 10000 ms',
    ]);
    // The limit ends the wait, not the action, which completes at 10 000 + 2 000 = 12 000 ms.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(finished).toBe(true);
    // Finishing late reports nothing more.
    expect(reporter.reports).toHaveLength(1);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a rejection', () => Promise.reject(new Error('disk gone')), 'Error: disk gone'],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not catch it.
        throw new TypeError('no store');
      },
      'TypeError: no store',
    ],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
    ['a rejection with a plain value', () => Promise.reject('refused'), 'refused'],
  ])('reports and logs %s without throwing', async (_name, action, text) => {
    // The text in the log is the error as a string: an `Error` brings its class name along, while
    // the plain value `refused` stands by itself.
    await step('quiz_prefs', action, options());
    expect(reporter.reports.map((r) => r.tags)).toEqual([{ startup_step: 'quiz_prefs' }]);
    expect(lines).toEqual([`startup step "quiz_prefs" failed: ${text}`]);
  });

  it('logs only after the report has been handed over', async () => {
    const order: string[] = [];
    const slowReporter: ErrorReporting = {
      setUser: async () => {},
      captureException: async () => {
        // The report takes 50 ms, long enough for a log line that did not wait for it to come
        // first.
        await sleep(50);
        order.push('reported');
      },
    };
    const running = step('session', () => Promise.reject(new Error('x')), {
      reporter: () => slowReporter,
      log: () => void order.push('logged'),
    });
    await vi.advanceTimersByTimeAsync(50);
    await running;
    expect(order).toEqual(['reported', 'logged']);
  });

  it('survives a reporter that throws', async () => {
    const broken: ErrorReporting = {
      setUser: async () => {},
      // A failing reporter must neither reject the step nor hide the first error: the log still
      // names `x`, not `reporter down`.
      captureException: () => Promise.reject(new Error('reporter down')),
    };
    await step('theme_prefs', () => Promise.reject(new Error('x')), {
      reporter: () => broken,
      log: (l) => void lines.push(l),
    });
    expect(lines).toEqual(['startup step "theme_prefs" failed: Error: x']);
  });

  it('reports nothing for a step that succeeds in time', async () => {
    // One millisecond inside the limit.
    const running = step('user_prefs', () => sleep(9_999), options());
    await vi.advanceTimersByTimeAsync(9_999);
    await running;
    // Carries the clock well past the limit, so a timer left behind by the finished step would
    // fire and be noticed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reporter.reports).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('runStartup', () => {
  it('runs every step in order after a throwing one', async () => {
    const ran: string[] = [];
    const steps: StartupStep[] = [
      'session',
      'offline_db',
      'theme_prefs',
      'quiz_prefs',
      'user_prefs',
    ].map((label) => ({
      label,
      action: async () => {
        ran.push(label);
        // The failing step is the fourth of five, so `user_prefs` running after it shows that the
        // run continues.
        if (label === 'quiz_prefs') throw new Error('bad prefs');
      },
    }));
    await runStartup(steps, options());
    expect(ran).toEqual(['session', 'offline_db', 'theme_prefs', 'quiz_prefs', 'user_prefs']);
    // The steps that succeeded leave no report.
    expect(reporter.reports.map((r) => r.tags?.startup_step)).toEqual(['quiz_prefs']);
  });

  describe('the real steps', () => {
    // Called when the database has actually opened, not when opening was requested.
    const dbOpened = vi.fn();

    let stored: MemoryKeyValueStorage;

    // The page fetches the offline store's chunk as it loads, before the steps begin.
    beforeAll(async () => {
      // Runs before the outer `beforeEach` fakes the timers, so the import happens in real time.
      await loadOfflineStore();
    });

    beforeEach(() => {
      // Values differ from what the assertions could find by accident: the dark mode, the
      // confirmation and the name must come from this store. The name's key ends in the same
      // address as the stored email.
      stored = new MemoryKeyValueStorage({
        [SecureKeys.darkMode]: 'dark',
        [SecureKeys.confirmBeforeSubmit]: 'true',
        [SecureKeys.userEmail]: 'demo@halvorn.test',
        [SecureKeys.lastEmail]: 'demo@halvorn.test',
        // What an older version kept for the sign-in pre-fill.
        [SecureKeys.lastPassword]: 'halvorn-demo-2026',
        [`${SecureKeys.displayUsername}:demo@halvorn.test`]: 'Dana',
      });
      testRegistry().set(SecureStore.key, SecureStore.over(stored));
      manualConnectivity(false);
      SessionManager.install(new SessionManager({} as SessionAuth), testRegistry());
      dbOpened.mockReset();
      // An opening that takes 12 s, as a slow device's first start may.
      testRegistry().set(OfflineDb.fileOpener, async (key) => {
        // Uses the fake clock, which the outer `beforeEach` has already installed when this opener
        // is called.
        await sleep(12_000);
        const db = await openMemoryDatabase({ key });
        dbOpened();
        return db;
      });
    });

    it('reports a 12 s database open at 10 s, loads the preferences, and opens the database afterwards', async () => {
      // Passing `undefined` selects the default steps.
      const started = runStartup(undefined, options());
      // A single advance must be enough for the whole run: the database step uses up its 10 s, and
      // the other steps have to finish without more time on the clock.
      await vi.advanceTimersByTimeAsync(STARTUP_STEP_LIMIT_MS);
      await started;

      expect(reporter.reports.map((r) => r.tags)).toEqual([{ startup_step: 'offline_db' }]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^startup step "offline_db" failed: StartupTimeoutError: /);
      expect(ThemeProvider.instance.mode).toBe('dark');
      expect(QuizPrefs.instance.confirmBeforeSubmit).toBe(true);
      expect(UserPrefs.instance.username).toBe('Dana');
      expect(SessionManager.instance?.status).toBe(AuthStatus.unknown);
      // The opener still has 2 s to sleep, so there is no database although start-up is over.
      expect(OfflineDb.instance).toBeNull();
      // Start-up removes the stored password but leaves the email.
      expect(stored.entries.has(SecureKeys.lastPassword)).toBe(false);
      expect(stored.entries.get(SecureKeys.lastEmail)).toBe('demo@halvorn.test');

      await vi.advanceTimersByTimeAsync(2_000);
      // The sleep is over, but opening the in-memory database is asynchronous work of its own, so
      // the check polls on real time.
      vi.useRealTimers();
      await vi.waitFor(() => expect(OfflineDb.instance).not.toBeNull());
      // The opening that overran is the one that completes; no second one was started.
      expect(dbOpened).toHaveBeenCalledOnce();
      expect(reporter.reports).toHaveLength(1);
    });
  });
});
