import type { TestProject } from 'vitest/node';
import { freePort } from '../../server/free_port';
import { HalvornServer } from '../../server/halvorn_server';

declare module 'vitest' {
  export interface ProvidedContext {
    serverOrigins: { primary: string; fallback: string; storage: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Browser tests run against a real reference server in test mode on two ports of their own.
  const server = new HalvornServer({
    primaryPort: await freePort(),
    fallbackPort: await freePort(),
    testMode: true,
  });
  await server.start();
  project.provide('serverOrigins', { ...server.origins(), storage: server.storageOrigin() });
  return () => server.stop();
}
