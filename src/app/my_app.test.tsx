/*
 * Renders the real root around a small probe screen and checks what the providers hand to it. The
 * probes write the theme mode and three identity checks into their text and push the quiz
 * repository they received into `seen`, so a test can compare instances across screens and
 * rebuilds. Tests that install a session manager do so before rendering, because the root reads
 * `SessionManager.instance` in its first render; the last test leaves it out to reach the retry
 * path.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { SessionManager, type SessionAuth } from '../core/auth/session_manager';
import { SyncService } from '../core/offline/sync/sync_service';
import { SecureStore } from '../core/storage/secure_store';
import { ThemeProvider } from '../core/theme_provider';
import { AuthController } from '../features/auth/presentation/controllers/auth_controller';
import { QuizService } from '../features/qbank/services/quiz_service';
import { AppNavigator, pageRoute } from '../platform/navigation/navigator';
import { useProvided } from '../platform/notifier/providers';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { APP_LOCALE, APP_TITLE, MyApp, SESSION_RETRY_MS } from './my_app';
import { loadOfflineStore } from './offline_store';
import {
  type QuizRepository,
  QuizRepositoryKey,
} from '../features/qbank/domain/repositories/quiz_repository';
import { ApiResult } from '../core/api/api_result';
import { testRegistry } from '../test_support/test_registry';

/**
 * The quiz repository seen at each render, by probe name; the last entry is the current one.
 */
const seen: Record<string, unknown[]> = {};

/**
 * Draws, for example, `light true true true`: the mode, then whether the session manager, the auth
 * controller and the sync service are the expected ones.
 */
function Probe({ name }: { name: string }) {
  const quiz = useProvided(QuizRepositoryKey);
  const session = useProvided(SessionManager);
  const controller = useProvided(AuthController);
  const sync = useProvided(SyncService);
  const mode = useTheme().palette.mode;
  (seen[name] ??= []).push(quiz);
  return (
    <p
      data-testid={name}
    >{`${mode} ${session === SessionManager.instance} ${controller instanceof AuthController} ${sync === SyncService.instance}`}</p>
  );
}

/**
 * A navigator whose home is the two probes instead of the splash screen, so they are drawn at once
 * and the root's wait for the splash to end is over immediately.
 */
function probeNavigator(): AppNavigator {
  return new AppNavigator(
    pageRoute(() => (
      <>
        <Probe name="first" />
        <Probe name="second" />
      </>
    )),
    { history: null },
  );
}

let navigator: AppNavigator | null = null;

// The "offline_db" start-up step has fetched the offline store by the time the root draws.
beforeAll(async () => {
  await loadOfflineStore();
});

beforeEach(() => {
  // Put in place before the render, since the auth repository and the preferences work over the
  // secure store.
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
  // Emptied key by key because the probes hold on to the same constant object.
  for (const key of Object.keys(seen)) delete seen[key];
});

afterEach(() => {
  navigator?.dispose();
  navigator = null;
  vi.restoreAllMocks();
  // Also covers a test that fails before it restores the clock itself.
  vi.useRealTimers();
});

describe('MyApp', () => {
  it('provides one instance of each repository and the process-wide notifiers to every screen', async () => {
    SessionManager.install(new SessionManager({} as SessionAuth), testRegistry());
    navigator = probeNavigator();
    render(<MyApp navigator={navigator} />);
    expect(screen.getByTestId('first').textContent).toBe('light true true true');
    const [first, second] = [seen.first!.at(-1), seen.second!.at(-1)];
    // Two consumers must get the same object, so the lazy provider has created the repository
    // once.
    expect(second).toBe(first);
    // The repository's code arrives with its own chunk; its calls wait for it, then forward.
    const answer = ApiResult.ok([]);
    // The spy sits on the service, beneath the repository, so the call has to pass through the
    // proxy and the loaded implementation to reach it.
    const blocks = vi.spyOn(QuizService.instance, 'getBlocks').mockResolvedValue(answer);
    await expect((first as QuizRepository).getBlocks('step1')).resolves.toBe(answer);
    expect(blocks).toHaveBeenCalledWith('step1');
    expect(document.title).toBe(APP_TITLE);
    expect(document.documentElement.lang).toBe(APP_LOCALE);
  });

  it('runs afterFirstScreen once, after the first screen past the splash has drawn', async () => {
    SessionManager.install(new SessionManager({} as SessionAuth), testRegistry());
    navigator = probeNavigator();
    const afterFirstScreen = vi.fn();
    render(<MyApp navigator={navigator} afterFirstScreen={afterFirstScreen} />);
    expect(screen.getByTestId('first')).toBeTruthy();
    // Even with the splash already passed, the callback waits for a frame, a timeout and the
    // chunks in flight, so it cannot have run within `render`.
    expect(afterFirstScreen).not.toHaveBeenCalled();
    // Behind every chunk in flight, which the earlier tests' preloads may have started.
    await waitFor(() => expect(afterFirstScreen).toHaveBeenCalledOnce(), { timeout: 15_000 });
    // The toggle draws the application object again, but the effect depends on the navigator and
    // the callback, which are unchanged, so it must not start over.
    await act(() => ThemeProvider.instance.toggle());
    // Real time in which a wrongly scheduled second run would show up.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(afterFirstScreen).toHaveBeenCalledOnce();
  });

  it('rebuilds with the dark theme when the mode is toggled, keeping the repositories', async () => {
    SessionManager.install(new SessionManager({} as SessionAuth), testRegistry());
    navigator = probeNavigator();
    render(<MyApp navigator={navigator} />);
    const before = seen.first!.at(-1);
    await act(() => ThemeProvider.instance.toggle());
    expect(screen.getByTestId('first').textContent).toMatch(/^dark /);
    expect(seen.first!.at(-1)).toBe(before);
    expect(getComputedStyle(document.body).transition).toContain('200ms');
  });

  it('comes up when the session step failed, creating the session manager on demand', async () => {
    // Leaves animation frames and promises real; just the retry pause is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = new SessionManager({} as SessionAuth);
    const initialize = vi
      .spyOn(SessionManager, 'initialize')
      .mockRejectedValueOnce(new Error('secure store locked'))
      .mockImplementation(async () => {
        // Installed as well as returned, since the probe compares the provided manager with
        // `SessionManager.instance`.
        SessionManager.install(made, testRegistry());
        return made;
      });
    navigator = probeNavigator();
    render(<MyApp navigator={navigator} />);
    // With no manager yet, the root draws the brand screen and mounts neither the providers nor
    // the navigator.
    expect(screen.getByRole('heading', { name: 'Halvorn' })).toBeTruthy();
    expect(screen.queryByTestId('first')).toBeNull();
    // The first attempt has failed and set a 2000 ms timer; this fires it, and the second attempt
    // succeeds.
    await act(() => vi.advanceTimersByTimeAsync(SESSION_RETRY_MS));
    // `waitFor` needs a running clock for its own timeout.
    vi.useRealTimers();
    await waitFor(() =>
      expect(screen.getByTestId('first').textContent).toBe('light true true true'),
    );
    // One failure and one success: once the manager exists, no further attempt is made.
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
