// npm test: type check, lint, the Vitest projects (node, jsdom, browser), then the e2e journeys.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium_path.mjs';

const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['type check (service worker)', 'npx', ['tsc', '-p', 'tsconfig.sw.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit, component and browser tests', 'npx', ['vitest', 'run']],
  ['end-to-end journeys', 'npx', ['playwright', 'test']],
];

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
