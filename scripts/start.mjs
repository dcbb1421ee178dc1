// npm start: build the app for the configured origins, then run the reference server with demo content.
import { execFileSync, spawn } from 'node:child_process';
import { referenceLinkEnv } from '../server/demo_reference_pages.mjs';

const port = process.env.HALVORN_PORT ?? '8787';
const fallbackPort = process.env.HALVORN_FALLBACK_PORT ?? '8788';
const primaryOrigin = process.env.HALVORN_PRIMARY_ORIGIN ?? `http://localhost:${port}`;
const fallbackOrigin = process.env.HALVORN_FALLBACK_ORIGIN ?? `http://localhost:${fallbackPort}`;
const env = {
  ...process.env,
  VITE_API_PRIMARY_ORIGIN: process.env.VITE_API_PRIMARY_ORIGIN ?? primaryOrigin,
  VITE_API_FALLBACK_ORIGIN: process.env.VITE_API_FALLBACK_ORIGIN ?? fallbackOrigin,
  // The demo's outside links reach the reference server's own pages unless set otherwise.
  VITE_LINK_ACCESS_PAGE: process.env.VITE_LINK_ACCESS_PAGE || `${primaryOrigin}/access.html`,
  VITE_LINK_APP_DOWNLOAD: process.env.VITE_LINK_APP_DOWNLOAD || `${primaryOrigin}/download.html`,
  VITE_SUPPORT_EMAIL: process.env.VITE_SUPPORT_EMAIL || `${primaryOrigin}/support.html`,
  ...referenceLinkEnv(primaryOrigin),
  HALVORN_PORT: port,
  HALVORN_FALLBACK_PORT: fallbackPort,
  HALVORN_PRIMARY_ORIGIN: primaryOrigin,
  HALVORN_FALLBACK_ORIGIN: fallbackOrigin,
};
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
