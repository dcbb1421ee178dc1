import { ApiResult } from '../../../../core/api/api_result';
import { type SessionManager } from '../../../../core/auth/session_manager';
import { SecureKeys, type SecureStore } from '../../../../core/storage/secure_store';
import { type AuthRepository } from '../../domain/repositories/auth_repository';
import { AuthMe } from '../../models/auth_me';
import { AuthService } from '../../services/auth_service';

/** Sign-in goes through the session; the password change straight to the service. */
export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly session: SessionManager,
    private readonly secureStore: SecureStore,
    private readonly authService: () => Promise<AuthService> = () => AuthService.instance,
  ) {}

  async login(email: string, password: string): Promise<ApiResult<AuthMe>> {
    const result = await this.session.login(email, password);
    return result.isSuccess ? ApiResult.ok(new AuthMe(email)) : ApiResult.fail(result.error);
  }

  readLastPassword(): Promise<string | null> {
    return this.secureStore.storage.read(SecureKeys.lastPassword);
  }

  readLastEmail(): Promise<string | null> {
    return this.secureStore.storage.read(SecureKeys.lastEmail);
  }

  async changePassword(current: string, email: string, next: string): Promise<ApiResult<void>> {
    return (await this.authService()).changePassword(current, email, next);
  }
}
