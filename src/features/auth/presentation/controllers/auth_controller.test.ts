/*
 * Drives the controller against a recording repository and checks the three things a form sees:
 * the returned boolean, the message fields and the loading flags. Refused input must stop before
 * the repository, which the empty call lists prove. The tables of errors pin the exact sentence
 * for each failure, separately for sign-in and password change, since the same code can read
 * differently in the two forms. State during a call is looked at through a hook that the fake runs
 * before it answers.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../../core/api/api_result';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthMe } from '../../models/auth_me';
import { AuthController, PASSWORD_UPDATED } from './auth_controller';

/**
 * Answers succeed unless a test replaces `loginResult` or `changeResult`. Arguments are recorded
 * in the order the repository receives them, which for a password change is current, e-mail, new,
 * while the controller takes the e-mail first.
 */
class FakeRepository implements AuthRepository {
  loginResult: ApiResult<AuthMe> = ApiResult.ok(new AuthMe('a@b.test'));
  changeResult: ApiResult<void> = ApiResult.empty;
  readonly logins: Array<[string, string]> = [];
  readonly changes: Array<[string, string, string]> = [];
  stored: { email: string | null; password: string | null } = { email: null, password: null };
  /** Lets a test look at the controller while the call is under way. */
  during?: () => void;

  async login(email: string, password: string): Promise<ApiResult<AuthMe>> {
    this.logins.push([email, password]);
    // Runs after the call is recorded and before the answer is returned, so the hook sees the
    // controller with its loading flag still set.
    this.during?.();
    return this.loginResult;
  }
  async readLastPassword(): Promise<string | null> {
    return this.stored.password;
  }
  async readLastEmail(): Promise<string | null> {
    return this.stored.email;
  }
  async changePassword(current: string, email: string, next: string): Promise<ApiResult<void>> {
    this.changes.push([current, email, next]);
    this.during?.();
    return this.changeResult;
  }
}

/**
 * The count is handed out as a function because a plain number would be copied at 0 and never show
 * later notifications.
 */
function setup() {
  const repository = new FakeRepository();
  const controller = new AuthController(repository);
  let notified = 0;
  controller.addListener(() => notified++);
  return { repository, controller, notifications: () => notified };
}

describe('AuthController.login', () => {
  // One field is filled in each case, so each half of the emptiness check is proved on its own.
  it.each([
    ['an empty e-mail', '', 'secret'],
    ['an empty password', 'a@b.test', ''],
  ])('refuses %s without asking the repository', async (_name, email, password) => {
    const { repository, controller, notifications } = setup();
    expect(await controller.login(email, password)).toBe(false);
    expect(controller.error).toBe('Enter email and password.');
    expect(controller.loading).toBe(false);
    expect(repository.logins).toEqual([]);
    // A refusal notifies once, for the message; a call that reaches the repository notifies twice,
    // at its start and its end.
    expect(notifications()).toBe(1);
  });

  it('counts a password of blanks as typed, is loading while it waits, and clears the message on success', async () => {
    const { repository, controller } = setup();
    // Leaves an error message behind, so the next sign-in has something to clear.
    await controller.login('', '');
    let loadingDuring: [boolean, string | null] | undefined;
    // Takes a copy of both fields at that moment; reading them after the await would show the
    // finished state instead.
    repository.during = () => (loadingDuring = [controller.loading, controller.error]);
    expect(await controller.login('a@b.test', '   ')).toBe(true);
    expect(repository.logins).toEqual([['a@b.test', '   ']]);
    // The old message is already gone while the call is under way, not just once it has succeeded.
    expect(loadingDuring).toEqual([true, null]);
    expect(controller.loading).toBe(false);
    expect(controller.error).toBeNull();
  });

  // The two 429 cases show the wait: 30 is used as given, and a missing value becomes 60. The last
  // case has a code without a sentence of its own, so the error's own message is shown.
  it.each([
    [
      new ApiError(401, 'invalid_credentials', 'invalid_credentials'),
      'Incorrect email or password.',
    ],
    [new ApiError(401, 'x', 'unauthenticated'), 'Incorrect email or password.'],
    [
      new ApiError(403, 'x', 'account_suspended'),
      'Your account has been suspended. Contact support.',
    ],
    [new ApiError(403, 'x', 'account_restricted'), 'Your account is restricted from this device.'],
    [new ApiError(429, 'x', 'rate_limited', 30), 'Too many attempts. Try again in 30s.'],
    [new ApiError(429, 'x', 'rate_limited'), 'Too many attempts. Try again in 60s.'],
    [new ApiError(0, 'x', 'pin_failed'), 'Insecure network detected. Aborting connection.'],
    [new ApiError(0, 'x', 'network'), 'Network error. Check your connection.'],
    [new ApiError(0, 'x', 'timeout'), 'Network error. Check your connection.'],
    [new ApiError(418, 'Request failed (418).', 'unknown'), 'Request failed (418).'],
  ])('shows %s as "%s"', async (error, message) => {
    const { repository, controller } = setup();
    repository.loginResult = ApiResult.fail(error);
    expect(await controller.login('a@b.test', 'secret')).toBe(false);
    expect(controller.error).toBe(message);
    expect(controller.loading).toBe(false);
  });
});

