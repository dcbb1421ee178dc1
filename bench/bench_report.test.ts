/*
 * Pins the exact wording of printed result lines and the behaviour of a whole run. The table cases
 * call `formatResult` with a map that holds a single limit. The run cases feed small fake
 * benchmarks to `runBenchmarks` and collect the printed lines in an array, so their order is
 * checked along with their text.
 */
import { describe, expect, it } from 'vitest';
import type { Benchmark, BenchResult } from './bench_api';
import { formatResult, runBenchmarks } from './bench_report';

/**
 * The ratios in the table are out of this 800: 200 gives 0.25, 240 gives 0.30, and 1,700 gives
 * 2.125, printed as 2.13. Units play no part in the division.
 */
const limit: BenchResult = { name: 'AES-256-CTR decryption', value: 800, unit: 'MiB/s' };

describe('formatResult', () => {
  it.each<[BenchResult, string]>([
    [limit, 'AES-256-CTR decryption: 800 MiB/s'],
    [{ name: 'x', value: 12.345, unit: 'ms' }, 'x: 12.3 ms'],
    [{ name: 'x', value: 1.234, unit: 'ms' }, 'x: 1.23 ms'],
    [{ name: 'rows', value: 123456.7, unit: 'rows/s' }, 'rows: 123,457 rows/s'],
    [
      { name: 'range server', value: 200, unit: 'MiB/s', limit: 'AES-256-CTR decryption' },
      'range server: 200 MiB/s (0.25 of AES-256-CTR decryption)',
    ],
    [
      { name: 'install', value: 240, unit: 'MiB/s', limit: 'AES-256-CTR decryption', goal: 0.3 },
      'install: 240 MiB/s (0.30 of AES-256-CTR decryption; goal ≥ 0.30, met)',
    ],
    [
      { name: 'install', value: 200, unit: 'MiB/s', limit: 'AES-256-CTR decryption', goal: 0.3 },
      'install: 200 MiB/s (0.25 of AES-256-CTR decryption; goal ≥ 0.30, NOT met)',
    ],
    [
      { name: 'open', value: 1600, unit: 'ms', limit: 'AES-256-CTR decryption', goalAtMost: 2 },
      'open: 1,600 ms (2.00 of AES-256-CTR decryption; goal ≤ 2.00, met)',
    ],
    [
      { name: 'open', value: 1700, unit: 'ms', limit: 'AES-256-CTR decryption', goalAtMost: 2 },
      'open: 1,700 ms (2.13 of AES-256-CTR decryption; goal ≤ 2.00, NOT met)',
    ],
    [
      { name: 'range server', value: 200, unit: 'MiB/s', limit: 'missing' },
      'range server: 200 MiB/s (missing not measured)',
    ],
  ])('formats %j', (result, line) => {
    // The map is keyed by the limit's own name, so the case that names `missing` finds nothing and
    // takes the "not measured" form.
    expect(formatResult(result, new Map([[limit.name, limit]]))).toBe(line);
  });
});

describe('runBenchmarks', () => {
  const bench = (name: string, order: number | undefined, run: Benchmark['run']): Benchmark => ({
    name,
    order,
    run,
  });

  it('runs limits first, divides by them, keeps going after a failure and honours the filter', async () => {
    // Listed in the reverse of the expected order: a missing order counts as 100, so `b later`
    // sorts behind 50 and 0.
    const benchmarks = [
      bench('b later', undefined, async (c) =>
        c.report({ name: 'b', value: 50, unit: 'MiB/s', limit: 'lim' }),
      ),
      bench('broken', 50, () => Promise.reject(new Error('no OPFS'))),
      bench('limits', 0, async (c) => c.report({ name: 'lim', value: 100, unit: 'MiB/s' })),
    ];
    const lines: string[] = [];
    expect(await runBenchmarks(benchmarks, (l) => void lines.push(l))).toEqual({ failures: 1 });
    expect(lines).toEqual([
      '# limits',
      'lim: 100 MiB/s',
      '# broken',
      'broken failed: no OPFS',
      '# b later',
      'b: 50.0 MiB/s (0.50 of lim)',
    ]);
    // The filter drops the benchmark that reports `lim`, and results of the first run do not carry
    // over, so no ratio can be printed.
    const filtered: string[] = [];
    await runBenchmarks(benchmarks, (l) => void filtered.push(l), 'later');
    expect(filtered).toEqual(['# b later', 'b: 50.0 MiB/s (lim not measured)']);
  });

  it('counts a result name reported twice as a failure', async () => {
    const lines: string[] = [];
    // The second `report` throws inside the benchmark's own `run`, which rejects and is counted
    // like any other failure.
    const twice = bench('twice', 0, async (c) => {
      c.report({ name: 'same', value: 1, unit: 'ms' });
      c.report({ name: 'same', value: 2, unit: 'ms' });
    });
    expect(await runBenchmarks([twice], (l) => void lines.push(l))).toEqual({ failures: 1 });
    expect(lines).toContain('twice failed: Result "same" was reported twice.');
  });
});
