/*
 * Drives the settings page in a test world of storage, session, deletion service and navigator,
 * and compares what the user sees with what that world recorded. A test mounts the page, flushes
 * so that the work begun after the first frame settles, then taps and flushes again. The
 * module-level world is shared state: mount sets it, the password dialog helper reads it and
 * afterEach tears it down. Where a test must look at the screen in the middle of a request, a
 * Deferred holds the answer back until the test resolves it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Env } from '../../../core/api/env';
import { AppConfig } from '../../../core/config/app_config';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { SecureKeys } from '../../../core/storage/secure_store';
import { ThemeProvider } from '../../../core/theme_provider';
import {
  Deferred,
  FakeDeletionService,
  flush,
  mountSettingsWorld,
  type SettingsWorld,
  type SettingsWorldOptions,
} from '../../../test_support/settings_harness';
import { DeletionRequestInfo } from '../models/deletion_request_info';
import {
  DISCLAIMER,
  SUBMITTED_MESSAGE,
  SUBMITTED_SNACK_MS,
  SettingsScreen,
} from './settings_screen';

/**
 * Set by mount and read by openPasswordDialog, which therefore works only after a mount in the
 * same test.
 */
let world: SettingsWorld | null = null;

// Runs after failed tests too, and the optional call covers one that failed before mounting.
// Clearing the variable keeps a later test from reaching an unmounted world.
afterEach(() => {
  world?.unmount();
  world = null;
});

/**
 * Stores the world for the clean-up and also returns it, so callers need no null check.
 */
function mount(options: SettingsWorldOptions = {}): SettingsWorld {
  world = mountSettingsWorld(() => <SettingsScreen />, options);
  return world;
}

/** Headers and row titles of the page in document order. */
function pageOutline(): string[] {
  // Confined to the settings route, so text on other routes cannot enter the outline.
  const page = document.querySelector('[data-route="settings"]')!;
  // One combined selector is used because querySelectorAll returns its matches in document order,
  // whichever part they matched. Four separate queries would lose the order between headers, rows
  // and buttons.
  const items = page.querySelectorAll(
    'h2, .MuiListItemText-primary, [data-testid="sync-card"], button.MuiButton-outlined',
  );
  // The "# " prefix tells a header from a row of the same text. The sync card is reduced to a
  // constant label, so the outline does not depend on the status it shows.
  return [...items].map((item) =>
    item.tagName === 'H2'
      ? `# ${item.textContent}`
      : item.matches('[data-testid="sync-card"]')
        ? '[sync card]'
        : item.textContent,
  );
}

/**
 * getByRole throws unless exactly one dialog is accessible, so each use also asserts that one is
 * open.
 */
const dialog = () => screen.getByRole('dialog');

