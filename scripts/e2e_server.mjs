// Builds the app for the e2e origins and serves it from the reference server in test mode.
import { execFileSync, spawn } from 'node:child_process';
import { referenceLinkEnv } from '../server/demo_reference_pages.mjs';

const primaryPort = Number(process.argv[2] ?? 18787);
const fallbackPort = primaryPort + 1;
const outDir = primaryPort === 18787 ? 'dist-e2e' : `dist-e2e-${primaryPort}`;
const env = {
  ...process.env,
  VITE_API_PRIMARY_ORIGIN: `http://localhost:${primaryPort}`,
  VITE_API_FALLBACK_ORIGIN: `http://localhost:${fallbackPort}`,
  // The references open the server's own pages, which a journey can reach.
  ...referenceLinkEnv(`http://localhost:${primaryPort}`),
  HALVORN_OUT_DIR: outDir,
  HALVORN_JOURNEY_HARNESS: '1',
};
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
const server = spawn('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...env,
    HALVORN_PORT: String(primaryPort),
    HALVORN_FALLBACK_PORT: String(fallbackPort),
    HALVORN_TEST_MODE: '1',
    HALVORN_DIST: outDir,
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
