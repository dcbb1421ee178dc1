import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The PWA plugin bundles the service worker into one file with the option Rolldown has renamed,
 * and Vite warns on every build; this passes the same request under its current name.
 */
function serviceWorkerInOneChunk(): Plugin {
  return {
    name: 'halvorn-sw-one-chunk',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
        delete output.inlineDynamicImports;
        Object.assign(output, { codeSplitting: false });
      }
    },
  };
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSIBLE_OUTPUT = /\.(js|mjs|css|html|json|wasm|svg|webmanifest)$/;

/**
 * Writes a brotli and a gzip copy beside every text output, at the strongest settings, as a
 * production host keeps them: compressing on each request cost more than sending the file.
 */
function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'halvorn-precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const names = await readdir(outDir, { recursive: true });
      await Promise.all(
        names
          .filter((name) => COMPRESSIBLE_OUTPUT.test(name))
          .map(async (name) => {
            const path = join(outDir, name);
            const body = await readFile(path);
            if (body.length < 1024) return;
            const [br, gz] = await Promise.all([
              brotli(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
              gzipped(body, { level: 9 }),
            ]);
            await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
          }),
      );
    },
  };
}

export default defineConfig(({ mode }) => {
  const reportsErrors = (loadEnv(mode, process.cwd(), 'VITE_').VITE_SENTRY_DSN ?? '') !== '';
  return {
    plugins: [
      react(),
      precompressedCopies(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        registerType: 'autoUpdate',
        injectRegister: false,
        injectManifest: {
          // The bundled reference tables and their index open offline too.
          globPatterns: [
            '**/*.{js,css,html,png,svg,ico,wasm,woff2,webmanifest}',
            'assets/tables/_index.json',
          ],
          // The database library's own worker and OPFS proxy are emitted beside it, but the app's
          // worker uses neither.
          globIgnores: [
            '**/sqlite3-worker1-bundler-friendly-*.js',
            '**/sqlite3-opfs-async-proxy-*.js',
            // Without an endpoint the reporter never loads its client.
            ...(reportsErrors ? [] : ['**/error_reporting_client-*.js']),
          ],
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          buildPlugins: { vite: [serviceWorkerInOneChunk()] },
        },
        manifest: {
          name: 'Halvorn',
          short_name: 'Halvorn',
          description: 'Offline-first study client for medical and dental licensing exams.',
          theme_color: '#2A7A74',
          background_color: '#2A7A74',
          display: 'standalone',
          orientation: 'portrait',
          start_url: '/',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            {
              src: '/icons/icon-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        devOptions: { enabled: false },
      }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.HALVORN_BUILD_NUMBER ?? '1'),
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@evolu/sqlite-wasm'] },
    build: {
      outDir: process.env.HALVORN_OUT_DIR ?? 'dist',
      target: 'es2023',
      // Maps are kept for reading error reports, but pages do not point to them and the server
      // does not publish them.
      sourcemap: 'hidden',
      chunkSizeWarningLimit: 4096,
      manifest: true,
      rollupOptions: {
        input: {
          index: 'index.html',
          // The journeys' build alone carries their harness pages.
          ...(process.env.HALVORN_JOURNEY_HARNESS === '1'
            ? {
                offline_db_journey: 'e2e/harness/offline_db_journey.html',
                group_journey: 'e2e/harness/group_journey.html',
                article_journey: 'e2e/harness/article_journey.html',
              }
            : {}),
        },
      },
    },
  };
});
