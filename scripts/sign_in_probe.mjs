// What the page fetches before the sign-in form shows: shared by the start benchmark and the
// sign-in JavaScript budget.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Above this much gzip JavaScript fetched by the page before the sign-in form, the budget fails. */
export const SIGN_IN_BUDGET_KIB = 195;

/** The module whose chunk holds the error-reporting client, loaded only with an endpoint. */
export const ERROR_REPORTING_MODULE = 'src/core/services/error_reporting_client.ts';

/** What the probe writes to the console once the sign-in form is in the page. */
export const SIGN_IN_VISIBLE = 'halvorn-bench: sign-in visible';

/** Notes when the sign-in form is first in the page, at the next frame (before it is painted). */
export const SIGN_IN_PROBE = `(() => {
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

/**
 * Opens the page with `open` and waits for the sign-in form: when the first paint and the form
 * came, and every script asked for before the form was in the page. `page` has the probe as an
 * init script.
 */
export async function visitToSignIn(page, open) {
  // The page tells when it is there: a polled wait would run the driver's own script in the page,
  // and then once a frame, within the very span being measured (at 4× CPU about 120 ms of it).
  const visible = page.waitForEvent('console', {
    predicate: (message) => message.text() === SIGN_IN_VISIBLE,
    timeout: 30_000,
  });
  await Promise.all([open(), visible]);
  // A worker's own script is fetched by the page with the initiator "other", as are the page's
  // static imports; the workers the page started tell them apart.
  const workers = page.workers().map((worker) => new URL(worker.url()).pathname);
  const visit = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const scripts = performance
      .getEntriesByType('resource')
      // Asked for before the screen was in the page: what it needed, not what was fetched after.
      .filter((entry) => entry.startTime <= globalThis.__signInInsertedAt)
      .map((entry) => ({ path: new URL(entry.name).pathname }))
      .filter(({ path }) => path.endsWith('.js') || path.endsWith('.mjs'));
    return { paint: paint?.startTime ?? NaN, signIn: globalThis.__signInVisibleAt, scripts };
  });
  return { ...visit, workers };
}

/**
 * Gzip sizes of the fetched scripts, read from the build in `outDir`, split into the page's own
 * and the workers' (`workers`: their scripts' paths; fetched for a worker, not run by the page).
 */
export async function scriptSizes(outDir, scripts, workers) {
  const sizes = { page: { bytes: 0, files: [] }, worker: { bytes: 0, files: [] } };
  for (const { path } of scripts) {
    const size = sizes[workers.includes(path) ? 'worker' : 'page'];
    const bytes = gzipSync(await readFile(join(outDir, path)), { level: 9 }).length;
    size.bytes += bytes;
    size.files.push({ path, bytes });
  }
  return sizes;
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
