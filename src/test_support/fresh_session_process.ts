import { wireCoreToFeatures } from '../app/core_wiring';
import type { ServiceRegistry } from '../platform/services/service_registry';
import { restartTestRegistry } from './test_registry';

/**
 * A restarted app: a fresh registry of services, wired as start-up wires it, so the session
 * and everything it is built from are made again. The caller sets the secure store (and any
 * fakes) in the answered registry and points the origins where it wants.
 */
export function forgetSessionSingletons(): ServiceRegistry {
  const services = restartTestRegistry();
  wireCoreToFeatures(services);
  return services;
}
