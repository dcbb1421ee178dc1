/**
 * Names one process-wide service and how it is made when nobody gave another. The service's
 * own module declares it; its `instance` getter reads it from the installed registry.
 */
export class ServiceKey<T> {
  constructor(
    readonly name: string,
    readonly make: (services: ServiceRegistry) => T,
    /** Stops what a made service keeps running (listeners, timers) when it is dropped. */
    readonly dispose?: (service: T) => void,
  ) {}
}

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}

/**
 * The process's services, each made on first need from its key's default or the maker given
 * here. app/ fills the one the page runs with at start-up; a test installs its own.
 */
export class ServiceRegistry {
  private static installed = new ServiceRegistry();

  // Keyed by the ServiceKey itself; each entry holds that key's T.
  private readonly values = new Map<object, unknown>();
  private readonly makers = new Map<object, (services: ServiceRegistry) => unknown>();
  /** Keys whose service was given by `set` rather than made here. */
  private readonly given = new Set<object>();
  /** Given services taken over from another registry: they are its to dispose. */
  private readonly borrowed = new Set<object>();

  /**
   * A registry that starts with the services `base` was given (not those it made), which stay
   * `base`'s to dispose: a test's registry over the fakes its file set up.
   */
  static over(base: ServiceRegistry): ServiceRegistry {
    const registry = new ServiceRegistry();
    for (const key of base.given) {
      registry.values.set(key, base.values.get(key));
      registry.given.add(key);
      registry.borrowed.add(key);
    }
    return registry;
  }

  /** The registry every `instance` getter reads. */
  static get current(): ServiceRegistry {
    return ServiceRegistry.installed;
  }

  /** Makes `registry` the process's; answers the one it replaces. */
  static install(registry: ServiceRegistry): ServiceRegistry {
    const previous = ServiceRegistry.installed;
    ServiceRegistry.installed = registry;
    return previous;
  }

  /**
   * `key`'s service, made on first call. A promise that rejects is not kept, so the next call
   * makes it again; overlapping calls share one making.
   */
  get<T>(key: ServiceKey<T>): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const make = (this.makers.get(key) ?? key.make) as (services: ServiceRegistry) => T;
    const value = make(this);
    this.values.set(key, value);
    if (isPromise(value)) {
      value.catch(() => {
        if (this.values.get(key) === value) this.values.delete(key);
      });
    }
    return value;
  }

  /** `key`'s service when made or given, without making it. */
  peek<T>(key: ServiceKey<T>): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  /** Gives `value` as `key`'s service; one made before is dropped without being disposed. */
  set<T>(key: ServiceKey<T>, value: T): this {
    this.values.set(key, value);
    this.given.add(key);
    this.borrowed.delete(key);
    return this;
  }

  /** Makes `key`'s service with `make` instead of its default, from the next first call on. */
  makeWith<T>(key: ServiceKey<T>, make: (services: ServiceRegistry) => T): this {
    this.makers.set(key, make);
    return this;
  }

  /** Disposes and forgets `key`'s service; the next call makes another. */
  reset<T>(key: ServiceKey<T>): void {
    if (!this.values.has(key)) return;
    const value = this.values.get(key) as T;
    const borrowed = this.borrowed.has(key);
    this.values.delete(key);
    this.given.delete(key);
    this.borrowed.delete(key);
    if (!borrowed) key.dispose?.(value);
  }

  /** Disposes and forgets every service made or given here. */
  dispose(): void {
    for (const key of [...this.values.keys()]) this.reset(key as ServiceKey<unknown>);
  }
}
