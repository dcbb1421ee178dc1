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
    expect(sentry.init).toHaveBeenCalledWith({
      dsn: 'https://key@errors.example.org/1',
      environment: 'production',
      tracesSampleRate: 0.2,
    });
    await reporter.setUser('a@b.test');
    await reporter.setUser(null);
    expect(sentry.setUser.mock.calls).toEqual([[{ id: 'a@b.test', email: 'a@b.test' }], [null]]);
    const error = new Error('late');
    await reporter.captureException(error, { tags: { startup_step: 'session' } });
    expect(sentry.captureException).toHaveBeenCalledWith(error, {
      tags: { startup_step: 'session' },
    });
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
