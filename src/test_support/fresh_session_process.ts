/* eslint-disable react-hooks/rules-of-hooks -- the useForTests seams are not React hooks */
import { AuthService } from '../features/auth/services/auth_service';
import { ApiClient } from '../core/api/api_client';
import { BiometricService } from '../core/auth/biometric_service';
import { SessionManager } from '../core/auth/session_manager';
import { DeviceIdService } from '../core/services/device_id_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import { UserPrefs } from '../core/user_prefs';

/**
 * Forgets the process-wide objects a session is built from, as a restarted app starts
 * without them; the caller then points the secure store and the origins where it wants.
 */
export function forgetSessionSingletons(): void {
  SessionManager.useForTests(undefined);
  AuthService.useForTests(undefined);
  ApiClient.resetForTests();
  DeviceIdService.useForTests(undefined);
  DeviceInfoService.useForTests(undefined);
  BiometricService.useForTests(null);
  UserPrefs.resetForTests();
}
