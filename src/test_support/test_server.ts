import { inject } from 'vitest';
import { callTestControl } from './test_controls';

/** The reference server's demo account, as a browser test signs in with it. */
export const DEMO_ACCOUNT = { email: 'demo@halvorn.test', password: 'halvorn-demo-2026' } as const;

/** Talks to the reference server's test controls from a browser test. */
export class TestServer {
  readonly primary: string;
  readonly fallback: string;

  constructor() {
    const origins = inject('serverOrigins');
    this.primary = origins.primary;
    this.fallback = origins.fallback;
  }

  private control(
    method: string,
    path: string,
    body?: unknown,
    origin = this.primary,
  ): Promise<unknown> {
    return callTestControl(origin, method, path, body);
  }

  reset(): Promise<unknown> {
    return this.control('POST', '/__test/reset');
  }

  requests(
    filter: { path?: string; prefix?: string; method?: string } = {},
  ): Promise<Array<Record<string, unknown>>> {
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    return this.control('GET', `/__test/requests${query ? `?${query}` : ''}`) as Promise<
      Array<Record<string, unknown>>
    >;
  }

  fault(fault: Record<string, unknown>): Promise<unknown> {
    return this.control('POST', '/__test/faults', fault);
  }

  clearFaults(): Promise<unknown> {
    return this.control('DELETE', '/__test/faults');
  }

  stopListener(role: 'primary' | 'fallback'): Promise<unknown> {
    const via = role === 'primary' ? this.fallback : this.primary;
    return this.control('POST', `/__test/listeners/${role}/stop`, undefined, via);
  }

  startListener(role: 'primary' | 'fallback'): Promise<unknown> {
    const via = role === 'primary' ? this.fallback : this.primary;
    return this.control('POST', `/__test/listeners/${role}/start`, undefined, via);
  }
}
