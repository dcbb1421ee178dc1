/*
 * Mounts a settings page with a fake session, account deletion service, sync queue and link
 * opener, and hands them back for the test to steer and inspect. `mountSettingsWorld` registers
 * the fakes first and mounts the page last, so the first build already finds them. The session and
 * the auth controller reach the page through providers, the other fakes through the test's service
 * registry. The fakes record calls as they arrive and answer from fields that a test may replace.
 */
import type { ReactNode } from 'react';
import { ApiResult } from '../core/api/api_result';
import { AuthStatus } from '../core/auth/session_manager';
import { SyncService, type SyncQueueDb } from '../core/offline/sync/sync_service';
import { ExternalLinks } from '../platform/links/external_links';
import { ValueProvider } from '../platform/notifier/providers';
import type { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { SessionManager } from '../core/auth/session_manager';
import { AuthController } from '../features/auth/presentation/controllers/auth_controller';
import type { DeletionRequestInfo } from '../features/home/models/deletion_request_info';
import { AccountDeletionService } from '../features/home/services/account_deletion_service';
import type { HttpClient } from '../platform/http/http_client';
import {
  type FakeAuthenticator,
  FakeAuthRepository,
  FakeSession,
  installFakeDevice,
  type MountedPage,
  mountPage,
} from './auth_screen_harness';
import { testRegistry } from './test_registry';

export { Deferred, flush } from './auth_screen_harness';

/** A session whose sign-out is recorded and reaches no server. */
export class SignOutSession extends FakeSession {
  logouts = 0;
  /** Thrown by sign-out after the status has changed, as a failing clean-up step would. */
  logoutError: Error | null = null;

  /**
   * The order matters: the attempt is counted and the status is already signed out when
   * `logoutError` is thrown. In that case the listeners are not notified, and the caller gets a
   * rejected promise.
   */
  override async logout(): Promise<void> {
    this.logouts++;
    this.fakeStatus = AuthStatus.signedOut;
    if (this.logoutError) throw this.logoutError;
    this.notifyListeners();
  }
}

/** The deletion calls as the test answers them; every call is recorded. */
export class FakeDeletionService extends AccountDeletionService {
  readonly calls: string[] = [];
  readonly passwords: string[] = [];
  /**
   * Null inside a successful result means that no deletion request is pending, which is the
   * default. A test replaces this field to show a pending request or a failure.
   */
  pending: () => Promise<ApiResult<DeletionRequestInfo | null>> = () =>
    Promise.resolve(ApiResult.ok(null));
  submitted: (password: string) => Promise<ApiResult<string>> = () =>
    Promise.resolve(ApiResult.ok(''));
  cancelled: () => Promise<ApiResult<void>> = () => Promise.resolve(ApiResult.empty);

  constructor() {
    // The three overrides below never touch the HTTP client, so an empty object is enough. An
    // inherited method that used it would fail.
    super({} as HttpClient);
  }

  override getPendingRequest(): Promise<ApiResult<DeletionRequestInfo | null>> {
    this.calls.push('get');
    return this.pending();
  }

  /**
   * Passwords are kept apart from `calls`, so the first password belongs to the first "submit"
   * entry, whatever "get" or "cancel" entries lie between.
   */
  override submitRequest(password: string): Promise<ApiResult<string>> {
    this.calls.push('submit');
    this.passwords.push(password);
    return this.submitted(password);
  }

  override cancelRequest(): Promise<ApiResult<void>> {
    this.calls.push('cancel');
    return this.cancelled();
  }
}

/** A sync queue holding `count` ready operations. */
export function countingQueue(count: () => number): SyncQueueDb {
  // `count` is called at each query, so a caller can let the number change over time. The object
  // has no other queue method.
  return { getPendingSyncCount: () => Promise.resolve(count()) } as unknown as SyncQueueDb;
}

export interface SettingsWorld extends MountedPage {
  session: SignOutSession;
  storage: MemoryKeyValueStorage;
  deletion: FakeDeletionService;
  authenticator: FakeAuthenticator;
  sync: SyncService;
  opened: string[];
}

/**
 * With nothing set, the world has no available biometrics, an empty sync queue and a deletion
 * service with no pending request.
 */
export interface SettingsWorldOptions {
  storage?: Record<string, string>;
  deletion?: FakeDeletionService;
  biometricsAvailable?: boolean;
  queued?: number;
}

/** Shows `build` as the only page with the app's providers and fakes behind every service it reaches. */
export function mountSettingsWorld(
  build: () => ReactNode,
  options: SettingsWorldOptions = {},
): SettingsWorld {
  // One registry for the test: the fakes below, every other service fresh from its default.
  const services = testRegistry();
  const { storage, authenticator } = installFakeDevice(options.storage);
  // Set before mounting, so the page does not first build with another value.
  authenticator.available = options.biometricsAvailable ?? false;
  const deletion = options.deletion ?? new FakeDeletionService();
  const queued = options.queued ?? 0;
  // The number is fixed when the world is made: with `queued: 3`, each count answers 3.
  const sync = SyncService.createForTests({ db: () => countingQueue(() => queued) });
  // The opener below appends to this same array, so links followed after mounting appear in the
  // returned `opened`.
  const opened: string[] = [];
  // The deletion service is registered as a promise, the sync service as a plain value; a
  // replacement has to keep the same form.
  services
    .set(AccountDeletionService.key, Promise.resolve(deletion))
    .set(SyncService.key, sync)
    .set(ExternalLinks.opener, (url) => opened.push(url));

  const session = new SignOutSession();
  // Signed in before the page is mounted, so its first build sees an account and not a signed-out
  // session.
  session.fakeStatus = AuthStatus.signedIn;
  session.fakeEmail = 'demo@halvorn.test';
  const controller = new AuthController(new FakeAuthRepository());
  // The fake session is provided under the SessionManager class, the key by which widgets look it
  // up, and not under its own class.
  const page = mountPage(build, 'settings', [
    <ValueProvider provide={SessionManager} value={session} />,
    <ValueProvider provide={AuthController} value={controller} />,
  ]);
  return {
    ...page,
    session,
    storage,
    deletion,
    authenticator,
    sync,
    opened,
  };
}
