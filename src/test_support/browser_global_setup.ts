import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { HalvornServer } from '../../server/halvorn_server';

/** A port that is free now, so parallel test runs do not collide. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    serverOrigins: { primary: string; fallback: string };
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
  project.provide('serverOrigins', server.origins());
  return () => server.stop();
}
