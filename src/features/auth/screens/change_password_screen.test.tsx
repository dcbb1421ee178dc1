/*
 * Tests the change-password form through its visible fields, with a fake repository that records
 * what would be sent. The cases follow a submission from the source of the e-mail, through the
 * checks made before the server is asked, to the cleared or kept fields afterwards. Answers are
 * set on the repository after mounting and before submitting, since the form asks for one only on
 * submit. One test passes in a controller that was already used, and another puts the form on top
 * of a second page to see where leaving it leads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { pageRoute } from '../../../platform/navigation/navigator';
import {
  Deferred,
  FakeAuthRepository,
  FakeSession,
  flush,
  mountScreen,
  type ScreenWorld,
} from '../../../test_support/auth_screen_harness';
import { AuthController } from '../presentation/controllers/auth_controller';
import { ChangePasswordScreen } from './change_password_screen';

let world: ScreenWorld | null = null;

afterEach(() => {
  world?.unmount();
  world = null;
});

/**
 * The e-mail can reach the form in two ways, as the screen's own prop or through the session, and
 * the two are set separately here so that their precedence can be tested.
 */
function mount(
  email: string | null,
  options: { sessionEmail?: string; controller?: AuthController } = {},
) {
  const session = new FakeSession();
  session.fakeEmail = options.sessionEmail ?? null;
  world = mountScreen(() => <ChangePasswordScreen email={email} />, {
    session,
    controller: options.controller,
  });
  return world;
}

const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const updateButton = () => screen.getByRole('button', { name: 'Update password' });

/**
 * Fills only the fields that are given. Undefined leaves a field alone, which is needed when the
 * e-mail is locked, while an empty string clears the field and types nothing.
 */
async function fill(values: {
  email?: string;
  current?: string;
  next?: string;
  confirm?: string;
}): Promise<void> {
  const user = userEvent.setup();
  const fields: Array<[string, string | undefined]> = [
    ['Email', values.email],
    ['Current password', values.current],
    ['New password (min 8 chars)', values.next],
    ['Confirm new password', values.confirm],
  ];
  for (const [label, value] of fields) {
    if (value === undefined) continue;
    await user.clear(input(label));
    // Clearing has already produced the empty value, so typing is skipped for an empty string.
    if (value !== '') await user.type(input(label), value);
  }
}

describe('ChangePasswordScreen e-mail', () => {
  // The third row has both sources and shows that the given address wins over the session's. Only
  // the last row, with neither, leaves the field open for typing.
  it.each([
    {
      name: 'given by sign-in',
      email: 'typed@halvorn.test',
      session: undefined,
      shown: 'typed@halvorn.test',
      locked: true,
    },
    {
      name: 'of the session',
      email: null,
      session: 'me@halvorn.test',
      shown: 'me@halvorn.test',
      locked: true,
    },
    {
      name: 'given, beside a session',
      email: 'typed@halvorn.test',
      session: 'me@halvorn.test',
      shown: 'typed@halvorn.test',
      locked: true,
    },
    { name: 'none', email: null, session: undefined, shown: '', locked: false },
  ])('$name: "$shown", locked $locked', async ({ email, session, shown, locked }) => {
    mount(email, { sessionEmail: session });
    // The session's address is copied into the field after the first frame, so the value is read
    // only once that has happened.
    await flush();
    expect(input('Email').value).toBe(shown);
    expect(input('Email').disabled).toBe(locked);
    expect(input('Email').inputMode).toBe('email');
  });

  it('hides the three passwords', () => {
    mount(null);
    for (const label of [
      'Current password',
      'New password (min 8 chars)',
      'Confirm new password',
    ]) {
      expect(input(label).type).toBe('password');
    }
    expect(screen.getByRole('heading', { name: 'Change Password' })).toBeTruthy();
  });
});

