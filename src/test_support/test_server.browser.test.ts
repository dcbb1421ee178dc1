/*
 * Checks in a real browser that faults set on the reference server surface through fetch as an
 * error status, a late answer and a rejected promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestServer } from './test_server';

const server = new TestServer();

beforeEach(async () => {
  await server.reset();
});

describe('reference server faults as a browser sees them', () => {
  it('a 503, a delay and a dropped connection reach fetch as they should', async () => {
    await server.fault({
      path: '/api/ping',
      action: 'status',
      status: 503,
      body: { error: 'down' },
    });
    // An HTTP error status still resolves the fetch; only the dropped connection below rejects,
    // with a TypeError.
    const failed = await fetch(`${server.primary}/api/ping`, { credentials: 'include' });
    expect(failed.status).toBe(503);
    expect(await failed.json()).toEqual({ error: 'down' });

    await server.fault({ path: '/api/slow', action: 'delay', ms: 1500 });
    const started = performance.now();
    await fetch(`${server.primary}/api/slow`, { credentials: 'include' });
    // Allows 100 ms below the 1500 ms delay, so small timing differences do not fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(1400);

    // Chromium silently retries a request once when a reused connection dies, so drop twice.
    await server.fault({ path: '/api/drop', action: 'drop', count: 2 });
    await expect(fetch(`${server.primary}/api/drop`, { credentials: 'include' })).rejects.toThrow(
      TypeError,
    );
  });
});
