import { describe, expect, it } from 'vitest';
import { ApiError, ApiResult } from '../../../../core/api/api_result';
import type { SessionManager } from '../../../../core/auth/session_manager';
import { SecureKeys, SecureStore } from '../../../../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../../../../platform/secure_store/key_value_storage';
import type { AuthService } from '../../services/auth_service';
import { FakePasswordStore } from '../../../../test_support/fake_password_store';
import { AuthRepositoryImpl } from './auth_repository_impl';
import { testRegistry } from '../../../../test_support/test_registry';

function repository(
  login: ApiResult<void>,
  stored: Record<string, string> = {},
  passwords = new FakePasswordStore(),
) {
  // Registered before `SecureStore.instance` is read further down, so the repository works on the
  // values in `stored`.
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage(stored)));
  const calls: unknown[][] = [];
  // The first cast checks the fake against the one method it has, the second passes it off as the
  // whole class. A repository that began to call another session method would still compile and
  // fail when the test runs.
  const session = {
    login: async (email: string, password: string) => {
      calls.push(['login', email, password]);
      return login;
    },
  } as Pick<SessionManager, 'login'> as SessionManager;
  const service = {
    changePassword: async (current: string, email: string, next: string) => {
      calls.push(['changePassword', current, email, next]);
      // A fixed failure, so the password-change test can tell that the service's answer comes back
      // through the repository.
      return ApiResult.fail<void>(
        new ApiError(401, 'Current password is incorrect.', 'invalid_credentials'),
      );
    },
  } as Pick<AuthService, 'changePassword'> as AuthService;
  return {
    repo: new AuthRepositoryImpl(
      session,
      SecureStore.instance,
      async () => service,
      () => passwords,
    ),
    calls,
  };
}

describe('AuthRepositoryImpl', () => {
  it('signs in through the session and names the account by the given e-mail', async () => {
    const { repo, calls } = repository(ApiResult.empty);
    const result = await repo.login('A@b.test', 'pw');
    // The session's answer carries no data, so this e-mail can come just from the argument, with
    // its capital letter kept.
    expect(result.data?.email).toBe('A@b.test');
    expect(calls).toEqual([['login', 'A@b.test', 'pw']]);
  });

  it('passes a failed sign-in on with its error', async () => {
    const error = new ApiError(429, 'Too many attempts.', 'rate_limited', 30);
    const { repo } = repository(ApiResult.fail(error));
    // Compares by identity: the same error object must come out, so its code and its 30 seconds of
    // retry time survive.
    expect((await repo.login('a@b.test', 'pw')).error).toBe(error);
  });

  it('reads the pre-fill values and forwards the password change in its order', async () => {
    const { repo, calls } = repository(
      ApiResult.empty,
      { [SecureKeys.lastEmail]: 'a@b.test' },
      new FakePasswordStore({ id: 'a@b.test', password: 'pw' }),
    );
    expect(await repo.readLastEmail()).toBe('a@b.test');
    expect(await repo.readLastPassword()).toBe('pw');
    const result = await repo.changePassword('old', 'a@b.test', 'new-password');
    expect(result.error?.code).toBe('invalid_credentials');
    expect(calls).toEqual([['changePassword', 'old', 'a@b.test', 'new-password']]);
  });

  it.each([
    ['the last e-mail in another case', ' A@B.test', { id: 'a@b.test', password: 'pw' }, 'pw'],
    ['another account', 'a@b.test', { id: 'other@b.test', password: 'pw' }, null],
    ['no last e-mail', null, { id: 'a@b.test', password: 'pw' }, null],
    ['nothing kept by the browser', 'a@b.test', null, null],
  ])('pre-fills the browser-kept password for %s', async (_name, lastEmail, kept, expected) => {
    // For null the key is left out of the store, so the read finds no entry instead of an empty
    // text.
    const { repo } = repository(
      ApiResult.empty,
      lastEmail === null ? {} : { [SecureKeys.lastEmail]: lastEmail },
      new FakePasswordStore(kept),
    );
    expect(await repo.readLastPassword()).toBe(expected);
  });

  it('never reads a password that an older version left in the store', async () => {
    const { repo } = repository(ApiResult.empty, {
      [SecureKeys.lastEmail]: 'a@b.test',
      [SecureKeys.lastPassword]: 'pw',
    });
    // A last e-mail is stored, so this null does not come from the early exit for a missing one.
    expect(await repo.readLastPassword()).toBeNull();
  });
});
