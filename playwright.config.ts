import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium_path.mjs';

/**
 * Journeys run against the built app served by the reference server in test mode. They run in
 * two halves side by side, each on a server of its own (a server's state, the demo account's
 * included, is one journey's at a time); within a half, one journey after another.
 */
const port = Number(process.env.HALVORN_E2E_PORT ?? 18787);
/** The second server's ports (primary, fallback, storage) start here, clear of the first's. */
const secondPort = port + 5;
const origin = (listener: number) => `http://localhost:${listener}`;

/** The second half, about as long as the rest; a new journey runs in the first. */
const SECOND_HALF = [
  'block_setup',
  'quiz_marks',
  'more_tab',
  'utd_modules',
  'question_pages',
  'main_shell',
  'auth_screens',
  'lectures',
  'reader_notes',
  'notes',
  'offline_db',
  'dental',
  'saved_media',
  'contrast',
  'book_reader',
  'setup_and_review',
  'lost_replies',
  'group_quiz_shell',
  'offline_screens',
  'qbank_catalogue',
].map((name) => `${name}.spec.ts`);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/output/results',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  projects: [
    { name: 'journeys', testIgnore: SECOND_HALF, workers: 1, use: { baseURL: origin(port) } },
    {
      name: 'journeys, second server',
      testMatch: SECOND_HALF,
      workers: 1,
      use: { baseURL: origin(secondPort) },
    },
  ],
  use: {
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
  webServer: [port, secondPort].map((listener) => ({
    command: `node scripts/e2e_server.mjs ${listener}`,
    url: `${origin(listener)}/__test/origins`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe' as const,
  })),
});
