/*
 * Runs the signed-in shell inside a real navigator with fake session and repositories, and checks
 * tab selection, leaving by Back, the end of a session and the start-up dialogs. `mountShell`
 * builds the whole tree and stores it in `world`, which `afterEach` tears down. Session cases set
 * the fake status first and then notify, the order in which the shell reads them. Services found
 * through the test registry are replaced before mounting, because the shell uses them right after
 * its first frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import userEvent from '@testing-library/user-event';
import { installAppRoutes } from '../../../app/app_routes';
import type { ApiClient } from '../../../core/api/api_client';
import { AuthStatus } from '../../../core/auth/session_manager';
import { UpdateChecker } from '../../../core/services/update_checker';
import { AppTheme } from '../../../core/app_theme';
import { SessionManager } from '../../../core/auth/session_manager';
import { SecureStore } from '../../../core/storage/secure_store';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { MultiProvider, ValueProvider } from '../../../platform/notifier/providers';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { FakeAuthRepository, FakeSession, flush } from '../../../test_support/auth_screen_harness';
import { repositoryProviders, silenceUpdateCheck } from '../../../test_support/shell_test_support';
import { AuthController } from '../../auth/presentation/controllers/auth_controller';
import { WhatsNewService } from '../services/whats_new_service';
import { ContinueSection } from '../widgets/continue_section';
import { EXIT_HINT, MainShell } from './main_shell';
import { StatsTab } from './stats_tab';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * What a test can reach after mounting: the navigator to drive, the names of its routes, and a
 * teardown for both the view and the navigator.
 */
interface ShellWorld {
  navigator: AppNavigator;
  routeNames(): string[];
  unmount(): void;
}

/**
 * Shared so that `afterEach` can clean up even when a test fails halfway.
 */
let world: ShellWorld | null = null;

/** The shell as the only page, inside the providers the root gives it. */
function mountShell(
  session = new FakeSession(),
  status: AuthStatus = AuthStatus.signedIn,
): ShellWorld {
  // Set before rendering, so a test can open the shell on a session that has already ended.
  session.fakeStatus = status;
  // A new in-memory store for every mount, so nothing saved by one shell reaches the next.
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
  installAppRoutes();
  const navigator = new AppNavigator(
    pageRoute(() => <MainShell />, { name: 'screen' }),
    { history: null },
  );
  const view = render(
    <MuiThemeProvider theme={AppTheme.theme}>
      <MultiProvider
        providers={[
          <ValueProvider provide={SessionManager} value={session} />,
          <ValueProvider
            provide={AuthController}
            value={new AuthController(new FakeAuthRepository())}
          />,
          ...repositoryProviders(),
        ]}
      >
        <NavigatorView navigator={navigator} />
      </MultiProvider>
    </MuiThemeProvider>,
  );
  world = {
    navigator,
    // Listed from the bottom of the stack up, so a dialog over the shell reads as `screen`, then
    // `session_ended`.
    routeNames: () => navigator.routes.map((route) => route.name),
    unmount: () => {
      // The view goes first, so the shell's effects clean up while the navigator still exists.
      view.unmount();
      navigator.dispose();
    },
  };
  return world;
}

/**
 * Clears `world` afterwards, so the call in `afterEach` does nothing when a test has already
 * unmounted.
 */
function unmount(): void {
  world?.unmount();
  world = null;
}

beforeEach(() => {
  // Keeps the update check quiet by default. The start-up test below registers its own checker
  // after this has run.
  silenceUpdateCheck();
  // With no entries there is nothing new to announce, so no sheet covers the shell in unrelated
  // tests.
  testRegistry().set(WhatsNewService.parts, {
    storage: () => new MemoryKeyValueStorage(),
    entries: [],
  });
});

