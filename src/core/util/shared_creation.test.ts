/*
 * Checks when SharedCreation runs its create function, by counting the runs: once for shared
 * calls, again after a failure or a reset.
 */
import { describe, expect, it } from 'vitest';
import { SharedCreation } from './shared_creation';

describe('SharedCreation', () => {
  it('makes the value once for overlapping and later calls', async () => {
    let made = 0;
    const shared = new SharedCreation(async () => ++made);
    // The second call comes while the first creation is pending and gets the same promise.
    const [a, b] = await Promise.all([shared.get(), shared.get()]);
    expect([a, b, await shared.get(), made]).toEqual([1, 1, 1, 1]);
  });

  it('forgets a failed creation, so the next call tries again', async () => {
    let attempts = 0;
    const shared = new SharedCreation(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return 'made';
    });
    // The failed promise is already forgotten when this rejection arrives, so the next get can
    // retry at once.
    await expect(shared.get()).rejects.toThrow('offline');
    expect(await shared.get()).toBe('made');
    expect(attempts).toBe(2);
  });

  it('keeps a value put in place, and creates afresh once it is forgotten', async () => {
    let made = 0;
    const shared = new SharedCreation(async () => `made ${++made}`);
    shared.set('given');
    expect(await shared.get()).toBe('given');
    shared.set(undefined);
    expect(await shared.get()).toBe('made 1');
    // Still 1, because the value put in place never ran the creation.
    expect(made).toBe(1);
  });
});
