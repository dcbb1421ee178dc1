// npm test: type check, lint, formatting, the Vitest projects (node, jsdom, browser), the e2e
// journeys, then the sign-in screen's JavaScript budget on the journeys' build.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium_path.mjs';

const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['type check (service worker)', 'npx', ['tsc', '-p', 'tsconfig.sw.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['formatting', 'npx', ['prettier', '--check', '.']],
  ['unit, component and browser tests', 'npx', ['vitest', 'run']],
  ['end-to-end journeys', 'npx', ['playwright', 'test']],
  // The journeys' build, as scripts/e2e_server.mjs names it.
  ['sign-in JavaScript budget', 'node', ['scripts/sign_in_budget.mjs', e2eOutDir()]],
];

function e2eOutDir() {
  const port = Number(process.env.HALVORN_E2E_PORT ?? 18787);
  return port === 18787 ? 'dist-e2e' : `dist-e2e-${port}`;
}

for (const [label, command, args] of steps) {
  console.log(`\n== ${label} ==`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    console.error(`\n${label} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label} passed (${seconds} s)`);
}
