/*
 * Tests the reporter's order of events against a fake of the Sentry library: the client must be
 * loaded and started before it is given a user or an error, and started only once. The reporter
 * reaches the library by a dynamic import, so its effects arrive asynchronously and the tests
 * await the calls or poll for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can use this object only if it is
 * created by `vi.hoisted`.
 */
const sentry = vi.hoisted(() => ({ init: vi.fn(), setUser: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/react', () => sentry);

import { ErrorReporter } from './error_reporter';

beforeEach(() => {
  // The fakes are shared by the whole file, so leftover calls would spoil the counts and call
  // orders.
  vi.clearAllMocks();
});

describe('ErrorReporter', () => {
  it('starts the client with the production settings and names the user by e-mail', async () => {
    const reporter = new ErrorReporter('https://key@errors.example.org/1');
    reporter.init();
    await reporter.setUser('a@b.test');
    await reporter.setUser(null);
    // `init()` and the two `setUser` calls all go through the same stored load, so the client
    // starts once.
    expect(sentry.init).toHaveBeenCalledTimes(1);
    expect(sentry.init).toHaveBeenCalledWith({
      dsn: 'https://key@errors.example.org/1',
      environment: 'production',
      tracesSampleRate: 0.2,
    });
    expect(sentry.setUser.mock.calls).toEqual([[{ id: 'a@b.test', email: 'a@b.test' }], [null]]);
    const error = new Error('late');
    await reporter.captureException(error, { tags: { startup_step: 'session' } });
    expect(sentry.captureException).toHaveBeenCalledWith(error, {
      tags: { startup_step: 'session' },
    });
  });

  it('starts the client before the first report even when init was not called first', async () => {
    const reporter = new ErrorReporter('https://key@errors.example.org/1');
    const error = new Error('early');
    await reporter.captureException(error);
    expect(sentry.init).toHaveBeenCalledTimes(1);
    // Vitest numbers the calls of all mocks in one sequence, so a smaller number means an earlier
    // call.
    expect(sentry.init.mock.invocationCallOrder[0]).toBeLessThan(
      sentry.captureException.mock.invocationCallOrder[0]!,
    );
  });

  it('hands uncaught errors and rejections to the client until it has started, then leaves them to it', async () => {
    const reporter = new ErrorReporter('https://key@errors.example.org/1');
    // A bare event target stands in for the window, so these events do not reach the test runner's
    // own error handlers.
    const page = new EventTarget();
    reporter.catchUncaughtUntilStarted(page);
    const thrown = new Error('thrown at start');
    // Builds an event carrying the one property its handler reads: `error` for an error event,
    // `reason` for an unhandled rejection.
    const early = (type: string, member: 'error' | 'reason', value: unknown) =>
      page.dispatchEvent(Object.assign(new Event(type), { [member]: value }));
    early('error', 'error', thrown);
    early('unhandledrejection', 'reason', 'refused');
    // Dispatching returns before the client has loaded, and the handlers give back no promise to
    // await.
    await vi.waitFor(() => expect(sentry.captureException).toHaveBeenCalledTimes(2));
    expect(sentry.init).toHaveBeenCalledTimes(1);
    expect(sentry.init.mock.invocationCallOrder[0]).toBeLessThan(
      sentry.captureException.mock.invocationCallOrder[0]!,
    );
    expect(sentry.captureException.mock.calls).toEqual([
      [thrown, undefined],
      ['refused', undefined],
    ]);
    // The client's own handlers report what comes after.
    early('error', 'error', new Error('later'));
    await reporter.captureException(new Error('handed over'));
    // Two early events plus this direct report make three. The error dispatched just before is not
    // counted, because the reporter removed its listeners when the client started.
    expect(sentry.captureException).toHaveBeenCalledTimes(3);
    expect(sentry.captureException.mock.calls[2]![0]).toEqual(new Error('handed over'));
  });

  it('does nothing while no endpoint is configured', async () => {
    const reporter = new ErrorReporter('');
    reporter.init();
    await reporter.setUser('a@b.test');
    await reporter.captureException(new Error('x'));
    expect(sentry.init).not.toHaveBeenCalled();
    expect(sentry.setUser).not.toHaveBeenCalled();
    expect(sentry.captureException).not.toHaveBeenCalled();
  });
});
