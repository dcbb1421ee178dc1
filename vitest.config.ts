import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium } from './scripts/chromium_path.mjs';

const define = { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') };
const chromium = findChromium() ?? undefined;

export default defineConfig({
  define,
  test: {
    projects: [
      {
        // Without extends, Vitest does not apply `define` to Node and jsdom modules.
        extends: true,
        define,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          setupFiles: ['src/test_support/sync_ops_setup.ts'],
        },
      },
      {
        extends: true,
        define,
        plugins: [react()],
        test: {
          name: 'jsdom',
          // Typed input through user-event is slow when every project runs at once.
          testTimeout: 20_000,
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          setupFiles: ['src/test_support/jsdom_setup.ts'],
        },
      },
      {
        extends: true,
        define,
        plugins: [react()],
        optimizeDeps: {
          exclude: ['@evolu/sqlite-wasm'],
          // Every dependency is found up front: one found mid-run is re-bundled, and React loads twice.
          entries: ['src/**/*.{ts,tsx}', '!src/sw/**'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['src/test_support/browser_global_setup.ts'],
          setupFiles: ['src/test_support/browser_setup.ts'],
          testTimeout: 30_000,
          // Every file shares one reference server, and a file's reset would end another's sessions.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: [
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  // Sandboxed frames stay in the page's process: the driver's frame tracking
                  // races with their process swaps when a frame navigates and is replaced at
                  // once, and its failed assertion ends the whole run.
                  '--disable-features=IsolateSandboxedIframes',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
