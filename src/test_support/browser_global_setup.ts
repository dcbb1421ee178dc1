import type { TestProject } from 'vitest/node';
import { HalvornServer } from '../../server/halvorn_server';

/** Browser tests run against a real reference server in test mode on its own two ports. */
export const BROWSER_TEST_PORTS = { primary: 28787, fallback: 28788 } as const;

declare module 'vitest' {
  export interface ProvidedContext {
    serverOrigins: { primary: string; fallback: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = new HalvornServer({
    primaryPort: BROWSER_TEST_PORTS.primary,
    fallbackPort: BROWSER_TEST_PORTS.fallback,
    testMode: true,
  });
  await server.start();
  project.provide('serverOrigins', server.origins());
  return () => server.stop();
}
