/*
 * Adds the auth screens to the app's route table, both as types and as page builders. The module
 * declaration merges the route names and their arguments into the shared interface, and
 * `authRoutes` supplies the matching functions. Each screen is reached through a dynamic import,
 * so its code can load apart from this table.
 */
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    login(): Route<void>;
    /** `email` pre-fills the form; null leaves it empty. */
    changePassword(args: { email: string | null }): Route<void>;
    /** The app lock checks the user only; the unlock also restores the session. */
    biometricUnlock(args: { appLock: boolean }): Route<void>;
  }
}

const login = new ScreenChunk(() =>
  import('./screens/login_screen').then((module) => module.LoginScreen),
);
const changePassword = new ScreenChunk(() =>
  import('./screens/change_password_screen').then((module) => module.ChangePasswordScreen),
);
const biometricUnlock = new ScreenChunk(() =>
  import('./screens/biometric_unlock_screen').then((module) => module.BiometricUnlockScreen),
);

/**
 * `Pick` ties the object to the declared routes: leaving one out or changing its arguments fails
 * to compile.
 */
export const authRoutes: Pick<AppRouteTable, 'login' | 'changePassword' | 'biometricUnlock'> = {
  login: () => login.page({}, { name: 'login' }),
  changePassword: ({ email }) => changePassword.page({ email }, { name: 'change_password' }),
  // One screen serves two routes, told apart by name: `app_lock` when `appLock` is true, else
  // `biometric_unlock`.
  biometricUnlock: ({ appLock }) =>
    biometricUnlock.page({ appLock }, { name: appLock ? 'app_lock' : 'biometric_unlock' }),
};
