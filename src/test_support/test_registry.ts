import { onTestFinished } from 'vitest';
import { Connectivity, ManualConnectivitySource } from '../platform/connectivity/connectivity';
import { ServiceRegistry } from '../platform/services/service_registry';

let running: ServiceRegistry | null = null;
/** The registry the running test's replaced: its file's. */
let outer: ServiceRegistry | null = null;

/**
 * The running test's registry of services: the first call installs a fresh one (the fakes the
 * file set in its own registry, every other service made from its default unless the test sets
 * a fake), later calls in the same test answer the same one. When the test ends its services
 * are disposed and the previous registry is back.
 */
export function testRegistry(): ServiceRegistry {
  if (running !== null) return running;
  const registry = ServiceRegistry.over(ServiceRegistry.current);
  const previous = ServiceRegistry.install(registry);
  running = registry;
  outer = previous;
  onTestFinished(() => {
    const last = running;
    running = null;
    outer = null;
    ServiceRegistry.install(previous);
    last?.dispose();
  });
  return registry;
}

/**
 * A fresh registry in place of the test's own, as a restarted app starts without the services
 * the last run made; the one it replaces is disposed. Restored as `testRegistry`'s is.
 */
export function restartTestRegistry(): ServiceRegistry {
  const old = testRegistry();
  const registry = ServiceRegistry.over(outer!);
  ServiceRegistry.install(registry);
  running = registry;
  old.dispose();
  return registry;
}

/** A hand-switched connection as `services`' (the test's unless given); answers its switch. */
export function manualConnectivity(
  initiallyOnline = true,
  services: ServiceRegistry = testRegistry(),
): ManualConnectivitySource {
  const source = new ManualConnectivitySource(initiallyOnline);
  services.set(Connectivity.key, new Connectivity(source));
  return source;
}
