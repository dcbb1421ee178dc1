// Sums the JavaScript the sign-in screen needs (the page's entry, the app module it starts, the
// sign-in route's chunk and every chunk they import statically) from a build's manifest, and
// fails above the budget.
// Usage: node scripts/sign_in_budget.mjs [outDir]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export const SIGN_IN_BUDGET_KIB = 200;
const APP_MODULE = 'src/main.tsx';
const SIGN_IN_SCREEN = 'src/features/auth/screens/login_screen.tsx';

const outDir = process.argv[2] ?? 'dist';
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
// The app's page; a build with the journeys' harness pages has other entries beside it.
const entry = manifest['index.html']?.isEntry
  ? 'index.html'
  : Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entry || !manifest[SIGN_IN_SCREEN]) {
  console.error(`sign-in budget: no entry or no ${SIGN_IN_SCREEN} chunk in ${outDir}`);
  process.exit(1);
}

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entry);
// The entry may start the app through a dynamic import; the app is loaded either way.
if (manifest[APP_MODULE]) visit(APP_MODULE);
visit(SIGN_IN_SCREEN);

let total = 0;
const rows = [...files].map((file) => {
  const bytes = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  total += bytes;
  return { file, kib: bytes / 1024 };
});
rows.sort((a, b) => b.kib - a.kib);
for (const { file, kib } of rows) console.log(`${kib.toFixed(1).padStart(7)} KiB gzip  ${file}`);
const totalKib = total / 1024;
const chunkCount = Object.values(manifest).filter((chunk) => chunk.file.endsWith('.js')).length;
console.log(
  `sign-in JavaScript: ${totalKib.toFixed(1)} KiB gzip in ${rows.length} of ${chunkCount} chunks` +
    ` (${(totalKib / SIGN_IN_BUDGET_KIB).toFixed(2)} of the ${SIGN_IN_BUDGET_KIB} KiB budget)`,
);
if (totalKib >= SIGN_IN_BUDGET_KIB) process.exit(1);
