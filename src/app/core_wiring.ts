import { SessionManager } from '../core/auth/session_manager';
import { ServiceRegistry } from '../platform/services/service_registry';
import { AuthService } from '../features/auth/services/auth_service';

/**
 * Gives `services` (the process's registry unless a test passes its own) the feature objects
 * core's services run over; core never imports a feature. Every other service is made from its
 * key's default on first use. The offline store's are given as its chunk arrives
 * (`wireOfflineStore`).
 */
export function wireCoreToFeatures(services: ServiceRegistry = ServiceRegistry.current): void {
  services.set(SessionManager.auth, () => AuthService.instance);
}
