import { ApiClient } from '../../../core/api/api_client';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { AppCookieJar } from '../../../core/api/app_cookie_jar';
import {
  CHANGE_PASSWORD_PATH,
  ISSUED_TOKEN,
  ME_PATH,
  PING_PATH,
  REFRESH_PATH,
  SIGN_IN_PATH,
  SIGN_OUT_PATH,
  type changePassword,
  type refreshSession,
  type signIn,
} from '../../../core/api/contracts/auth';
import { readReply } from '../../../core/api/contracts/reply_reader';
import type { BodyOf } from '../../../core/api/contracts/schema';
import { badResponseError } from '../../../core/api/response_checks';
import { BiometricService } from '../../../core/auth/biometric_service';
import { DeviceIdService } from '../../../core/services/device_id_service';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import {
  BrowserPasswordStore,
  type PasswordStore,
} from '../../../platform/credentials/browser_password_store';
import type { HttpResponse } from '../../../platform/http/http_client';
import type { KeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { AuthMe } from '../models/auth_me';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/**
 * Set when sign-out could not reach the server. The session cookie is HttpOnly, so only the
 * server's logout reply can expire it; until that reply comes the app must not trust it.
 */
export const SIGN_OUT_OWED_KEY = 'sign_out_owed';

/** The parts of the biometric service that sign-in and sign-out touch. */
export interface RefreshTokenKeeper {
  saveRefreshToken(token: string): Promise<void>;
  readRefreshToken(): Promise<string | null>;
  disableAll(): Promise<void>;
}

export interface AuthServiceParts {
  storage?: () => KeyValueStorage;
  biometrics?: () => RefreshTokenKeeper;
  deviceId?: () => DeviceIdService;
  deviceInfo?: () => DeviceInfoService;
  clearCookies?: () => Promise<void>;
  passwords?: () => PasswordStore;
}

/** A session call succeeds only on 200 with a JSON object whose "ok" is true. */
function accepted(response: HttpResponse<unknown>): response is HttpResponse<JsonObject> {
  return response.status === 200 && isJsonObject(response.data) && response.data.ok === true;
}

/**
 * The refresh token of an accepted sign-in or refresh, or null when none came; a token that is
 * not text is ignored rather than failing a good sign-in.
 */
export function readRefreshToken(body: JsonObject): string | null {
  try {
    return readReply(ISSUED_TOKEN, body).refresh_token || null;
  } catch {
    return null;
  }
}

/** The six REST calls of the session and what they keep in the secure store. Never throws. */
export class AuthService {
  static readonly key = new ServiceKey('auth_service', () =>
    ApiClient.instance.then((api) => new AuthService(api)),
  );
  private readonly storage: () => KeyValueStorage;
  private readonly biometrics: () => RefreshTokenKeeper;
  private readonly deviceId: () => DeviceIdService;
  private readonly deviceInfo: () => DeviceInfoService;
  private readonly clearCookies: () => Promise<void>;
  private readonly passwords: () => PasswordStore;

  constructor(
    private readonly api: ApiClient,
    parts: AuthServiceParts = {},
  ) {
    this.storage = parts.storage ?? (() => SecureStore.instance.storage);
    this.biometrics = parts.biometrics ?? (() => BiometricService.instance);
    this.deviceId = parts.deviceId ?? (() => DeviceIdService.instance);
    this.deviceInfo = parts.deviceInfo ?? (() => DeviceInfoService.instance);
    this.clearCookies = parts.clearCookies ?? (() => AppCookieJar.clear());
    this.passwords = parts.passwords ?? (() => BrowserPasswordStore.instance);
  }

  static get instance(): Promise<AuthService> {
    return ServiceRegistry.current.get(AuthService.key);
  }

  private get client() {
    return this.api.client;
  }

  /** GET "/api/ping": is the session alive? */
  async ping(): Promise<ApiResult<void>> {
    try {
      const response = await this.client.get(PING_PATH);
      if (accepted(response)) return ApiResult.empty;
      const body = response.data;
      const code =
        isJsonObject(body) && body.error !== undefined && body.error !== null
          ? typeof body.error === 'string'
            ? body.error
            : JSON.stringify(body.error)
          : response.status === 401
            ? 'unauthenticated'
            : 'unknown';
      return ApiResult.fail(new ApiError(response.status, code, code));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** GET "/api/me": the account of the session. */
  async me(): Promise<ApiResult<AuthMe>> {
    try {
      const response = await this.client.get(ME_PATH);
      if (response.status === 200 && isJsonObject(response.data))
        return ApiResult.ok(AuthMe.fromJson(response.data));
      return ApiResult.fail(new ApiError(response.status, 'Not signed in.', 'unauthenticated'));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /**
   * POST "/auth/login". The whole answer is checked before anything is stored; a
   * "refresh_token" that is not text is ignored rather than failing a good sign-in.
   */
  async login(email: string, password: string): Promise<ApiResult<AuthMe>> {
    // What each write replaced, so a sign-in that fails while storing can put it back.
    const replaced: Array<[key: string, before: string | null]> = [];
    try {
      await this.settleOwedSignOut();
      const deviceId = await this.deviceId().get();
      const device = await this.deviceInfo().payload();
      const body: BodyOf<typeof signIn> = {
        email,
        password,
        device_id: deviceId,
        want_refresh: true,
        ...device,
      };
      const response = await this.client.post(SIGN_IN_PATH, body);
      if (!accepted(response)) return ApiResult.fail(badResponseError(response));
      const refreshToken = readRefreshToken(response.data);

      const storage = this.storage();
      // The server has already moved the cookie, so no account of either sign-in is left to resume.
      replaced.push([SecureKeys.userEmail, null]);
      await storage.write(SecureKeys.userEmail, email);
      replaced.push([
        SecureKeys.lastEmail,
        await storage.read(SecureKeys.lastEmail).catch(() => null),
      ]);
      await storage.write(SecureKeys.lastEmail, email);
      if (refreshToken !== null) await this.biometrics().saveRefreshToken(refreshToken);
      // The password goes to the browser's own password manager, never into the app's store,
      // whose keys sit on disk beside its records. The browser may ask the user first, so the
      // sign-in does not wait for it.
      this.passwords()
        .save(email, password)
        .catch((error: unknown) => console.debug(`[Auth] password not kept: ${String(error)}`));
      // The new session cookie has replaced the one a failed sign-out left behind.
      await storage.delete(SIGN_OUT_OWED_KEY).catch(() => undefined);
      return ApiResult.ok(new AuthMe(email));
    } catch (error) {
      // A failed sign-in leaves no account to resume and the pre-fill pair of the last good one.
      await this.restore(replaced.reverse());
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** POST "/auth/refresh" with the saved token: re-opens the session after a biometric check. */
  async refreshSession(): Promise<ApiResult<void>> {
    try {
      const token = await this.biometrics().readRefreshToken();
      if (token === null || token === '') {
        return ApiResult.fail(new ApiError(401, 'No saved unlock', 'invalid_refresh'));
      }
      await this.settleOwedSignOut();
      const deviceId = await this.deviceId().get();
      const body: BodyOf<typeof refreshSession> = { refresh_token: token, device_id: deviceId };
      const response = await this.client.post(REFRESH_PATH, body);
      if (!accepted(response)) return ApiResult.fail(badResponseError(response));
      // Each token works once: the reply's new one replaces it (a server that sends none keeps it).
      const next = readRefreshToken(response.data);
      if (next !== null) await this.biometrics().saveRefreshToken(next);
      await this.storage()
        .delete(SIGN_OUT_OWED_KEY)
        .catch(() => undefined);
      return ApiResult.empty;
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /**
   * POST "/auth/logout", then local clean-up whatever the request did. Every clean-up step
   * runs even when an earlier one fails, so a sign-out always signs out.
   */
  async logout(): Promise<ApiResult<void>> {
    const reached = await this.sendLogout();
    const steps: Array<() => Promise<void>> = [
      () => this.clearCookies(),
      () => this.storage().delete(SecureKeys.userEmail),
      () => this.biometrics().disableAll(),
      () =>
        reached
          ? this.storage().delete(SIGN_OUT_OWED_KEY)
          : this.storage().write(SIGN_OUT_OWED_KEY, '1'),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.debug(`[Auth] sign-out clean-up failed: ${String(error)}`);
      }
    }
    return ApiResult.empty;
  }

  /** True while a sign-out that never reached the server is still owed. */
  async signOutOwed(): Promise<boolean> {
    try {
      return (await this.storage().read(SIGN_OUT_OWED_KEY)) === '1';
    } catch {
      return false;
    }
  }

  /** Sends an owed sign-out. True when none is owed any more. */
  async settleOwedSignOut(): Promise<boolean> {
    if (!(await this.signOutOwed())) return true;
    if (!(await this.sendLogout())) return false;
    try {
      await this.storage().delete(SIGN_OUT_OWED_KEY);
    } catch {
      // Sent again next time; a second logout is harmless.
    }
    return true;
  }

  /** POST "/auth/change-password". Touches neither the session nor the stored values. */
  async changePassword(current: string, email: string, next: string): Promise<ApiResult<void>> {
    try {
      const body: BodyOf<typeof changePassword> = {
        email,
        current_password: current,
        new_password: next,
      };
      const response = await this.client.post(CHANGE_PASSWORD_PATH, body);
      if (!accepted(response)) return ApiResult.fail(badResponseError(response));
      return ApiResult.empty;
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** True when the server took the sign-out. */
  private async sendLogout(): Promise<boolean> {
    try {
      const response = await this.client.post(SIGN_OUT_PATH);
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** Puts back what a failed sign-in replaced; `null` was absent. */
  private async restore(entries: Array<[key: string, before: string | null]>): Promise<void> {
    const storage = this.storage();
    for (const [key, before] of entries) {
      try {
        await (before === null ? storage.delete(key) : storage.write(key, before));
      } catch (error) {
        console.debug(`[Auth] ${key} not restored: ${String(error)}`);
      }
    }
  }
}
