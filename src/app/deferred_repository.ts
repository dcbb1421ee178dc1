import type { featureRepositories } from './feature_repositories';

export type FeatureRepositories = typeof featureRepositories;

let loading: Promise<FeatureRepositories> | null = null;

/** Fetches the repositories' chunk once; a failed fetch is tried again on the next call. */
export function loadFeatureRepositories(): Promise<FeatureRepositories> {
  loading ??= import('./feature_repositories').then(
    (module) => module.featureRepositories,
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const NOT_OPERATIONS = new Set(['then', 'toJSON', 'constructor', '$$typeof', 'asymmetricMatch']);

type Deferrable<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? R extends Promise<unknown> | void
      ? (...args: A) => R
      : never
    : never;
};

type Repository<K extends keyof FeatureRepositories> = ReturnType<FeatureRepositories[K]>;

/** The repositories whose every operation answers a promise or nothing. */
type DeferrableName = {
  [K in keyof FeatureRepositories]: Repository<K> extends Deferrable<Repository<K>> ? K : never;
}[keyof FeatureRepositories];

/**
 * A repository whose implementation arrives with its chunk: each call waits for it, then
 * forwards. Calls keep their order, since they all chain on the one load. Only operations that
 * answer a promise or nothing can wait, which the type checks.
 */
export function deferredRepository<K extends DeferrableName>(name: K): Repository<K> {
  type T = Repository<K>;
  let made: Promise<T> | null = null;
  const impl = () =>
    (made ??= loadFeatureRepositories().then(
      (repositories) => repositories[name]() as T,
      (error: unknown) => {
        made = null;
        throw error;
      },
    ));
  const forwards = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy({} as T, {
    get(_target, key) {
      // Not an operation: so the object is never taken for a promise or a printable value.
      if (typeof key !== 'string' || NOT_OPERATIONS.has(key)) return undefined;
      let forward = forwards.get(key);
      if (!forward) {
        forward = (...args: unknown[]) => {
          const answer = impl().then((repository) =>
            (repository[key as keyof T] as (...a: unknown[]) => unknown).apply(repository, args),
          );
          // An operation that answers nothing has no caller to see a failed load.
          answer.catch(() => undefined);
          return answer;
        };
        forwards.set(key, forward);
      }
      return forward;
    },
  });
}