/** A tap on the dim area around a dialog. */
function tapOutside(): void {
  // Takes the first container without aria-hidden, and falls back to the first container of
  // whatever state if there is none.
  const container =
    document.querySelector('.MuiDialog-container:not([aria-hidden])') ??
    document.querySelector('.MuiDialog-container')!;
  // MUI closes a dialog on a click only if the mouse also went down on that same container, so a
  // click alone would be ignored.
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('SettingsScreen content', () => {
  it('lists the sections and rows in order, ending with sign-out, deletion and the disclaimer', async () => {
    // Biometrics must be available here, or the fingerprint row would be absent from the expected
    // outline.
    mount({ biometricsAvailable: true });
    // The deletion area shows a spinner until its query answers, so "Delete account" joins the
    // outline only after this flush.
    await flush();
    expect(pageOutline()).toEqual([
      '# Sync',
      '[sync card]',
      '# Appearance',
      'Dark mode',
      '# Quiz',
      'Confirm before submitting',
      '# Lectures',
      'Video compatibility mode',
      '# Account',
      'Change password',
      'Unlock with fingerprint / Face',
      '# Support',
      'Help & support',
      '# Legal',
      'Privacy Policy',
      'Terms of Service',
      'Medical References',
      'Sign out',
      'Delete account',
    ]);
    // The disclaimer matches none of the outline's selectors, so it is checked separately.
    expect(screen.getByText(DISCLAIMER)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it('holds only "Change password" in the Account section when biometrics are unavailable', async () => {
    mount({ biometricsAvailable: false });
    await flush();
    const outline = pageOutline();
    // The slice runs from the Account header up to, but not including, the Support header, so an
    // extra row in between would fail the test.
    expect(outline.slice(outline.indexOf('# Account'), outline.indexOf('# Support'))).toEqual([
      '# Account',
      'Change password',
    ]);
  });

  it('opens the support mail, the legal pages on the active origin, and pushes the two screens', async () => {
    const w = mount();
    await flush();
    const user = userEvent.setup();
    await user.click(screen.getByText('Help & support'));
    await user.click(screen.getByText('Privacy Policy'));
    await user.click(screen.getByText('Terms of Service'));
    // The list holds the taps in order. The legal pages start with Env.baseUrl because websitePage
    // falls back to it when no website origin is configured.
    expect(w.opened).toEqual([
      `mailto:${AppConfig.links.supportEmail}`,
      `${Env.baseUrl}/privacy.html`,
      `${Env.baseUrl}/terms.html`,
    ]);

    await user.click(screen.getByText('Medical References'));
    expect(w.routeNames()).toEqual(['settings', 'references']);
    // Returns to settings before the next tap. Without the pop, the last expectation would find
    // "references" between the two names.
    act(() => void w.navigator.pop());
    await user.click(screen.getByText('Change password'));
    expect(w.routeNames()).toEqual(['settings', 'change_password']);
  });
});

describe('SettingsScreen preference toggles', () => {
  // Each case gives the subtitle for both states and the strings written to storage: stored[0]
  // after switching on, stored[1] after switching off. Dark mode stores a word for the theme, the
  // other two store "true" or "false".
  it.each([
    {
      title: 'Dark mode',
      key: SecureKeys.darkMode,
      off: 'Light theme active',
      on: 'Dark theme active',
      stored: ['dark', 'light'],
    },
    {
      title: 'Confirm before submitting',
      key: SecureKeys.confirmBeforeSubmit,
      off: 'Tapping an option submits it immediately',
      on: 'Tap an option to select it, then tap Submit to lock it in',
      stored: ['true', 'false'],
    },
    {
      title: 'Video compatibility mode',
      key: SecureKeys.videoCompatMode,
      off: 'Turn on if lecture video looks distorted or does not appear (common on Android emulators)',
      on: 'On — uses an alternative way of drawing video. Reopen the lecture to apply.',
      stored: ['true', 'false'],
    },
  ])(
    '"$title": a tap on the row and one on the switch each flip it once and store it',
    async ({ title, key, off, on, stored }) => {
      const w = mount();
      await flush();
      const user = userEvent.setup();
      // Looked up anew on each call, so the checks read the switch as it is after the latest
      // render.
      const toggle = () => screen.getByRole<HTMLInputElement>('switch', { name: title });
      expect(screen.getByText(off)).toBeTruthy();
      expect(toggle().checked).toBe(false);

      // The first flip goes through the row's text, the second through the switch itself, so both
      // ways are covered in one run.
      await user.click(screen.getByText(title));
      await flush();
      expect(screen.getByText(on)).toBeTruthy();
      expect(toggle().checked).toBe(true);
      expect(w.storage.entries.get(key)).toBe(stored[0]);

      // If the row and the switch both acted on this click, the value would flip twice and stay
      // on. An unchecked switch afterwards shows a single flip.
      await user.click(toggle());
      await flush();
      expect(screen.getByText(off)).toBeTruthy();
      expect(toggle().checked).toBe(false);
      expect(w.storage.entries.get(key)).toBe(stored[1]);
    },
  );

  // inUse reads the value the rest of the app works with, so a case covers both the visible switch
  // and the shared object behind it.
  it.each([
    { title: 'Dark mode', off: 'Light theme active', inUse: () => ThemeProvider.instance.isDark },
    {
      title: 'Confirm before submitting',
      off: 'Tapping an option submits it immediately',
      inUse: () => QuizPrefs.instance.confirmBeforeSubmit,
    },
    {
      title: 'Video compatibility mode',
      off: 'Turn on if lecture video looks distorted or does not appear (common on Android emulators)',
      inUse: () => QuizPrefs.instance.videoCompatMode,
    },
  ])(
    '"$title": a tap the store refuses leaves the row and the app on the stored value',
    async ({ title, off, inUse }) => {
      const w = mount();
      await flush();
      // Set after mounting and flushing, so that it meets the write the tap causes.
      w.storage.failWith.write = new Error('store locked');
      await userEvent.setup().click(screen.getByText(title));
      await flush();
      expect(screen.getByRole<HTMLInputElement>('switch', { name: title }).checked).toBe(false);
      expect(screen.getByText(off)).toBeTruthy();
      // The shared value must not run ahead of storage: a refused write leaves it false, just like
      // the switch.
      expect(inUse()).toBe(false);
      // Zero entries show that neither the refused tap nor the mounting stored anything.
      expect(w.storage.entries.size).toBe(0);
    },
  );

  it('turns the theme icon in only after a change, showing the moon for dark', async () => {
    mount();
    await flush();
    const icon = () => screen.getByTestId('theme-icon');
    // The attribute is absent at first, so merely opening the page does not turn the icon.
    expect(icon().hasAttribute('data-turning')).toBe(false);
    expect(icon().querySelector('[data-testid="LightModeIcon"]')).not.toBeNull();
    await userEvent.setup().click(screen.getByText('Dark mode'));
    await flush();
    expect(icon().hasAttribute('data-turning')).toBe(true);
    expect(icon().querySelector('[data-testid="DarkModeIcon"]')).not.toBeNull();
  });
});

describe('SettingsScreen sign-out', () => {
  // Both ways of declining must count as a "no". Each answer is a function because the dialog does
  // not exist until the test has opened it.
  it.each([
    {
      name: 'Cancel',
      answer: () =>
        userEvent.setup().click(within(dialog()).getByRole('button', { name: 'Cancel' })),
    },
    { name: 'a tap outside', answer: async () => tapOutside() },
  ])('does not sign out after $name', async ({ answer }) => {
    const w = mount();
    await flush();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sign out' }));
    expect(within(dialog()).getByText('Sign out?')).toBeTruthy();
    expect(
      within(dialog()).getByText('You will need to sign in again to access content.'),
    ).toBeTruthy();
    await answer();
    await flush();
    // Checking the logout count as well as the route catches a sign-out that ran without leaving
    // the page.
    expect(w.session.logouts).toBe(0);
    expect(w.routeNames()).toEqual(['settings']);
  });

  // Both cases expect the same end state, because confirmLogout catches a failed logout and
  // carries on to the sign-in route.
  it.each([
    { name: 'a clean sign-out', error: null },
    { name: 'a sign-out whose clean-up failed', error: new Error('storage unavailable') },
  ])('after "Sign out" leaves the sign-in screen as the only route: $name', async ({ error }) => {
    const w = mount();
    w.session.logoutError = error;
    await flush();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    // The page's button and the dialog's confirm button share the name "Sign out", so the second
    // lookup is limited to the dialog.
    await user.click(within(dialog()).getByRole('button', { name: 'Sign out' }));
    await flush();
    expect(w.session.logouts).toBe(1);
    expect(w.routeNames()).toEqual(['login']);
    // With nothing beneath the sign-in screen, Back cannot lead to the settings of an ended
    // session.
    expect(w.navigator.canPop()).toBe(false);
  });
});

describe('SettingsScreen deletion area', () => {
  it('shows a spinner until the pending query answers', async () => {
    const deletion = new FakeDeletionService();
    const answer = new Deferred<ApiResult<DeletionRequestInfo | null>>();
    // Replaced before mounting, because the screen sends its query right after the first frame.
    deletion.pending = () => answer.promise;
    mount({ deletion });
    await flush();
    expect(screen.getByLabelText('Checking for a deletion request')).toBeTruthy();
    // No deletion may be offered while it is unknown whether one is already pending.
    expect(screen.queryByRole('button', { name: 'Delete account' })).toBeNull();
    // Resolving inside act lets React apply the state updates before the next lines read the page.
    await act(async () => answer.resolve(ApiResult.ok(null)));
    expect(screen.queryByLabelText('Checking for a deletion request')).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeTruthy();
  });

  // A failed query is treated like "nothing pending", since the screen reads a missing result as
  // null. Only an actual request brings the banner.
  it.each([
    { name: 'nothing pending', answer: ApiResult.ok(null), banner: false },
    {
      name: 'a failed query',
      answer: ApiResult.fail(new ApiError(0, 'unexpected response', 'unknown')),
      banner: false,
    },
    {
      name: 'a pending request',
      answer: ApiResult.ok(new DeletionRequestInfo('not a time')),
      banner: true,
    },
  ])('after $name: banner $banner', async ({ answer, banner }) => {
    const deletion = new FakeDeletionService();
    deletion.pending = () => Promise.resolve(answer);
    mount({ deletion });
    await flush();
    expect(screen.queryByText('Account deletion pending') !== null).toBe(banner);
    // Banner and button exclude each other, so this expects the opposite of the line above.
    expect(screen.queryByRole('button', { name: 'Delete account' }) !== null).toBe(!banner);
    // A deadline that cannot be read as a time appears in the sentence as received, here "not a
    // time".
    if (banner)
      expect(
        screen.getByText(
          'Your account is scheduled for deletion on not a time. Cancel below to keep it.',
        ),
      ).toBeTruthy();
  });
});

describe('SettingsScreen deletion flow', () => {
  // Goes from the settings page through the first dialog to the password dialog, checking the
  // wording on the way. The test must have mounted already, which is why world is taken as
  // non-null.
  async function openPasswordDialog(): Promise<SettingsWorld> {
    const w = world!;
    await flush();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Delete account' }));
    expect(within(dialog()).getByText('Delete account?')).toBeTruthy();
    expect(
      within(dialog()).getByText(
        'Your account and all associated data will be permanently deleted. You have 12 hours to cancel after submitting.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog()).getByRole('button', { name: 'Continue' }));
    await flush();
    expect(within(dialog()).getByText('Confirm your password')).toBeTruthy();
    return w;
  }

  /** Submits "secret" in the password dialog; the request stays open until `answer` settles. */
  async function submitHeld(): Promise<{ w: SettingsWorld; answer: Deferred<ApiResult<string>> }> {
    const deletion = new FakeDeletionService();
    const answer = new Deferred<ApiResult<string>>();
    // The fake returns the unsettled promise, so after the tap on Submit the dialog stays in its
    // submitting state until the test resolves the answer.
    deletion.submitted = () => answer.promise;
    mount({ deletion });
    const w = await openPasswordDialog();
    const user = userEvent.setup();
    await user.type(passwordField(), 'secret');
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await flush();
    return { w, answer };
  }

  // Used by submitHeld above its own declaration, which works because the helper runs only once
  // the tests do.
  const passwordField = () => screen.getByLabelText<HTMLInputElement>('Password');

  it.each([
    {
      name: 'Cancel',
      answer: () =>
        userEvent.setup().click(within(dialog()).getByRole('button', { name: 'Cancel' })),
    },
    { name: 'a tap outside', answer: async () => tapOutside() },
  ])('asks for nothing more after $name on the first dialog', async ({ answer }) => {
    const w = mount();
    await flush();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Delete account' }));
    await answer();
    await flush();
    expect(w.routeNames()).toEqual(['settings']);
    // The single "get" is the query made after mounting; a "submit" here would mean that the flow
    // went on after the refusal.
    expect(w.deletion.calls).toEqual(['get']);
  });

  it('refuses an empty or blank password without sending it', async () => {
    mount();
    const w = await openPasswordDialog();
    const user = userEvent.setup();
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Password is required')).toBeTruthy();
    // Three spaces pass a plain check for an empty string, so this covers the blank case apart
    // from the empty one.
    await user.type(passwordField(), '   ');
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Password is required')).toBeTruthy();
    // An empty list shows that the password is checked before the service is called.
    expect(w.deletion.passwords).toEqual([]);
  });

  it("keeps the dialog open with the server's error, then submits the password as typed and shows the banner", async () => {
    const deletion = new FakeDeletionService();
    // Accepts the password only with both outer spaces, so trimming it before sending would make
    // the second attempt fail.
    deletion.submitted = (password) =>
      Promise.resolve(
        password === ' right horse '
          ? ApiResult.ok('2026-03-07T09:05:00')
          : ApiResult.fail(new ApiError(403, 'Incorrect password.', 'Incorrect password.')),
      );
    mount({ deletion });
    const w = await openPasswordDialog();
    const user = userEvent.setup();
    expect(passwordField().type).toBe('password');
    await user.type(passwordField(), 'wrong');
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await flush();
    expect(within(dialog()).getByText('Incorrect password.')).toBeTruthy();
    // The field must be usable again after an error, or the user could not try another password.
    expect(passwordField().disabled).toBe(false);

    // Typing appends to what is there; without clearing, the second attempt would send "wrong
    // right horse ".
    await user.clear(passwordField());
    await user.type(passwordField(), ' right horse ');
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await flush();
    expect(w.deletion.passwords).toEqual(['wrong', ' right horse ']);
    expect(w.routeNames()).toEqual(['settings']);
    expect(screen.getByText('Account deletion pending')).toBeTruthy();
    // The date is written day first without leading zeros and the time with them, so
    // 2026-03-07T09:05:00 becomes 7/3/2026 at 09:05.
    expect(
      screen.getByText(
        'Your account is scheduled for deletion on 7/3/2026 at 09:05. Cancel below to keep it.',
      ),
    ).toBeTruthy();
    expect(w.navigator.snackBars.current).toMatchObject({
      message: SUBMITTED_MESSAGE,
      durationMs: SUBMITTED_SNACK_MS,
    });
    // The banner came from the submit's answer, not from a second query.
    expect(w.deletion.calls).toEqual(['get', 'submit', 'submit']);
  });

  // A missing deadline is not a failure. startDeleteFlow stops only on undefined, so the banner
  // still appears, with nothing between "on" and the full stop.
  it('shows an empty deadline when the submit gave none', async () => {
    mount();
    await openPasswordDialog();
    const user = userEvent.setup();
    await user.type(passwordField(), 'secret');
    await user.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await flush();
    expect(
      screen.getByText('Your account is scheduled for deletion on . Cancel below to keep it.'),
    ).toBeTruthy();
  });

  it('holds the dialog against Back and its buttons while submitting', async () => {
    const { w, answer } = await submitHeld();
    expect(within(dialog()).getByLabelText('Submitting')).toBeTruthy();
    expect(
      within(dialog()).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled,
    ).toBe(true);
    expect(passwordField().disabled).toBe(true);

    // Tries three ways out in turn: the navigator's Back, the Escape key and a tap outside. None
    // may remove the password route while the request is open, since its answer is handled there.
    act(() => void w.navigator.maybePop());
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    tapOutside();
    await flush();
    expect(w.routeNames()).toEqual(['settings', 'confirm_password']);

    // The dialog is held only while the request runs; a successful answer closes it and brings the
    // banner.
    await act(async () => answer.resolve(ApiResult.ok('2026-03-07T09:05:00')));
    await flush();
    expect(w.routeNames()).toEqual(['settings']);
    expect(screen.getByText('Account deletion pending')).toBeTruthy();
  });

  it('asks the server again when the request ends after the dialog was taken away', async () => {
    const { w, answer } = await submitHeld();

    // removeRoute takes the dialog away directly, where maybePop was held off in the test above.
    act(() => void w.navigator.removeRoute(w.navigator.top));
    // The first query found nothing pending. From now on the fake reports a request, so the banner
    // can appear only if the screen asks again.
    w.deletion.pending = () =>
      Promise.resolve(ApiResult.ok(new DeletionRequestInfo('2026-03-07T09:05:00')));
    await act(async () => answer.resolve(ApiResult.ok('2026-03-07T09:05:00')));
    await flush();
    // The last "get" comes from onSettledAfterClose, which reloads the state when nobody is left
    // to receive the dialog's result.
    expect(w.deletion.calls).toEqual(['get', 'submit', 'get']);
    expect(screen.getByText('Account deletion pending')).toBeTruthy();
    // The flow ended without a deadline when the dialog went away, so the submitted message is not
    // shown.
    expect(w.navigator.snackBars.current).toBeNull();
  });

  it('cancels a pending request and offers "Delete account" again', async () => {
    const deletion = new FakeDeletionService();
    // This answer stays the same for the whole test, even after the cancel. The button's return
    // thus shows that the screen clears the request itself and does not ask again.
    deletion.pending = () =>
      Promise.resolve(ApiResult.ok(new DeletionRequestInfo('2026-03-07T09:05:00')));
    const w = mount({ deletion });
    await flush();
    await userEvent
      .setup()
      .click(screen.getByRole('button', { name: 'Cancel account deletion request' }));
    await flush();
    expect(screen.queryByText('Account deletion pending')).toBeNull();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeTruthy();
    expect(w.navigator.snackBars.current).toMatchObject({
      message: 'Deletion request cancelled. Your account is safe.',
      durationMs: 4000,
    });
  });

  it('keeps the banner and shows the error when cancelling fails', async () => {
    const deletion = new FakeDeletionService();
    deletion.pending = () =>
      Promise.resolve(ApiResult.ok(new DeletionRequestInfo('2026-03-07T09:05:00')));
    // Held open so that the disabled button and its spinner can be seen before the failure
    // arrives.
    const answer = new Deferred<ApiResult<void>>();
    deletion.cancelled = () => answer.promise;
    const w = mount({ deletion });
    await flush();
    // A function, so each check finds the button as currently rendered.
    const cancel = () =>
      screen.getByRole<HTMLButtonElement>('button', { name: 'Cancel account deletion request' });
    await userEvent.setup().click(cancel());
    await flush();
    expect(cancel().disabled).toBe(true);
    expect(screen.getByLabelText('Cancelling')).toBeTruthy();
    await act(async () =>
      answer.resolve(ApiResult.fail(new ApiError(0, 'No internet connection.', 'network'))),
    );
    // Waits for the button to be enabled again, which marks the end of the failed cancel, before
    // checking banner and message.
    await waitFor(() => expect(cancel().disabled).toBe(false));
    expect(screen.getByText('Account deletion pending')).toBeTruthy();
    // The user sees the error's own message, not a general text about cancelling.
    expect(w.navigator.snackBars.current).toMatchObject({
      message: 'No internet connection.',
      durationMs: 4000,
    });
  });
});
