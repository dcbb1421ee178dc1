import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { AuthMe } from '../../models/auth_me';

/** Sign-in and password change for the forms, and the values kept to pre-fill sign-in. */
export interface AuthRepository {
  login(email: string, password: string): Promise<ApiResult<AuthMe>>;
  readLastPassword(): Promise<string | null>;
  readLastEmail(): Promise<string | null>;
  changePassword(current: string, email: string, next: string): Promise<ApiResult<void>>;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const AuthRepositoryKey = new ProviderToken<AuthRepository>('AuthRepository');
