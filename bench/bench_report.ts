/*
 * Runs benchmarks one after another and turns each result into a printed line. `runBenchmarks`
 * keeps one map of results by name for the whole run: `report` adds to it, and `formatResult`
 * looks the limit up in it. A limit therefore has to be reported before the results that divide by
 * it.
 */
import type { Benchmark, BenchResult } from './bench_api';

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // The band is chosen before rounding: 12.345 prints as 12.3, while 99.96 still falls in the
  // one-digit band and prints as 100.0.
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

/** `name: value unit`, plus `(ratio of limit)` when the result names a limit that was measured. */
export function formatResult(
  result: BenchResult,
  measured: ReadonlyMap<string, BenchResult>,
): string {
  const line = `${result.name}: ${formatNumber(result.value)} ${result.unit}`;
  if (result.limit === undefined) return line;
  const limit = measured.get(result.limit);
  // Dividing by a zero limit would give Infinity or NaN, so it is treated like an absent one.
  if (!limit || limit.value === 0) return `${line} (${result.limit} not measured)`;
  const ratio = result.value / limit.value;
  const met = (ok: boolean) => (ok ? ', met' : ', NOT met');
  let goal = '';
  // The goal is held against the unrounded ratio, so 0.298 prints as 0.30 and still misses a goal
  // of 0.30.
  if (result.goal !== undefined)
    goal += `; goal ≥ ${result.goal.toFixed(2)}${met(ratio >= result.goal)}`;
  if (result.goalAtMost !== undefined)
    goal += `; goal ≤ ${result.goalAtMost.toFixed(2)}${met(ratio <= result.goalAtMost)}`;
  return `${line} (${ratio.toFixed(2)} of ${result.limit}${goal})`;
}

/**
 * Runs the benchmarks in order and hands each result on as one printed line. A failing
 * benchmark prints its error and the others still run.
 */
export async function runBenchmarks(
  benchmarks: readonly Benchmark[],
  print: (line: string) => void | Promise<void>,
  filter?: string,
): Promise<{ failures: number }> {
  const measured = new Map<string, BenchResult>();
  // `filter` makes a new array, so sorting it leaves the caller's list as it was. Equal orders
  // fall back to the name.
  const chosen = benchmarks
    .filter((b) => !filter || b.name.includes(filter))
    .sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.name.localeCompare(b.name));
  let failures = 0;
  for (const benchmark of chosen) {
    await print(`# ${benchmark.name}`);
    // `report` is synchronous and cannot wait for `print`, so its promises are gathered here and
    // awaited before the next heading.
    const pending: Promise<void>[] = [];
    try {
      await benchmark.run({
        report: (result) => {
          if (measured.has(result.name))
            throw new Error(`Result "${result.name}" was reported twice.`);
          measured.set(result.name, result);
          pending.push(Promise.resolve(print(formatResult(result, measured))));
        },
        measured: (name) => measured.get(name),
      });
    } catch (error) {
      failures++;
      pending.push(
        Promise.resolve(
          print(
            `${benchmark.name} failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        ),
      );
    }
    await Promise.all(pending);
  }
  return { failures };
}
