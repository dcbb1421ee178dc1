/*
 * Serves the auth forms by joining the session, the auth service and two stores. Sign-in and
 * password change hand failures on as results for the caller to word. The pre-fill password takes
 * two reads: the last e-mail from the secure store, then the browser's kept entry, which is given
 * out when both name the same account.
 */
import { ApiResult } from '../../../../core/api/api_result';
import type { SessionManager } from '../../../../core/auth/session_manager';
import { SecureKeys, type SecureStore } from '../../../../core/storage/secure_store';
import {
  BrowserPasswordStore,
  type PasswordStore,
} from '../../../../platform/credentials/browser_password_store';
import type { AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthMe } from '../../models/auth_me';
import { AuthService } from '../../services/auth_service';

/** Sign-in goes through the session; the password change straight to the service. */
export class AuthRepositoryImpl implements AuthRepository {
  /**
   * The service and the password store arrive as functions, so building the repository looks up
   * neither; each is fetched at the call that needs it.
   */
  constructor(
    private readonly session: SessionManager,
    private readonly secureStore: SecureStore,
    private readonly authService: () => Promise<AuthService> = () => AuthService.instance,
    private readonly passwords: () => PasswordStore = () => BrowserPasswordStore.instance,
  ) {}

  async login(email: string, password: string): Promise<ApiResult<AuthMe>> {
    const result = await this.session.login(email, password);
    return result.isSuccess ? ApiResult.ok(new AuthMe(email)) : ApiResult.fail(result.error);
  }

  /** The browser's kept password of the last e-mail that signed in; none for another account. */
  async readLastPassword(): Promise<string | null> {
    const email = await this.readLastEmail();
    // With no e-mail to match against, the browser's store is not asked at all.
    if (email === null) return null;
    const saved = await this.passwords().read();
    if (saved === null || normalised(saved.id) !== normalised(email)) return null;
    return saved.password;
  }

  readLastEmail(): Promise<string | null> {
    return this.secureStore.storage.read(SecureKeys.lastEmail);
  }

  async changePassword(current: string, email: string, next: string): Promise<ApiResult<void>> {
    return (await this.authService()).changePassword(current, email, next);
  }
}

function normalised(email: string): string {
  return email.trim().toLowerCase();
}
