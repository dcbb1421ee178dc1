import { beforeEach, describe, expect, it, vi } from 'vitest';

const sentry = vi.hoisted(() => ({ init: vi.fn(), setUser: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/react', () => sentry);

import { ErrorReporter } from './error_reporter';

beforeEach(() => {
  vi.clearAllMocks();
});

describe('ErrorReporter', () => {
  it('starts the client with the production settings and names the user by e-mail', async () => {
    const reporter = new ErrorReporter('https://key@errors.example.org/1');
    reporter.init();
    await reporter.setUser('a@b.test');
    await reporter.setUser(null);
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
    expect(sentry.init.mock.invocationCallOrder[0]).toBeLessThan(
      sentry.captureException.mock.invocationCallOrder[0]!,
    );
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
