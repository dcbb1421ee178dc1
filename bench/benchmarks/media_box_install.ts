/*
 * Times a complete media install from a box that the test server builds on request, and sets it
 * beside two simpler baselines. The box is built first, because its size and address feed both
 * baselines: the same number of bytes written once, and the same address fetched and written once.
 * A single install then yields two results, the whole duration and the share up to the last
 * completed download report. Installed media and temporary artifacts are cleared before and after,
 * so a run neither starts from leftovers nor leaves any.
 */
import { BoxMediaInstaller } from '../../src/core/offline/downloads/box_media_installer';
import { AppFiles } from '../../src/platform/fs/app_files';
import { type Benchmark, MIB, apiOrigin } from '../bench_api';
import { syncWriteBaseline, syncWriteName } from '../sync_write_baseline';

const MEDIA = 128;
const MEDIUM_BYTES = 2 * MIB;

/** The end-to-end install line, for other benchmarks to divide by. */
export function installResultName(mib = (MEDIA * MEDIUM_BYTES) / MIB, count = MEDIA): string {
  // Rounding lets a real box match the default name although archiving shifts its size a little:
  // 256.1 MiB still gives 256, the same as 128 media of 2 MiB. Benchmarks that look the result up
  // by the default name depend on this.
  return `media box install (${Math.round(mib)} MiB box, ${count} media, end to end)`;
}
const STEP = 990_001;
const FETCH_WRITE =
  'media box: one fetch of the same box, written once through a sync access handle (worker)';

interface Box {
  url: string;
  key: string;
  sha256: string;
  size: number;
  count: number;
}

/** The reference server the driver started for this run. */

async function buildBox(origin: string): Promise<Box> {
  // Random bytes do not compress, as photographs and video barely do.
  const entries = Array.from({ length: MEDIA }, (_, i) => ({
    name: `media/m${i}.jpg`,
    size: MEDIUM_BYTES,
    seed: i + 1,
  }));
  const response = await fetch(`${origin}/__test/storage/media-boxes`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ entries }),
  });
  if (!response.ok) throw new Error(`the media box route answered ${response.status}`);
  return (await response.json()) as Box;
}

async function plainFetchMs(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { credentials: 'omit', cache: 'no-store' });
  const reader = response.body!.getReader();
  // Fetch resolves once the headers arrive, so the body is read to its end and discarded to cover
  // the whole transfer.
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
  }
  return performance.now() - started;
}

export const benchmark: Benchmark = {
  name: 'media box install',
  order: 60,
  async run({ report }) {
    const box = await buildBox(apiOrigin());
    const mib = box.size / MIB;
    // What the install's own writes are held to: the same bytes written once where it runs.
    const writeLimit = syncWriteName(mib);
    report({
      name: writeLimit,
      value: await syncWriteBaseline({ kind: 'write', bytes: box.size }),
      unit: 'MiB/s',
    });
    // Warm the connections once, then time the download's own baseline.
    await plainFetchMs(box.url);
    report({
      name: FETCH_WRITE,
      value: await syncWriteBaseline({ kind: 'fetch', url: box.url }),
      unit: 'MiB/s',
    });

    // Cleared before the clock starts, in case an interrupted run left parts or media for this
    // step.
    await BoxMediaInstaller.deleteTempArtifacts(STEP);
    await AppFiles.instance.delete('documents', BoxMediaInstaller.mediaDirPath(STEP));
    try {
      let downloaded: number | undefined;
      const started = performance.now();
      const count = await BoxMediaInstaller.installInIsolate({
        boxKeyHex: box.key,
        boxSha256: box.sha256,
        boxSize: box.size,
        boxUrl: box.url,
        stepInt: STEP,
        deviceKey: crypto.getRandomValues(new Uint8Array(32)),
        cancelToken: new AbortController().signal,
        isCancelled: () => false,
        // The last (size, size) comes once the parts are assembled and hashed.
        onDownloadProgress: (received, expected) => {
          // Equal numbers may be reported more than once; each match overwrites the time, so the
          // last one stands.
          if (received === expected) downloaded = performance.now();
        },
        onProcessProgress: () => undefined,
        onExtractProgress: () => undefined,
      });
      const total = performance.now() - started;
      // A partial install would look faster than it is, so a wrong count fails the benchmark
      // before any rate is reported.
      if (count !== box.count) throw new Error(`installed ${count} of ${box.count} media`);
      report({
        name: installResultName(mib, count),
        value: mib / (total / 1000),
        unit: 'MiB/s',
        limit: writeLimit,
        goal: 0.25,
      });
      // The clock is the install's own start, so this stage is part of the total above: 256 MiB
      // done after 2,000 ms gives 128 MiB/s. If no report had equal numbers, the time runs up to
      // this line instead.
      report({
        name: 'media box download stage (12 ranges over HTTP/1.1, assembled and hashed)',
        value: mib / (((downloaded ?? performance.now()) - started) / 1000),
        unit: 'MiB/s',
        limit: FETCH_WRITE,
        goal: 0.5,
      });
    } finally {
      await AppFiles.instance.delete('documents', BoxMediaInstaller.mediaDirPath(STEP));
      await BoxMediaInstaller.deleteTempArtifacts(STEP);
    }
  },
};
