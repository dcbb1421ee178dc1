/*
 * Holds what the sign-in and change-password forms show and runs their submissions. Input is
 * checked locally first; a refusal sets a message and notifies without reaching the repository.
 * Otherwise the loading flag is set and announced, the repository is awaited, and the outcome is
 * stored before listeners hear again. Failures are turned into sentences by one function per form.
 * The two forms have separate fields, so a message or a running call in one does not show in the
 * other.
 */
import type { ApiError } from '../../../../core/api/api_result';
import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { AuthRepository } from '../../domain/repositories/auth_repository';

/**
 * The two can be null independently: an e-mail may be known with no password kept for it.
 */
export interface PrefillCredentials {
  email: string | null;
  password: string | null;
}

export const PASSWORD_UPDATED = 'Password updated. You can now sign in with your new password.';

/** The sign-in form's sentence for a failed sign-in. */
export function friendlyLogin(error: ApiError): string {
  switch (error.code) {
    case 'invalid_credentials':
    case 'unauthenticated':
      return 'Incorrect email or password.';
    case 'account_suspended':
      return 'Your account has been suspended. Contact support.';
    case 'account_restricted':
      return 'Your account is restricted from this device.';
    case 'rate_limited':
      // A wait of 30 reads "30s", 12.9 is cut to "12s", and an error without a wait reads "60s".
      return `Too many attempts. Try again in ${Math.trunc(error.retryAfter ?? 60)}s.`;
    case 'pin_failed':
      return 'Insecure network detected. Aborting connection.';
    case 'network':
    case 'timeout':
      return 'Network error. Check your connection.';
    default:
      return error.message;
  }
}

/** The change-password form's sentence for a refused change. */
export function friendlyChange(error: ApiError): string {
  // The text is tried before the code because it can be more exact: a 400 saying "Password must be
  // at least 8 chars" gets the length sentence whatever its code. The first match wins, so the
  // order of these tests matters.
  const message = error.message.toLowerCase();
  if (message.includes('current password')) return 'Current password is incorrect.';
  if (message.includes('at least 8')) return 'New password must be at least 8 characters.';
  if (message.includes('all fields')) return 'All fields are required.';
  switch (error.code) {
    case 'invalid_credentials':
    case 'unauthenticated':
      return 'Current password is incorrect.';
    case 'rate_limited':
      return 'Too many attempts. Try again shortly.';
    case 'network':
    case 'timeout':
      return 'Network error. Check your connection.';
    default:
      return error.message;
  }
}

/** The first check a password change fails, or null. */
function changeProblem(
  email: string,
  current: string,
  next: string,
  confirm: string,
): string | null {
  if (email === '' || !email.includes('@')) return 'Enter a valid email.';
  if (current === '') return 'Enter your current password.';
  // `length` counts UTF-16 units, so four emoji of two units each pass as 8.
  if (next.length < 8) return 'New password must be at least 8 characters.';
  if (next === current) return 'New password must differ from current.';
  // Comes last, so a mismatch is reported only for a new password that is otherwise acceptable.
  if (confirm !== next) return 'New passwords do not match.';
  return null;
}

/** State of the sign-in and change-password forms; every failure ends as one sentence. */
export class AuthController extends ChangeNotifier {
  private _loading = false;
  private _error: string | null = null;
  private _changeLoading = false;
  private _changeError: string | null = null;
  private _changeSuccess: string | null = null;

  constructor(private readonly repository: AuthRepository) {
    super();
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get changeLoading(): boolean {
    return this._changeLoading;
  }

  get changeError(): string | null {
    return this._changeError;
  }

  get changeSuccess(): string | null {
    return this._changeSuccess;
  }

  /** The e-mail arrives trimmed, the password as typed. True when signed in. */
  async login(email: string, password: string): Promise<boolean> {
    // Only an empty text is refused; a password of three blanks goes to the repository as typed.
    if (email === '' || password === '') {
      this._error = 'Enter email and password.';
      this.notifyListeners();
      return false;
    }
    this._loading = true;
    // Cleared before the first notification, so the form does not show the last failure beside the
    // running attempt.
    this._error = null;
    this.notifyListeners();
    const result = await this.repository.login(email, password);
    this._loading = false;
    this._error = result.isSuccess ? null : friendlyLogin(result.error);
    this.notifyListeners();
    return result.isSuccess;
  }

  /** True when the server took the new password. */
  async changePassword(
    email: string,
    current: string,
    next: string,
    confirm: string,
  ): Promise<boolean> {
    // Both messages go before the checks, so an earlier success text cannot stand beside a new
    // refusal. Listeners learn of it with the next notification.
    this._changeError = null;
    this._changeSuccess = null;
    const problem = changeProblem(email, current, next, confirm);
    if (problem !== null) {
      this._changeError = problem;
      this.notifyListeners();
      return false;
    }
    this._changeLoading = true;
    this.notifyListeners();
    // The argument order changes here: the repository takes the current password before the
    // e-mail.
    const result = await this.repository.changePassword(current, email, next);
    this._changeLoading = false;
    if (result.isSuccess) this._changeSuccess = PASSWORD_UPDATED;
    else this._changeError = friendlyChange(result.error);
    this.notifyListeners();
    return result.isSuccess;
  }

  async loadPrefillCredentials(): Promise<PrefillCredentials> {
    const email = await this.repository.readLastEmail();
    const password = await this.repository.readLastPassword();
    return { email, password };
  }

  /**
   * Touches the change-password messages only; the sign-in error and both loading flags stay as
   * they are.
   */
  clearChangeMessages(): void {
    this._changeError = null;
    this._changeSuccess = null;
    this.notifyListeners();
  }
}
