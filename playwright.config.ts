import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium_path.mjs';

/** Journeys run against the built app served by the reference server in test mode. */
const port = Number(process.env.HALVORN_E2E_PORT ?? 18787);
const primary = `http://localhost:${port}`;

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/output/results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: primary,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // As in the browser tests: the driver's frame tracking races with a sandboxed frame's
        // process swap when a question page navigates and its frame is replaced at once.
        '--disable-features=IsolateSandboxedIframes',
      ],
    },
  },
  webServer: {
    command: `node scripts/e2e_server.mjs ${port}`,
    url: `${primary}/__test/origins`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
