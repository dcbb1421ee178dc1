import { DATABASE_LOCK } from './sqlite_worker_protocol';

/**
 * Resolves once no other tab holds the database lock: it is taken and at once given back, so
 * this tab's worker can then take it for itself. `signal` stops the wait.
 */
export async function whenDatabaseLockFree(signal?: AbortSignal): Promise<void> {
  await navigator.locks.request(DATABASE_LOCK, { signal }, () => undefined);
}
