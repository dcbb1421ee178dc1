import { SessionManager } from '../core/auth/session_manager';
import { AuthService } from '../features/auth/services/auth_service';

/**
 * Hands core's services the feature objects they run over; core never imports a feature. The
 * offline store's are wired as its chunk arrives (`loadOfflineStore`).
 */
export function wireCoreToFeatures(): void {
  SessionManager.authenticateWith(() => AuthService.instance);
}
