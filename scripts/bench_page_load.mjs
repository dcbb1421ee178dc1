// The app's own start as a user meets it: the production build served by the reference server
// (compressed, hashed assets immutable), opened in a fresh persistent browser profile. Printed
// per figure as the median of several runs; nothing here is asserted.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import {
  ERROR_REPORTING_MODULE,
  SIGN_IN_BUDGET_KIB,
  SIGN_IN_PROBE,
  kib,
  scriptSizes,
  visitToSignIn,
} from './sign_in_probe.mjs';

/**
 * Builds the app once into a temporary folder, serves it from one server and times the sign-in
 * page, with a new browser profile for each run. An unthrottled run yields a first visit and then
 * a reload answered by the service worker; separate runs repeat only the first visit on a slowed
 * CPU. Timings collect in arrays and are printed after the last run, so a run that throws leaves
 * no partial figures. The server and the build folder stay up until the sizes have been read from
 * disk.
 */
const RUNS = 5;
const THROTTLED_RUNS = 3;
const CPU_SLOWDOWN = 4;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the one at index 2; four
 * give the mean of indexes 1 and 2. An empty array gives NaN.
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value) => `${value.toFixed(0)} ms`;

/** The error-reporting client's chunk in a build without an endpoint: its size and whether the service worker precaches it. */
async function errorReportingChunk(outDir) {
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const chunk = manifest[ERROR_REPORTING_MODULE];
  // Without a manifest entry the module got no chunk of its own; null lets the report say "none
  // built" instead of showing a size of zero.
  if (chunk === undefined) return { gzip: null, precached: false };
  const gzip = gzipSync(await readFile(join(outDir, chunk.file)), { level: 9 }).length;
  const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
  // Searches the worker's text for the bare file name, so a chunk at `assets/x.js` is looked for
  // as `x.js`, whatever folder prefix the precache list uses.
  return { gzip, precached: worker.includes(chunk.file.split('/').pop()) };
}

/**
 * Gives `run` a browser whose profile folder lasts for this call only, so no HTTP cache or service
 * worker carries over from one measurement to the next.
 */
async function withProfile(chromium, launch, run) {
  const profile = await mkdtemp(join(tmpdir(), 'halvorn-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launch);
  try {
    // Must come before `run` navigates: an init script takes effect only in documents loaded after
    // it is added.
    await context.addInitScript(SIGN_IN_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const result = await run(page, context);
    // A start that threw on the way is not a start worth timing.
    if (errors.length > 0) throw new Error(`page error(s) during the start: ${errors.join('; ')}`);
    return result;
  } finally {
    // The browser holds files open in the profile, so it is closed before the folder is removed.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Builds the app for a local reference server and prints the start-up figures. */
export async function measurePageLoad({ root, chromium, launch, HalvornServer, freePort, print }) {
  const [primaryPort, fallbackPort, storagePort] = [
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  const primary = `http://localhost:${primaryPort}`;
  const fallback = `http://localhost:${fallbackPort}`;
  const outDir = await mkdtemp(join(tmpdir(), 'halvorn-bench-app-'));
  // Vite writes `VITE_` variables into the bundle while building, so the origins are set for the
  // build alone and the earlier environment is put back even if it fails.
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_API_PRIMARY_ORIGIN: primary,
    VITE_API_FALLBACK_ORIGIN: fallback,
    VITE_SENTRY_DSN: '',
  });
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  const server = new HalvornServer({
    primaryPort,
    fallbackPort,
    storagePort,
    primaryOrigin: primary,
    fallbackOrigin: fallback,
    distDir: outDir,
  });
  await server.start();
  const launchOptions = { ...launch, viewport: { width: 390, height: 844 } };
  try {
    const first = [];
    const reload = [];
    let scripts = [];
    let workers = [];
    for (let run = 0; run < RUNS; run++) {
      await withProfile(chromium, launchOptions, async (page) => {
        const firstVisit = await visitToSignIn(page, () =>
          page.goto(primary, { waitUntil: 'commit' }),
        );
        first.push(firstVisit);
        // Each run overwrites these, so the sizes printed below describe the scripts of the last
        // run's first visit.
        ({ scripts, workers } = firstVisit);
        // A reload is answered by the installed service worker, as an installed app starts.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          // `ready` promises an active worker, not one that already controls this page, so a page
          // without a controller waits for the change before reloading.
          if (!navigator.serviceWorker.controller)
            await new Promise((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
            );
        });
        reload.push(await visitToSignIn(page, () => page.reload({ waitUntil: 'commit' })));
      });
    }
    const throttled = [];
    for (let run = 0; run < THROTTLED_RUNS; run++) {
      await withProfile(chromium, launchOptions, async (page, context) => {
        const cdp = await context.newCDPSession(page);
        // Set before the navigation, so that the whole start runs slowed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        throttled.push(
          await visitToSignIn(page, () => page.goto(primary, { waitUntil: 'commit' })),
        );
      });
    }

    const sizes = await scriptSizes(outDir, scripts, workers);
    const files = ({ bytes, files }) => `${kib(bytes)} gzip in ${files.length} files`;
    const reporting = await errorReportingChunk(outDir);

    print('# app start (production build, reference server, persistent profile)');
    print(`first visit, first paint: ${ms(median(first.map((r) => r.paint)))}`);
    print(`first visit, sign-in visible: ${ms(median(first.map((r) => r.signIn)))}`);
    print(`reload, first paint: ${ms(median(reload.map((r) => r.paint)))}`);
    print(`reload, sign-in visible: ${ms(median(reload.map((r) => r.signIn)))}`);
    print(
      `first visit at ${CPU_SLOWDOWN}× CPU slowdown, first paint: ${ms(median(throttled.map((r) => r.paint)))}`,
    );
    print(
      `first visit at ${CPU_SLOWDOWN}× CPU slowdown, sign-in visible: ${ms(median(throttled.map((r) => r.signIn)))}`,
    );
    print(
      `JavaScript the page fetches before the sign-in form: ${files(sizes.page)} (budget ${SIGN_IN_BUDGET_KIB} KiB)`,
    );
    print(`JavaScript of the database worker, loaded beside it: ${files(sizes.worker)}`);
    print(
      `error-reporting chunk: ${reporting.gzip === null ? 'none built' : `${kib(reporting.gzip)} gzip (goal < 40 KiB)`}` +
        `, precached without an endpoint: ${reporting.precached ? 'yes' : 'no'}`,
    );
  } finally {
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
