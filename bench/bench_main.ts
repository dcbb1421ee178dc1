import type { Benchmark } from './bench_api';
import { runBenchmarks } from './bench_report';

// Every file in benchmarks/ exporting `benchmark` joins the run.
const modules = import.meta.glob<{ benchmark: Benchmark }>('./benchmarks/*.ts', { eager: true });
const benchmarks = Object.values(modules).map((m) => m.benchmark);

declare global {
  interface Window {
    /** Set by the driver script: prints one line in the terminal. */
    benchPrint?: (line: string) => Promise<void>;
    runBenchmarks?: (filter?: string) => Promise<{ failures: number }>;
  }
}

window.runBenchmarks = (filter) =>
  runBenchmarks(
    benchmarks,
    async (line) => {
      document.body.append(Object.assign(document.createElement('pre'), { textContent: line }));
      await window.benchPrint?.(line);
    },
    filter,
  );
