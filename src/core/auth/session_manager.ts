import { ChangeNotifier } from '../../platform/notifier/change_notifier';
import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { withTimeLimit } from '../../platform/timing/time_limit';
import { ApiClient } from '../api/api_client';
import { ApiError, ApiResult } from '../api/api_result';
import { ErrorReporter, type ErrorReporting } from '../services/error_reporter';
import { SecureKeys, SecureStore } from '../storage/secure_store';
import { UserPrefs } from '../user_prefs';
import { BiometricOutcome, BiometricService } from './biometric_service';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** Compared by identity only. */
export const AuthStatus = {
  unknown: 'unknown',
  signedIn: 'signedIn',
  signedOut: 'signedOut',
  /** The account signed in elsewhere. */
  kicked: 'kicked',
  /** The server refuses the account as suspended or restricted. */
  suspended: 'suspended',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The answer of a biometric session restore or an app-lock check. */
export const UnlockResult = {
  success: 'success',
  biometricFailed: 'biometricFailed',
  biometricUnavailable: 'biometricUnavailable',
  tokenRejected: 'tokenRejected',
  networkError: 'networkError',
} as const;
export type UnlockResult = (typeof UnlockResult)[keyof typeof UnlockResult];

/** Codes after which this session is over. */
export const TERMINAL_CODES: ReadonlySet<string> = new Set([
  'kicked',
  'account_suspended',
  'account_restricted',
  'unauthenticated',
]);

export const PING_INTERVAL_MS = 60_000;
/** Start-up must not wait long on the server: the probe and "/api/me" each get this long. */
export const STARTUP_CALL_LIMIT_MS = 5_000;
export const UNLOCK_PROMPT = 'Unlock Halvorn';

export function statusFromCode(code: string): AuthStatus {
  if (code === 'kicked') return AuthStatus.kicked;
  if (code === 'account_suspended' || code === 'account_restricted') return AuthStatus.suspended;
  return AuthStatus.signedOut;
}

/** What the session needs of the biometric service. */
export interface SessionBiometrics {
  canUnlock(): Promise<boolean>;
  authenticate(reason: string): Promise<BiometricOutcome>;
  disableAll(): Promise<void>;
}

/** The signed-in account as the session needs it. */
export interface SessionAccount {
  email: string;
}

/** The session calls of the authentication service; app/ passes the service in. */
export interface SessionAuth {
  ping(): Promise<ApiResult<void>>;
  me(): Promise<ApiResult<SessionAccount>>;
  login(email: string, password: string): Promise<ApiResult<SessionAccount>>;
  logout(): Promise<ApiResult<void>>;
  refreshSession(): Promise<ApiResult<void>>;
  signOutOwed(): Promise<boolean>;
  settleOwedSignOut(): Promise<boolean>;
}

/** Binds the per-account display name. */
export interface AccountBinding {
  attachAccount(email: string | null): Promise<void>;
}

export interface SessionParts {
  biometrics?: () => SessionBiometrics;
  userPrefs?: () => AccountBinding;
  reporter?: () => ErrorReporting;
  storage?: () => KeyValueStorage;
}

/** The installed manager, and who waits to hear of one. */
class SessionSlot {
  manager: SessionManager | null = null;
  readonly installListeners = new Set<(manager: SessionManager) => void>();
}

/**
 * The session of the process: who is signed in, whether the server confirmed it this run, the
 * 60 s probe while signed in, and the way out when the server ends the session.
 */
export class SessionManager extends ChangeNotifier {
  /** The authentication service the process's manager is made over (app/ gives it). */
  static readonly auth = new ServiceKey<() => Promise<SessionAuth>>(
    'session_auth',
    () => () =>
      Promise.reject(new Error('No authentication service was given to the session manager.')),
  );
  /** The process's manager, made once over `auth` and installed. */
  static readonly key = new ServiceKey<Promise<SessionManager>>('session_manager', (services) =>
    services
      .get(SessionManager.auth)()
      .then((auth) => SessionManager.install(new SessionManager(auth), services)),
  );
  private static readonly slot = new ServiceKey(
    'session_slot',
    () => new SessionSlot(),
    (slot) => slot.manager?.stopPingTimer(),
  );

  private _status: AuthStatus = AuthStatus.unknown;
  private _verified = false;
  private _email: string | null = null;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private readonly biometrics: () => SessionBiometrics;
  private readonly userPrefs: () => AccountBinding;
  private readonly reporter: () => ErrorReporting;
  private readonly storage: () => KeyValueStorage;

  constructor(
    readonly auth: SessionAuth,
    parts: SessionParts = {},
  ) {
    super();
    this.biometrics = parts.biometrics ?? (() => BiometricService.instance);
    this.userPrefs = parts.userPrefs ?? (() => UserPrefs.instance);
    this.reporter = parts.reporter ?? (() => ErrorReporter.instance);
    this.storage = parts.storage ?? (() => SecureStore.instance.storage);
  }

  /** Creates the one manager over the authentication service and installs the API client's 401 hook. */
  static initialize(): Promise<SessionManager> {
    return ServiceRegistry.current.get(SessionManager.key);
  }

  /** The kept manager; null until `initialize` has finished. */
  static get instance(): SessionManager | null {
    return ServiceRegistry.current.get(SessionManager.slot).manager;
  }

  /**
   * Makes `manager` the registry's, as `initialize` does with the one it makes: the API
   * client's 401s reach it and those waiting for a session hear of it.
   */
  static install(
    manager: SessionManager,
    services: ServiceRegistry = ServiceRegistry.current,
  ): SessionManager {
    const slot = services.get(SessionManager.slot);
    slot.manager = manager;
    services.set(SessionManager.key, Promise.resolve(manager));
    services.get(ApiClient.unauthorizedHandler).handler = (code) =>
      manager._onUnauthorizedFromApi(code);
    for (const listener of [...slot.installListeners]) listener(manager);
    return manager;
  }

  /** Tells `listener` of each manager made the process-wide one from now on. */
  static onInstalled(listener: (manager: SessionManager) => void): () => void {
    const listeners = ServiceRegistry.current.get(SessionManager.slot).installListeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  get status(): AuthStatus {
    return this._status;
  }

  /** True once the server confirmed the session during this run. */
  get verified(): boolean {
    return this._verified;
  }

  get email(): string | null {
    return this._email;
  }

  /** True while the 60 s probe runs. */
  get probing(): boolean {
    return this.pingTimer !== undefined;
  }

  async bootstrap(): Promise<void> {
    this._verified = false;
    // A still-valid cookie must not sign the user back in before the owed sign-out has gone out.
    const settled = await withTimeLimit(
      this.auth.settleOwedSignOut(),
      STARTUP_CALL_LIMIT_MS,
      () => false,
    );
    if (!settled) {
      this._applyError(
        new ApiError(0, 'Sign-out has not reached the server yet.', 'sign_out_owed'),
      );
      return;
    }

    const probe = await withTimeLimit(this.auth.ping(), STARTUP_CALL_LIMIT_MS, () =>
      ApiResult.fail<void>(new ApiError(0, 'Session probe timed out.', 'timeout')),
    );
    if (probe.isSuccess) {
      this._verified = true;
      this._email = await this.storedEmail();
      await this.bindAccount(this._email);
      this.enterSignedIn();
      await this.refreshEmail();
      return;
    }

    const error = probe.error;
    if (TERMINAL_CODES.has(error.code)) {
      this._applyError(error);
      return;
    }
    if (!(await this.resumeStoredSessionIfNeeded())) this._applyError(error);
  }

  /** Signs the stored account in without the server, when nothing has decided the status yet. */
  async resumeStoredSessionIfNeeded(): Promise<boolean> {
    if (this._status === AuthStatus.signedIn) return true;
    if (this._status !== AuthStatus.unknown) return false;
    if (await this.auth.signOutOwed()) return false;
    const stored = await this.storedEmail();
    if (stored === null || stored === '') return false;
    this._email = stored;
    await this.bindAccount(stored);
    this.enterSignedIn();
    return true;
  }

  async login(email: string, password: string): Promise<ApiResult<void>> {
    const result = await this.auth.login(email, password);
    if (!result.isSuccess) return ApiResult.fail(result.error);
    this._email = result.data.email;
    await this.bindAccount(this._email);
    this.enterSignedIn();
    await this.reportAs(this._email);
    return ApiResult.empty;
  }

  async logout(): Promise<void> {
    this.stopPingTimer();
    await this.auth.logout();
    this._email = null;
    await this.bindAccount(null);
    this.setStatus(AuthStatus.signedOut);
    await this.reportAs(null);
  }

  /** Biometric session restore: a local check, then the saved refresh token. */
  async unlockWithBiometrics(): Promise<UnlockResult> {
    const biometrics = this.biometrics();
    if (!(await biometrics.canUnlock())) return UnlockResult.tokenRejected;
    const outcome = await biometrics.authenticate(UNLOCK_PROMPT);
    if (outcome === BiometricOutcome.failed) return UnlockResult.biometricFailed;
    if (outcome !== BiometricOutcome.success) return UnlockResult.biometricUnavailable;

    const refresh = await this.auth.refreshSession();
    if (refresh.isSuccess) {
      this._verified = true;
      this._email = await this.storedEmail();
      await this.bindAccount(this._email);
      this.enterSignedIn();
      await this.reportAs(this._email);
      return UnlockResult.success;
    }
    const error = refresh.error;
    if (error.status === 401) {
      await biometrics.disableAll();
      return UnlockResult.tokenRejected;
    }
    if (error.status === 403) {
      await biometrics.disableAll();
      this._applyError(error);
      return UnlockResult.tokenRejected;
    }
    return UnlockResult.networkError;
  }

  /** The app lock: a local check only; the session is not touched. */
  async verifyAppLock(): Promise<UnlockResult> {
    const outcome = await this.biometrics().authenticate(UNLOCK_PROMPT);
    if (outcome === BiometricOutcome.success) return UnlockResult.success;
    if (outcome === BiometricOutcome.failed) return UnlockResult.biometricFailed;
    return UnlockResult.biometricUnavailable;
  }

  /** The API client's 401 hook for "/api/" paths. */
  _onUnauthorizedFromApi(code: string): void {
    if (this._status !== AuthStatus.signedIn) return;
    this._applyError(new ApiError(401, code, code));
  }

  /** Ends the session locally; what is stored stays for a later restore. */
  _applyError(error: ApiError): void {
    this.stopPingTimer();
    this._email = null;
    void this.bindAccount(null);
    this.setStatus(statusFromCode(error.code));
  }

  override dispose(): void {
    this.stopPingTimer();
    super.dispose();
  }

  private async tick(): Promise<void> {
    const result = await this.auth.ping();
    const error = result.error;
    if (!error || !TERMINAL_CODES.has(error.code)) return;
    // The 401 hook may already have ended the session with the body's own code.
    if (this._status !== AuthStatus.signedIn) return;
    this._applyError(error);
  }

  private async refreshEmail(): Promise<void> {
    try {
      const me = await withTimeLimit(this.auth.me(), STARTUP_CALL_LIMIT_MS, () => null);
      if (!me?.isSuccess || this._status !== AuthStatus.signedIn) return;
      this._email = me.data.email;
      await this.bindAccount(this._email);
      this.notifyListeners();
    } catch {
      // The stored e-mail stands.
    }
  }

  private enterSignedIn(): void {
    this.setStatus(AuthStatus.signedIn);
    this.startPingTimer();
  }

  private setStatus(status: AuthStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.notifyListeners();
  }

  private startPingTimer(): void {
    this.stopPingTimer();
    this.pingTimer = setInterval(() => void this.tick(), PING_INTERVAL_MS);
  }

  private stopPingTimer(): void {
    if (this.pingTimer === undefined) return;
    clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  private storedEmail(): Promise<string | null> {
    return this.storage().read(SecureKeys.userEmail);
  }

  /** The display name follows the account; a failure there must not change the session. */
  private async bindAccount(email: string | null): Promise<void> {
    try {
      await this.userPrefs().attachAccount(email);
    } catch (error) {
      console.debug(`[Auth] display name not bound: ${String(error)}`);
    }
  }

  private async reportAs(email: string | null): Promise<void> {
    try {
      await this.reporter().setUser(email);
    } catch (error) {
      console.debug(`[Auth] error-reporting user not set: ${String(error)}`);
    }
  }
}
