/** One measured figure. `limit` names another result of the same run that this one is divided by. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  limit?: string;
  /** The least ratio to `limit` that this result should reach; printed beside the ratio. */
  goal?: number;
  /** The most ratio to `limit` this result may reach, for times and costs; printed beside it. */
  goalAtMost?: number;
}

export interface BenchContext {
  readonly report: (result: BenchResult) => void;
  /** A result reported earlier in this run, such as a platform limit. */
  readonly measured: (name: string) => BenchResult | undefined;
}

export interface Benchmark {
  name: string;
  /** Lower runs first; the platform limits run before everything that divides by them. */
  order?: number;
  run(context: BenchContext): Promise<void>;
}

export const MIB = 1024 * 1024;

/** Result names of the platform limits, for later benchmarks to divide by. */
export const Limits = {
  aesCtrDecrypt: 'AES-256-CTR decryption',
  aesGcmDecrypt: 'AES-256-GCM decryption',
  sha256: 'SHA-256 (hash-wasm, streaming)',
  gunzip: 'gzip decompression of incompressible bytes (output bytes)',
  opfsWrite: 'OPFS sequential write',
  opfsPageWrite: 'OPFS 4 KiB page writes (sync handle, worker)',
  opfsWriteCall: 'OPFS one 4 KiB write and flush (sync handle, worker)',
  sqliteInsert: 'encrypted SQLite insert (plain rows, one transaction, one message)',
  sqliteCommit: 'encrypted SQLite commit (one small row)',
  pbkdf2: 'WebCrypto PBKDF2-HMAC-SHA512, 256,000 rounds (the default stretching of one key)',
  sqliteStart: 'SQLite worker start: WebAssembly and file pool set-up',
} as const;

/** The value three quarters of the samples do not exceed. */
export function p75(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.75) - 1)] ?? 0;
}

/** A question stem shaped like a bank's: vitals, a lab table, a case and the question. */
export function syntheticStem(i: number): string {
  const rows = Array.from(
    { length: 4 + (i % 5) },
    (_, r) => `<tr><td>Test ${r}</td><td>${(i * 7 + r) % 90} mg/dL</td><td>10–80 mg/dL</td></tr>`,
  ).join('');
  return (
    `<p>A ${20 + i}-year-old patient comes to the clinic with <b>symptom ${i}</b> for ${i % 12} weeks.</p>` +
    `<ul><li>Temperature: 37.${i % 10} °C</li><li>Pulse: ${60 + i}/min</li></ul>` +
    `<table><thead><tr><th>Test</th><th>Result</th><th>Reference range</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<p>${'Further history and findings of the case. '.repeat(3 + (i % 6))}</p>` +
    '<p>Which of the following is the most likely diagnosis?</p>'
  );
}

/** The middle value; the mean of the middle two for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The median time of `runs` awaited runs of `task`, in milliseconds; each run is told its index,
 * and with `warmUp` an untimed run -1 goes first.
 */
export async function medianMs(
  task: (run: number) => Promise<unknown>,
  runs = 7,
  { warmUp = false } = {},
): Promise<number> {
  const times: number[] = [];
  if (warmUp) await task(-1);
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Repeats `step` (after one untimed warm-up) until at least `minMs` have passed and answers
 * the rate in units per second, where each step does `unitsPerStep` units of work.
 */
export async function measureRate(
  unitsPerStep: number,
  step: () => Promise<unknown>,
  options?: { minMs?: number; warmup?: boolean },
): Promise<number> {
  if (options?.warmup ?? true) await step();
  const minMs = options?.minMs ?? 1000;
  const start = performance.now();
  let steps = 0;
  let elapsed: number;
  do {
    await step();
    steps++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return (steps * unitsPerStep) / (elapsed / 1000);
}

/** Throughput of `step` in MiB/s, each step handling `bytesPerStep` bytes. */
export async function measureMibPerSecond(
  bytesPerStep: number,
  step: () => Promise<unknown>,
  options?: { minMs?: number; warmup?: boolean },
): Promise<number> {
  return (await measureRate(bytesPerStep, step, options)) / MIB;
}

/** Deterministic filler bytes (xorshift), so runs are comparable. */
export function pseudoRandomBytes(length: number, seed = 0x2a7a74): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  const words = new Uint32Array(out.buffer, 0, length >>> 2);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return out;
}

/** The demo account of the reference server `npm run bench` runs beside the page. */
export const DEMO_ACCOUNT = { email: 'demo@halvorn.test', password: 'halvorn-demo-2026' };

/** The origin of that reference server, named in the page's address. */
export function apiOrigin(): string {
  const origin = new URLSearchParams(location.search).get('api');
  if (!origin) throw new Error('no reference server: run through `npm run bench`');
  return origin;
}

/** A JSON POST with the page's cookies; anything but a 2xx throws. */
export async function postJson(url: string, body: unknown): Promise<Response> {
  const response = await fetch(url, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response;
}
