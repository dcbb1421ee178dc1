/*
 * Checks when ServiceRegistry makes a service, keeps it and disposes it, with a Counter whose
 * maker counts its runs and whose disposer leaves a mark. The registry cases build their own keys
 * and registries, so counts start at zero. The two testRegistry cases share `outside`: the second
 * reads what the first stored, so they must run in order.
 */
import { describe, expect, it } from 'vitest';
import { testRegistry } from '../../test_support/test_registry';
import { ServiceKey, ServiceRegistry } from './service_registry';

class Counter {
  stopped = false;
  constructor(readonly serial: number) {}
}

/**
 * Each call gives a new key with its own count. Registries look services up by key object, so two
 * of these stay apart although both are named 'counter'.
 */
function countingKey(): { key: ServiceKey<Counter>; made: () => number } {
  let made = 0;
  const key = new ServiceKey(
    'counter',
    () => new Counter(++made),
    (counter) => {
      counter.stopped = true;
    },
  );
  return { key, made: () => made };
}

describe('ServiceRegistry', () => {
  it('makes a service once from its default, or from the maker or value it was given', () => {
    const { key, made } = countingKey();
    const services = new ServiceRegistry();
    expect(services.peek(key)).toBeUndefined();
    expect(services.get(key)).toBe(services.get(key));
    expect(made()).toBe(1);

    const given = new Counter(99);
    expect(new ServiceRegistry().set(key, given).get(key)).toBe(given);
    expect(new ServiceRegistry().makeWith(key, () => new Counter(7)).get(key).serial).toBe(7);
    // Still 1: neither the given counter 99 nor the maker of counter 7 ran the key's default.
    expect(made()).toBe(1);
  });

  it('disposes a service on reset and makes another on the next call', () => {
    const { key } = countingKey();
    const services = new ServiceRegistry();
    const first = services.get(key);
    services.reset(key);
    expect(first.stopped).toBe(true);
    expect(services.get(key)).not.toBe(first);
    services.dispose();
    expect(services.peek(key)).toBeUndefined();
  });

  it('shares one pending making, and keeps no rejected one', async () => {
    let attempts = 0;
    // The first making rejects and is dropped, so the next get makes again and resolves to 2. The
    // get after that finds the kept promise, which leaves `attempts` at 2.
    const key = new ServiceKey('flaky', () =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(attempts),
    );
    const services = new ServiceRegistry();
    const first = services.get(key);
    expect(services.get(key)).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(services.get(key)).resolves.toBe(2);
    await expect(services.get(key)).resolves.toBe(2);
    expect(attempts).toBe(2);
  });
});

describe('testRegistry', () => {
  const { key } = countingKey();
  let outside: Counter;

  it('installs one registry for the test and answers it on every call', () => {
    outside = ServiceRegistry.current.get(key);
    const services = testRegistry();
    expect(ServiceRegistry.current).toBe(services);
    expect(testRegistry()).toBe(services);
    expect(services.get(key)).not.toBe(outside);
  });

  it('leaves the registry of before once the test is over', () => {
    expect(ServiceRegistry.current.get(key)).toBe(outside);
    expect(outside.stopped).toBe(false);
  });
});

describe('ServiceRegistry.over', () => {
  it('starts from the services its base was given, never from those the base made, and leaves them to the base', () => {
    const given = countingKey();
    const made = countingKey();
    const base = new ServiceRegistry().set(given.key, new Counter(1));
    // Made rather than given, so `over` does not copy it and the new registry makes its own. The
    // given counter is copied as borrowed, which is why the dispose below leaves it running.
    const madeInBase = base.get(made.key);
    const registry = ServiceRegistry.over(base);
    expect(registry.get(given.key)).toBe(base.get(given.key));
    expect(registry.get(made.key)).not.toBe(madeInBase);
    registry.dispose();
    expect(base.get(given.key).stopped).toBe(false);
    expect(madeInBase.stopped).toBe(false);
  });
});