describe('AuthController.changePassword', () => {
  // Passes all local checks. The refusal cases override just the fields they need, so the expected
  // message comes from the one rule being tested.
  const good = {
    email: 'a@b.test',
    current: 'old-password',
    next: 'new-password',
    confirm: 'new-password',
  };

  // The order of the checks matters where an input breaks several rules. 'ab' with an empty
  // current password reports the e-mail, and 'old-pas', 7 characters with a confirmation of 'x',
  // reports the length before the mismatch.
  it.each([
    ['an empty e-mail', { email: '' }, 'Enter a valid email.'],
    [
      'an e-mail without "@" (before the passwords are looked at)',
      { email: 'ab', current: '' },
      'Enter a valid email.',
    ],
    ['no current password', { current: '' }, 'Enter your current password.'],
    [
      'a 7-character new password (before it is compared)',
      { next: 'old-pas', confirm: 'x' },
      'New password must be at least 8 characters.',
    ],
    [
      'a new password equal to the current one',
      { next: 'old-password', confirm: 'old-password' },
      'New password must differ from current.',
    ],
    ['a confirmation that differs', { confirm: 'new-passwort' }, 'New passwords do not match.'],
  ])('refuses %s', async (_name, change, message) => {
    const { repository, controller, notifications } = setup();
    // The later spread wins: { email: '' } empties the e-mail and keeps the three good passwords.
    const input = { ...good, ...change };
    expect(
      await controller.changePassword(input.email, input.current, input.next, input.confirm),
    ).toBe(false);
    expect(controller.changeError).toBe(message);
    expect(controller.changeSuccess).toBeNull();
    expect(repository.changes).toEqual([]);
    // Clearing the old messages is not announced by itself, so listeners hear of a refusal once,
    // with the new message in place.
    expect(notifications()).toBe(1);
  });

  it('counts the new password in UTF-16 units', async () => {
    const { controller } = setup();
    // Four emoji are eight UTF-16 units.
    expect(
      await controller.changePassword('a@b.test', 'old-password', '😀😀😀😀', '😀😀😀😀'),
    ).toBe(true);
  });

  it('sends current, e-mail, new, and shows the success text', async () => {
    const { repository, controller } = setup();
    let during: boolean | undefined;
    repository.during = () => (during = controller.changeLoading);
    expect(await controller.changePassword(good.email, good.current, good.next, good.confirm)).toBe(
      true,
    );
    // The controller was given the e-mail first; the repository must get the current password
    // first. All are strings, so the compiler would not catch a swap.
    expect(repository.changes).toEqual([['old-password', 'a@b.test', 'new-password']]);
    expect(during).toBe(true);
    expect(controller.changeLoading).toBe(false);
    expect(controller.changeSuccess).toBe(PASSWORD_UPDATED);
    expect(controller.changeError).toBeNull();

    // The success text stays until it is cleared or another change is tried.
    controller.clearChangeMessages();
    expect(controller.changeSuccess).toBeNull();
  });

  // The first three cases carry codes without a sentence of their own, so the message text alone
  // must pick it, and the capitals in the first show that case is ignored. The 401 cases have a
  // message that matches nothing and fall through to the code. 'Server is busy' matches neither
  // and is shown as it is.
  it.each([
    [new ApiError(400, 'The CURRENT PASSWORD is wrong', 'weird'), 'Current password is incorrect.'],
    [
      new ApiError(400, 'Password must be at least 8 chars', 'x'),
      'New password must be at least 8 characters.',
    ],
    [new ApiError(400, 'All fields are required', 'x'), 'All fields are required.'],
    [new ApiError(401, 'nope', 'invalid_credentials'), 'Current password is incorrect.'],
    [new ApiError(401, 'nope', 'unauthenticated'), 'Current password is incorrect.'],
    [new ApiError(429, 'slow down', 'rate_limited', 30), 'Too many attempts. Try again shortly.'],
    [new ApiError(0, 'x', 'network'), 'Network error. Check your connection.'],
    [new ApiError(0, 'x', 'timeout'), 'Network error. Check your connection.'],
    [new ApiError(500, 'Server is busy', 'busy'), 'Server is busy'],
  ])('shows the failure %s as "%s"', async (error, message) => {
    const { repository, controller } = setup();
    repository.changeResult = ApiResult.fail(error);
    expect(await controller.changePassword(good.email, good.current, good.next, good.confirm)).toBe(
      false,
    );
    expect(controller.changeError).toBe(message);
    expect(controller.changeSuccess).toBeNull();
  });
});

describe('AuthController.loadPrefillCredentials', () => {
  // Covers both ends: nothing stored gives two nulls, not empty texts, and stored values come back
  // unchanged.
  it.each([[{ email: null, password: null }], [{ email: 'a@b.test', password: 'secret' }]])(
    'gives what is stored: %o',
    async (stored) => {
      const { repository, controller } = setup();
      repository.stored = stored;
      expect(await controller.loadPrefillCredentials()).toEqual(stored);
    },
  );
});
