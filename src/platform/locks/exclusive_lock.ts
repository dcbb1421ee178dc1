/** Held locks by name, for where Web Locks are missing (Node tests): one process only. */
const local = new Map<string, Promise<unknown>>();

/**
 * Runs `action` while holding the lock `name`, across every tab and worker of the origin (a Web
 * Lock); callers queue in order of asking. Never take the same lock again inside `action`.
 */
export function withExclusiveLock<T>(name: string, action: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (locks) return locks.request(name, { mode: 'exclusive' }, action);
  const before = local.get(name) ?? Promise.resolve();
  const result = before.then(action, action);
  const settled = result.catch(() => undefined);
  local.set(name, settled);
  void settled.then(() => {
    if (local.get(name) === settled) local.delete(name);
  });
  return result;
}
