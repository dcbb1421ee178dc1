/* eslint-disable react-hooks/rules-of-hooks -- the useForTests seams are not React hooks */
import { AuthService } from '../features/auth/services/auth_service';
import { ApiClient } from '../core/api/api_client';
import { SessionManager } from '../core/auth/session_manager';
import { DeviceIdService } from '../core/services/device_id_service';
import { DeviceInfoService } from '../core/services/device_info_service';
import type { ServiceRegistry } from '../platform/services/service_registry';
import { restartTestRegistry } from './test_registry';

/**
 * Forgets the process-wide objects a session is built from, as a restarted app starts
 * without them; the caller then sets the secure store in the answered registry and points the
 * origins where it wants.
 */
export function forgetSessionSingletons(): ServiceRegistry {
  const services = restartTestRegistry();
  SessionManager.useForTests(undefined);
  AuthService.useForTests(undefined);
  ApiClient.resetForTests();
  DeviceIdService.useForTests(undefined);
  DeviceInfoService.useForTests(undefined);
  return services;
}
