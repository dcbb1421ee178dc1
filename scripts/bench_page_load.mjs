// The app's own start as a user meets it: the production build served by the reference server
// (compressed, hashed assets immutable), opened in a fresh persistent browser profile. Printed
// per figure as the median of several runs; nothing here is asserted.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const RUNS = 5;
const THROTTLED_RUNS = 3;
const CPU_SLOWDOWN = 4;

/** What the probe writes to the console once the sign-in form is in the page. */
const SIGN_IN_VISIBLE = 'halvorn-bench: sign-in visible';

/** Notes when the sign-in form is first in the page, at the next frame (before it is painted). */
const SIGN_IN_PROBE = `(() => {
  // The form, not the route's loading placeholder: the screen's own chunk has run.
  const found = () => document.querySelector('[data-route="login"] input') !== null;
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    globalThis.__signInInsertedAt = performance.now();
    requestAnimationFrame(() => {
      globalThis.__signInVisibleAt = performance.now();
      console.debug(${JSON.stringify(SIGN_IN_VISIBLE)});
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value) => `${value.toFixed(0)} ms`;

/** One visit of `url` in `page`: when the first paint and the sign-in screen came, after navigation. */
async function visit(page, open) {
  // The page tells when it is there: a polled wait would run the driver's own script in the page,
  // and then once a frame, within the very span being measured (at 4× CPU about 120 ms of it).
  const visible = page.waitForEvent('console', {
    predicate: (message) => message.text() === SIGN_IN_VISIBLE,
    timeout: 30_000,
  });
  await Promise.all([open(), visible]);
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      // Asked for before the screen was in the page: what it needed, not what was fetched after.
      .filter((entry) => entry.startTime <= globalThis.__signInInsertedAt)
      .map((entry) => ({ path: new URL(entry.name).pathname, by: entry.initiatorType }))
      .filter(({ path }) => path.endsWith('.js'));
    return { paint: paint?.startTime ?? NaN, signIn: globalThis.__signInVisibleAt, scripts };
  });
}

async function withProfile(chromium, launch, run) {
  const profile = await mkdtemp(join(tmpdir(), 'halvorn-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, launch);
  try {
    await context.addInitScript(SIGN_IN_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    return await run(page, context);
  } finally {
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
    for (let run = 0; run < RUNS; run++) {
      await withProfile(chromium, launchOptions, async (page) => {
        const firstVisit = await visit(page, () => page.goto(primary, { waitUntil: 'commit' }));
        first.push(firstVisit);
        scripts = firstVisit.scripts;
        // A reload is answered by the installed service worker, as an installed app starts.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
          if (!navigator.serviceWorker.controller)
            await new Promise((resolve) =>
              navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
            );
        });
        reload.push(await visit(page, () => page.reload({ waitUntil: 'commit' })));
      });
    }
    const throttled = [];
    for (let run = 0; run < THROTTLED_RUNS; run++) {
      await withProfile(chromium, launchOptions, async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        throttled.push(await visit(page, () => page.goto(primary, { waitUntil: 'commit' })));
      });
    }

    // A worker's own script is fetched for the worker, not run by the page.
    const sizes = { page: { bytes: 0, files: 0 }, worker: { bytes: 0, files: 0 } };
    for (const { path, by } of scripts) {
      const size = sizes[by === 'other' ? 'worker' : 'page'];
      size.bytes += gzipSync(await readFile(join(outDir, path))).length;
      size.files++;
    }
    const kib = ({ bytes, files }) => `${(bytes / 1024).toFixed(1)} KiB gzip in ${files} files`;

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
    print(`JavaScript the page loads for the sign-in screen: ${kib(sizes.page)}`);
    print(`JavaScript of the database worker, loaded beside it: ${kib(sizes.worker)}`);
  } finally {
    await server.stop();
    await rm(outDir, { recursive: true, force: true });
  }
}
