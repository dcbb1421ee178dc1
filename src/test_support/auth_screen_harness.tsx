import { act, render } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { installAppRoutes } from '../app/app_routes';
import { ApiResult } from '../core/api/api_result';
import { AppTheme } from '../core/app_theme';
import {
  AuthStatus,
  SessionManager,
  type SessionAuth,
  type UnlockResult,
} from '../core/auth/session_manager';
import { BiometricService } from '../core/auth/biometric_service';
import { SecureStore } from '../core/storage/secure_store';
import {
  LocalAuthError,
  type LocalAuthenticator,
} from '../platform/biometrics/local_authenticator';
import { AppNavigator, NavigatorView, pageRoute } from '../platform/navigation/navigator';
import { MultiProvider, ValueProvider } from '../platform/notifier/providers';
import { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import type { AuthRepository } from '../features/auth/domain/repositories/auth_repository';
import { AuthController } from '../features/auth/presentation/controllers/auth_controller';
import { AuthMe } from '../features/auth/models/auth_me';
import { repositoryProviders, silenceUpdateCheck } from './shell_test_support';
import { testRegistry } from './test_registry';

export { Deferred } from './deferred';

/** A repository whose answers the test chooses; calls are recorded as made. */
export class FakeAuthRepository implements AuthRepository {
  readonly logins: Array<[string, string]> = [];
  readonly changes: Array<[string, string, string]> = [];
  lastEmail: string | null = null;
  lastPassword: string | null = null;
  /** Answers the next sign-in; a new one each call unless the test holds one. */
  loginAnswer: () => Promise<ApiResult<AuthMe>> = () =>
    Promise.resolve(ApiResult.ok(new AuthMe('')));
  changeAnswer: () => Promise<ApiResult<void>> = () => Promise.resolve(ApiResult.empty);

  login(email: string, password: string): Promise<ApiResult<AuthMe>> {
    this.logins.push([email, password]);
    return this.loginAnswer();
  }

  readLastPassword(): Promise<string | null> {
    return Promise.resolve(this.lastPassword);
  }

  readLastEmail(): Promise<string | null> {
    return Promise.resolve(this.lastEmail);
  }

  changePassword(current: string, email: string, next: string): Promise<ApiResult<void>> {
    this.changes.push([current, email, next]);
    return this.changeAnswer();
  }
}

/** A session whose unlock answers the test chooses; nothing reaches a server. */
export class FakeSession extends SessionManager {
  readonly unlockCalls: Array<'restore' | 'appLock'> = [];
  answer: () => Promise<UnlockResult> = () => new Promise<UnlockResult>(() => {});
  fakeStatus: AuthStatus = AuthStatus.unknown;
  fakeEmail: string | null = null;

  constructor() {
    super({} as SessionAuth, {
      biometrics: () => {
        throw new Error('unused');
      },
    });
  }

  override get status(): AuthStatus {
    return this.fakeStatus;
  }

  override get email(): string | null {
    return this.fakeEmail;
  }

  override unlockWithBiometrics(): Promise<UnlockResult> {
    this.unlockCalls.push('restore');
    return this.answer();
  }

  override verifyAppLock(): Promise<UnlockResult> {
    this.unlockCalls.push('appLock');
    return this.answer();
  }
}

/** The device's check: available or not, and what one prompt answers. */
export class FakeAuthenticator implements LocalAuthenticator {
  available = true;
  /** True or false is the user's answer; a code is a refusal of the platform ("LockedOut"). */
  answer: boolean | string = true;
  readonly prompts: string[] = [];

  isDeviceSupported(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  canCheckBiometrics(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  hasEnrolledBiometrics(): Promise<boolean> {
    return Promise.resolve(this.available);
  }

  authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    const answer = this.answer;
    return typeof answer === 'string'
      ? Promise.reject(new LocalAuthError(answer, answer))
      : Promise.resolve(answer);
  }
}

export interface MountedPage {
  navigator: AppNavigator;
  /** The names of the routes on the stack, bottom first. */
  routeNames(): string[];
  unmount(): void;
}

/**
 * Shows `build` as the only page, named `name`, inside the app's theme and the given providers,
 * with the test's registry (the fakes it set, defaults otherwise) behind every service.
 */
export function mountPage(
  build: () => ReactNode,
  name: string,
  providers: ReadonlyArray<ReactElement<{ children?: ReactNode }>>,
  dark = false,
): MountedPage {
  testRegistry();
  installAppRoutes();
  const navigator = new AppNavigator(pageRoute(build, { name }), { history: null });
  const view = render(
    <MuiThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.theme}>
      <MultiProvider providers={providers}>
        <NavigatorView navigator={navigator} />
      </MultiProvider>
    </MuiThemeProvider>,
  );
  return {
    navigator,
    routeNames: () => navigator.routes.map((route) => route.name),
    unmount: () => {
      view.unmount();
      navigator.dispose();
    },
  };
}

export interface ScreenWorld extends MountedPage {
  repository: FakeAuthRepository;
  controller: AuthController;
  session: FakeSession;
  storage: MemoryKeyValueStorage;
  authenticator: FakeAuthenticator;
}

export interface WorldOptions {
  dark?: boolean;
  storage?: Record<string, string>;
  repository?: FakeAuthRepository;
  controller?: AuthController;
  session?: FakeSession;
}

/**
 * A screen test's device, in the test's registry: a fresh secure store holding `entries`, a
 * fake check behind biometric unlock.
 */
export function installFakeDevice(entries?: Record<string, string>): {
  storage: MemoryKeyValueStorage;
  authenticator: FakeAuthenticator;
} {
  const storage = new MemoryKeyValueStorage(entries);
  const authenticator = new FakeAuthenticator();
  testRegistry()
    .set(SecureStore.key, SecureStore.over(storage))
    .set(BiometricService.key, new BiometricService(authenticator, () => storage));
  return { storage, authenticator };
}

/** Shows `build` as the only page, inside the providers and theme the app gives its screens. */
export function mountScreen(build: () => ReactNode, options: WorldOptions = {}): ScreenWorld {
  const { storage, authenticator } = installFakeDevice(options.storage);
  const repository = options.repository ?? new FakeAuthRepository();
  const controller = options.controller ?? new AuthController(repository);
  const session = options.session ?? new FakeSession();
  silenceUpdateCheck();
  const page = mountPage(
    build,
    'screen',
    [
      <ValueProvider provide={SessionManager} value={session} />,
      <ValueProvider provide={AuthController} value={controller} />,
      // The screens open the main shell, which reads these.
      ...repositoryProviders(),
    ],
    options.dark,
  );
  return {
    ...page,
    repository,
    controller,
    session,
    storage,
    authenticator,
  };
}

/** Lets awaited work finish: promise callbacks, then React's updates. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
