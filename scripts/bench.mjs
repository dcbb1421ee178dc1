// `npm run bench [filter]`: builds bench/ with Vite, serves it locally and runs every benchmark in
// Debian's Chromium, printing one `name: value unit (ratio to limit)` line per result.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { measurePageLoad } from './bench_page_load.mjs';
import { ensureChromium } from './chromium_path.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(root, 'bench');
const outDir = join(benchDir, 'output');
const filter = process.argv[2];

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

function serve(dir) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
    const file = normalize(join(dir, path === '/' ? 'index.html' : path));
    // Only files of the built bench page, nothing beside it.
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const executablePath = ensureChromium();
const runStart = performance.now();
console.log('Building the benchmarks…');
await build({
  configFile: false,
  root: benchDir,
  base: './',
  logLevel: 'warn',
  define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') },
  worker: { format: 'es' },
  build: { outDir, emptyOutDir: true, target: 'es2023', chunkSizeWarningLimit: 8192 },
});

// The app's service worker, for the benchmarks that go through it, as one module beside the page.
await build({
  configFile: false,
  root: benchDir,
  base: './',
  logLevel: 'warn',
  define: {
    __APP_VERSION__: JSON.stringify('bench'),
    __APP_BUILD__: JSON.stringify('0'),
    // Workbox reads it; a library build leaves it to the bundler's user, and a worker has no process.
    'process.env.NODE_ENV': JSON.stringify('production'),
  },
  build: {
    outDir,
    emptyOutDir: false,
    target: 'es2023',
    lib: {
      entry: join(benchDir, 'sw', 'bench_sw.ts'),
      formats: ['es'],
      fileName: () => 'bench_sw.js',
    },
  },
});

const server = await serve(outDir);
const { port } = server.address();
// Benchmarks that talk to the API get the reference server in test mode, on the page's host.
const { HalvornServer } = await tsImport('../server/halvorn_server.ts', import.meta.url);
const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address();
      probe.close(() => resolve(free));
    });
  });
const [apiPort, fallbackPort] = [await freePort(), await freePort()];
const api = new HalvornServer({
  primaryPort: apiPort,
  fallbackPort,
  primaryOrigin: `http://127.0.0.1:${apiPort}`,
  fallbackOrigin: `http://127.0.0.1:${fallbackPort}`,
  host: '127.0.0.1',
  testMode: true,
});
await api.start();
const launch = {
  executablePath,
  headless: true,
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
};
// A persistent profile, as an installed app has: a private-mode context keeps OPFS in memory
// behind a message round trip, which made page writes many times slower than on a real profile.
const profile = await mkdtemp(join(tmpdir(), 'halvorn-bench-profile-'));
const browser = await chromium.launchPersistentContext(profile, launch);
let failures;
let pageErrors = 0;
try {
  const page = browser.pages()[0] ?? (await browser.newPage());
  // A figure measured over a failing path tells nothing: any page error fails the run.
  page.on('pageerror', (error) => {
    pageErrors++;
    console.error(`page error: ${error.message}`);
  });
  if (process.env.BENCH_WORKER_LOG) {
    page.on('worker', (worker) =>
      worker.on('console', (m) => m.text().startsWith('[') && console.log(`worker: ${m.text()}`)),
    );
  }
  await page.exposeFunction('benchPrint', (line) => console.log(line));
  await page.goto(`http://127.0.0.1:${port}/?api=${encodeURIComponent(api.origins().primary)}`);
  await page.waitForFunction(() => typeof globalThis.runBenchmarks === 'function');
  ({ failures } = await page.evaluate((f) => globalThis.runBenchmarks(f), filter));
} finally {
  await browser.close();
  await rm(profile, { recursive: true, force: true });
  server.close();
  await api.stop();
}
if (!filter || 'app start'.includes(filter)) {
  try {
    await measurePageLoad({
      root,
      chromium,
      launch,
      HalvornServer,
      freePort,
      print: (line) => console.log(line),
    });
  } catch (error) {
    failures = (failures ?? 0) + 1;
    console.error(`app start failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
if (pageErrors > 0) {
  failures = (failures ?? 0) + 1;
  console.error(`${pageErrors} page error(s) during the benchmarks.`);
}
console.log(`Benchmarks done in ${((performance.now() - runStart) / 1000).toFixed(0)} s.`);
if (failures > 0) {
  console.error(`${failures} benchmark(s) failed.`);
  process.exit(1);
}