// Unmounts while mocks and fake timers are still in place, so cleanup runs under the same
// conditions as the test.
afterEach(() => {
  unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Reads `aria-current` in the bottom bar, which gives the selection independently of which panel
 * is visible.
 */
const selectedTab = () =>
  screen.getByRole('navigation', { name: 'Main' }).querySelector('[aria-current="page"]')
    ?.textContent;

describe('tabs', () => {
  it('keeps every tab built and shows only the chosen one, named in the app bar', async () => {
    mountShell();
    await flush();
    // `hidden: true` makes the query include hidden panels; without it just the chosen one would
    // be found.
    expect(
      screen.getAllByRole('tabpanel', { hidden: true }).map((p) => p.getAttribute('aria-label')),
    ).toEqual(['Home', 'QBank', 'Learn', 'Stats', 'More']);
    // The heading's text is the brand name and the tab label joined without a space, since the
    // divider between them holds no text.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('HalvornHome');
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('HalvornMore');
    expect(screen.getByRole('tabpanel', { name: 'More' })).toBeTruthy();
    // Here the query leaves hidden elements out, so null means hidden, not removed.
    expect(screen.queryByRole('tabpanel', { name: 'Home' })).toBeNull();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(selectedTab()).toBe('More');
  });

  it('selecting Stats or Home again refreshes again, from the bar or from switchTab', async () => {
    // These spies still call the real functions; they just count the calls.
    const flash = vi.spyOn(StatsTab, 'refreshFlash');
    const resume = vi.spyOn(ContinueSection, 'refresh');
    mountShell();
    await flush();
    await userEvent.click(screen.getByRole('button', { name: 'Stats' }));
    // Index 3 is Stats, already selected by the click above, so this second call proves that a
    // repeated selection refreshes too.
    act(() => MainShell.switchTab(3));
    expect(flash).toHaveBeenCalledTimes(2);
    // Home was on screen from the start, yet opening the shell is not a selection and triggers no
    // refresh.
    expect(resume).not.toHaveBeenCalled();
    act(() => MainShell.switchTab(0));
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(resume).toHaveBeenCalledTimes(2);
    // Learn has no selection hook, so the Stats count stays at 2.
    act(() => MainShell.switchTab(2));
    expect(selectedTab()).toBe('Learn');
    expect(flash).toHaveBeenCalledTimes(2);
  });

  it('switchTab does nothing without a mounted shell, after one is gone, or for an unknown tab', async () => {
    const resume = vi.spyOn(ContinueSection, 'refresh');
    expect(() => MainShell.switchTab(0)).not.toThrow();
    mountShell();
    await flush();
    // Valid indexes run from 0 to 4, so 7 and -1 fall outside on either side.
    act(() => MainShell.switchTab(7));
    act(() => MainShell.switchTab(-1));
    expect(selectedTab()).toBe('Home');
    unmount();
    // Home's refresh would be visible through the spy, so the zero count below covers all four
    // ignored calls.
    MainShell.switchTab(0);
    expect(resume).not.toHaveBeenCalled();
  });
});

describe('Back', () => {
  // The two gaps sit around the limit: 1,900 ms is inside the 2,000 ms window, while exactly 2,000
  // ms counts as too late.
  it.each([
    { gapMs: 1_900, leaves: true },
    { gapMs: 2_000, leaves: false },
  ])('a second Back $gapMs ms after the hint: leaves $leaves', async ({ gapMs, leaves }) => {
    // Only the clock and the timeout functions are faked, so the gap between two Backs can be set
    // exactly while other scheduling stays real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const w = mountShell();
    await act(() => vi.advanceTimersByTimeAsync(10));
    const exit = vi.spyOn(w.navigator, 'exitApp');
    const show = vi.spyOn(w.navigator.snackBars, 'show');

    // `void` drops the returned promise, so `act` sees a synchronous callback and needs no await.
    act(() => void w.navigator.maybePop());
    expect(show).toHaveBeenCalledWith({ message: EXIT_HINT, durationMs: 2_000, floating: true });
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(gapMs));
    act(() => void w.navigator.maybePop());
    expect(exit).toHaveBeenCalledTimes(leaves ? 1 : 0);
    // A late second Back shows the hint again, giving 2 calls; a timely one leaves with the first
    // hint as the only one.
    expect(show).toHaveBeenCalledTimes(leaves ? 1 : 2);
    expect(w.routeNames()).toEqual(['screen']);

    if (!leaves) {
      // The second hint is the new reference: a Back 1.9 s later leaves.
      await act(() => vi.advanceTimersByTimeAsync(1_900));
      // Counted from the second hint, 1,900 ms is within the window again, although 3,900 ms have
      // passed since the first.
      act(() => void w.navigator.maybePop());
      expect(exit).toHaveBeenCalledTimes(1);
    }
  });

  it('closes a page pushed above the shell before asking about leaving', async () => {
    const w = mountShell();
    await flush();
    const show = vi.spyOn(w.navigator.snackBars, 'show');
    // The pushed page is on top, so Back is its to handle and the shell's interceptor must not
    // run.
    act(() => void w.navigator.push(pageRoute(() => <p>above</p>, { name: 'above' })));
    act(() => void w.navigator.maybePop());
    expect(w.routeNames()).toEqual(['screen']);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('session end', () => {
  // The last two statuses expect the same text because both fall to the default branch of
  // `sessionEndedText`.
  const cases = [
    {
      status: AuthStatus.kicked,
      title: 'Signed out',
      message:
        'Your account was used to sign in on another device. Only one active session is allowed at a time.',
    },
    {
      status: AuthStatus.suspended,
      title: 'Account unavailable',
      message: 'Your account is currently suspended or restricted. Contact support for help.',
    },
    {
      status: AuthStatus.signedOut,
      title: 'Session ended',
      message: 'Please sign in again to continue.',
    },
    {
      status: AuthStatus.unknown,
      title: 'Session ended',
      message: 'Please sign in again to continue.',
    },
  ];

  it.each(cases)(
    '$status shows "$title", and OK leaves only sign-in',
    async ({ status, title, message }) => {
      const session = new FakeSession();
      const w = mountShell(session);
      await flush();
      session.fakeStatus = status;
      // The fake does not notify by itself when its status is set, so the test does it as a
      // separate step.
      act(() => session.notifyListeners());
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByRole('heading', { name: title })).toBeTruthy();
      expect(within(dialog).getByText(message)).toBeTruthy();
      // The dialog is a route of its own over the shell, which stays beneath it until OK.
      expect(w.routeNames()).toEqual(['screen', 'session_ended']);
      await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
      // Sign-in replaces the complete stack, so Back cannot return to the ended session's pages.
      await waitFor(() => expect(w.routeNames()).toEqual(['login']));
    },
  );

  it('a session that ended before the shell opened shows its dialog at once', async () => {
    // No notification is sent here; the dialog can come only from the check the shell makes when
    // it starts listening.
    const w = mountShell(new FakeSession(), AuthStatus.kicked);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Signed out' })).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(w.routeNames()).toEqual(['login']));
  });

  it('a tap outside does not close it; Back does, and leads to sign-in', async () => {
    const session = new FakeSession();
    const w = mountShell(session);
    await flush();
    session.fakeStatus = AuthStatus.kicked;
    act(() => session.notifyListeners());
    await screen.findByRole('dialog');
    // Checks the route's flag in place of simulating a tap on the backdrop.
    expect(w.navigator.top.dismissible).toBe(false);
    // Closing by Back settles the same awaited push as the OK button, so it ends at sign-in as
    // well.
    act(() => void w.navigator.maybePop());
    await waitFor(() => expect(w.routeNames()).toEqual(['login']));
  });

  it('shows at most one dialog for several notifications', async () => {
    const session = new FakeSession();
    const w = mountShell(session);
    await flush();
    session.fakeStatus = AuthStatus.kicked;
    act(() => session.notifyListeners());
    // The status changes while the dialog is open. The title expected below is still the one for
    // `kicked`, so the first reason stays on screen.
    session.fakeStatus = AuthStatus.signedOut;
    act(() => session.notifyListeners());
    act(() => session.notifyListeners());
    await flush();
    expect(w.routeNames()).toEqual(['screen', 'session_ended']);
    expect(screen.getByRole('heading', { name: 'Signed out' })).toBeTruthy();
  });

  it('shows nothing while signed in', async () => {
    const session = new FakeSession();
    const w = mountShell(session);
    await flush();
    // A notification without a change of status, such as any other session update, must open
    // nothing.
    act(() => session.notifyListeners());
    await flush();
    expect(w.routeNames()).toEqual(['screen']);
  });

  it('opens no sign-in when the dialog went with the whole stack', async () => {
    const session = new FakeSession();
    const w = mountShell(session);
    await flush();
    session.fakeStatus = AuthStatus.signedOut;
    act(() => session.notifyListeners());
    await screen.findByRole('dialog');
    // Removes the shell and its dialog together. The dialog's wait then ends with the shell no
    // longer active, and going on to sign-in would throw away the new page.
    act(
      () =>
        void w.navigator.pushAndRemoveAll(pageRoute(() => <p>elsewhere</p>, { name: 'elsewhere' })),
    );
    await flush();
    expect(w.routeNames()).toEqual(['elsewhere']);
  });

  it('stops listening once the shell is gone', async () => {
    const session = new FakeSession();
    const w = mountShell(session);
    await flush();
    // Replaces the shell's route instead of unmounting the test tree, so the cleanup of the
    // session listener is what gets tested.
    act(() => void w.navigator.replace(pageRoute(() => <p>next</p>, { name: 'next' })));
    await flush();
    expect(session.hasListeners).toBe(false);
  });
});

describe('first-frame tasks', () => {
  it('shows what is new only after the update dialog has closed, and checks for updates once per run', async () => {
    // Records each opening of the sheet in order, standing in for the real interface.
    const shown: string[] = [];
    testRegistry().set(
      UpdateChecker.key,
      new UpdateChecker({
        // Installed 1.0.0 against a latest of 9.0.0 makes an update available, so the dialog has a
        // reason to open.
        installedVersion: () => '1.0.0',
        api: async () =>
          ({
            client: { get: async () => ({ status: 200, data: { latest_version: '9.0.0' } }) },
          }) as unknown as ApiClient,
      }),
    );
    // Created outside the factory so that both shells of this test read and write the same
    // storage.
    const storage = new MemoryKeyValueStorage();
    testRegistry().set(WhatsNewService.parts, {
      storage: () => storage,
      version: async () => '1.0.0',
      entries: [{ version: '1.0.0', items: [{ icon: 'star', title: 'New', body: 'Things' }] }],
      showSheet: async () => void shown.push('whats-new'),
    });
    world = mountShell();
    await screen.findByText('Update Available');
    // The update dialog is still open, so the sheet has to be waiting for it.
    expect(shown).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(shown).toEqual(['whats-new']));

    // A later shell of the same run: what's new is asked again, the update check is not.
    unmount();
    // Removes the record of the last version shown, which makes the same entry due again for the
    // second shell.
    await storage.delete('whats_new_last_shown_version');
    world = mountShell();
    await waitFor(() => expect(shown).toEqual(['whats-new', 'whats-new']));
    // The same checker is still registered, so the missing dialog shows that the check is not
    // repeated within a run.
    expect(screen.queryByText('Update Available')).toBeNull();
  });
});
