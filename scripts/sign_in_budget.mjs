// Opens a build's page in Chromium, as a first visit, and sums the gzip JavaScript the page
// fetched before the sign-in form was in it (the database worker's own script listed apart);
// fails above the budget.
// Usage: node scripts/sign_in_budget.mjs [outDir]
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium } from 'playwright';
import { ensureChromium } from './chromium_path.mjs';
import {
  SIGN_IN_BUDGET_KIB,
  SIGN_IN_PROBE,
  kib,
  scriptSizes,
  visitToSignIn,
} from './sign_in_probe.mjs';

/**
 * Serves a finished build from a temporary local server, visits it once in a new browser profile
 * and weighs the scripts requested on the way to the form. The visit supplies only the paths; the
 * sizes come from compressing the same files in the build folder, since this server sends them
 * uncompressed. Only the page's own scripts count towards the budget, and exceeding it sets exit
 * status 1.
 */
const outDir = resolve(process.argv[2] ?? 'dist');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The build's files as they are; any other path gets the page, as the app's host answers. */
function serve(dir) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
    let file = normalize(join(dir, path));
    // `dir` is absolute, so a path that climbs out of it no longer begins with it. The added
    // separator keeps a sibling such as `dist-e2e` from passing for `dist`.
    if (!file.startsWith(dir + sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // A missing file makes `stat` throw and a folder, such as `/`, throws here; both end up at
      // `index.html`.
      if (!(await stat(file)).isFile()) throw new Error('not a file');
    } catch {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens, hence
  // the promise.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const server = await serve(outDir);
const profile = await mkdtemp(join(tmpdir(), 'halvorn-budget-profile-'));
/**
 * Declared outside the `try` because the report is printed after the browser, server and profile
 * are gone.
 */
let sizes;
try {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await context.addInitScript(SIGN_IN_PROBE);
    const page = context.pages()[0] ?? (await context.newPage());
    const origin = `http://127.0.0.1:${server.address().port}`;
    const { scripts, workers } = await visitToSignIn(page, () =>
      page.goto(origin, { waitUntil: 'commit' }),
    );
    sizes = await scriptSizes(outDir, scripts, workers);
  } finally {
    await context.close();
  }
} finally {
  server.close();
  await rm(profile, { recursive: true, force: true });
}

const list = (files) =>
  [...files]
    .sort((a, b) => b.bytes - a.bytes)
    .forEach(({ path, bytes }) => console.log(`${kib(bytes).padStart(10)} gzip  ${path}`));
console.log('The page:');
list(sizes.page.files);
console.log('The database worker:');
list(sizes.worker.files);
const pageKib = sizes.page.bytes / 1024;
console.log(
  `sign-in JavaScript: ${kib(sizes.page.bytes)} gzip in ${sizes.page.files.length} scripts fetched` +
    ` by the page before the form (${(pageKib / SIGN_IN_BUDGET_KIB).toFixed(2)} of the` +
    ` ${SIGN_IN_BUDGET_KIB} KiB budget); the database worker ${kib(sizes.worker.bytes)} beside it`,
);
// Exactly 195 KiB still passes. Exiting comes last because `process.exit` would skip any pending
// `finally` cleanup.
if (pageKib > SIGN_IN_BUDGET_KIB) process.exit(1);