describe('ChangePasswordScreen submit', () => {
  // Each row breaks one rule and satisfies those of the rows before it, so the message shows which
  // check stopped it. For instance, short77 has seven characters, one too few, but matches its
  // confirmation, and same-pass is long enough but equals the current password.
  it.each([
    {
      values: { email: 'nope', current: 'old-pass1', next: 'new-pass1', confirm: 'new-pass1' },
      message: 'Enter a valid email.',
    },
    {
      values: { email: 'a@b.io', current: '', next: 'new-pass1', confirm: 'new-pass1' },
      message: 'Enter your current password.',
    },
    {
      values: { email: 'a@b.io', current: 'old-pass1', next: 'short77', confirm: 'short77' },
      message: 'New password must be at least 8 characters.',
    },
    {
      values: { email: 'a@b.io', current: 'same-pass', next: 'same-pass', confirm: 'same-pass' },
      message: 'New password must differ from current.',
    },
    {
      values: { email: 'a@b.io', current: 'old-pass1', next: 'new-pass1', confirm: 'new-pass2' },
      message: 'New passwords do not match.',
    },
  ])('refuses before the server: $message', async ({ values, message }) => {
    const w = mount(null);
    await fill(values);
    await userEvent.click(updateButton());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // An empty log proves the refusal came before any request, and the typed password must still
    // be there for correction.
    expect(w.repository.changes).toEqual([]);
    expect(input('Current password').value).toBe(values.current);
  });

  it('sends the e-mail trimmed and clears the three passwords after success, in the success colour', async () => {
    const w = mount(null);
    // The spaces are deliberate: those around the e-mail must be dropped on sending, while those
    // around the current password are part of it and must survive.
    await fill({
      email: '  me@halvorn.test ',
      current: ' old pass ',
      next: 'new-pass-1',
      confirm: 'new-pass-1',
    });
    await userEvent.click(updateButton());
    const success = await screen.findByText(
      'Password updated. You can now sign in with your new password.',
    );
    // The computed style reports #1b7f4f in decimal: 1b is 27, 7f is 127 and 4f is 79.
    expect(getComputedStyle(success).color).toBe('rgb(27, 127, 79)');
    // The recorded order is current password, e-mail, new password, which differs from the order
    // of the fields on screen.
    expect(w.repository.changes).toEqual([[' old pass ', 'me@halvorn.test', 'new-pass-1']]);
    // Trimming applies only to the value sent, so the field keeps the spaces as typed.
    expect(input('Email').value).toBe('  me@halvorn.test ');
    for (const label of [
      'Current password',
      'New password (min 8 chars)',
      'Confirm new password',
    ]) {
      expect(input(label).value).toBe('');
    }
    expect(screen.queryByRole('alert')).toBeNull();
    expect(updateButton()).toHaveProperty('disabled', false);
  });

  it('keeps every field as typed when the server refuses, with its message', async () => {
    const w = mount('me@halvorn.test');
    // The server's wording differs from the text expected below, so this also checks that the
    // message is translated before it is shown.
    w.repository.changeAnswer = () =>
      Promise.resolve(
        ApiResult.fail(new ApiError(400, 'The Current Password does not match.', 'bad_request')),
      );
    await fill({ current: 'old-pass1', next: 'new-pass1', confirm: 'new-pass1' });
    await userEvent.click(updateButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Current password is incorrect.');
    expect(input('Current password').value).toBe('old-pass1');
    expect(input('Confirm new password').value).toBe('new-pass1');
    // The way back is offered only after a success, so a refusal must not bring it up.
    expect(screen.queryByRole('button', { name: 'Back to sign in' })).toBeNull();
  });

  it('disables the button with a spinner while the change runs', async () => {
    const w = mount('me@halvorn.test');
    const answer = new Deferred<ApiResult<void>>();
    // The pending promise holds the change in its running state, so the spinner can be checked
    // without racing the answer.
    w.repository.changeAnswer = () => answer.promise;
    await fill({ current: 'old-pass1', next: 'new-pass1', confirm: 'new-pass1' });
    await userEvent.click(updateButton());
    expect(updateButton()).toHaveProperty('disabled', true);
    expect(within(updateButton()).getByRole('progressbar')).toBeTruthy();
    // Submitting the form directly goes round the disabled button, so this reaches the guard in
    // the submit handler itself. The log must still hold one change.
    fireEvent.submit(updateButton().closest('form')!);
    expect(w.repository.changes).toHaveLength(1);
    answer.resolve(ApiResult.empty);
    await screen.findByRole('button', { name: 'Back to sign in' });
  });

  it('clears a message left from an earlier visit when it opens', async () => {
    const controller = new AuthController(new FakeAuthRepository());
    // The message is produced before any screen exists, which shows that it lives in the
    // controller and would appear on the next visit unless the screen clears it.
    await controller.changePassword('nope', 'a', 'b', 'c');
    expect(controller.changeError).toBe('Enter a valid email.');
    mount(null, { controller });
    // The clearing happens after the first frame, so the alert may only be looked for after the
    // flush.
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"Back to sign in" returns to the page that opened it', async () => {
    const w = mountScreen(() => <p>sign-in page</p>, { session: new FakeSession() });
    // This test skips the mount helper because it needs another page at the bottom, so it sets
    // world itself to have afterEach unmount it.
    world = w;
    act(() => {
      void w.navigator.push(
        pageRoute(() => <ChangePasswordScreen email="me@halvorn.test" />, {
          name: 'change_password',
        }),
      );
    });
    await fill({ current: 'old-pass1', next: 'new-pass1', confirm: 'new-pass1' });
    await userEvent.click(updateButton());
    await userEvent.click(await screen.findByRole('button', { name: 'Back to sign in' }));
    // Only the original route is left, so the form was taken off the stack and no second sign-in
    // page was added.
    await waitFor(() => expect(w.routeNames()).toEqual(['screen']));
    expect(screen.getByText('sign-in page')).toBeTruthy();
  });
});
