import { LectureInstaller } from '../../src/core/offline/lecture_installer';
import { type Benchmark, Limits, MIB } from '../bench_api';

const LECTURE = 990_102;
const BODY = 64 * MIB;
const SLOWEST = 'slowest of AES-256-CTR and OPFS write';

/** The reference server the driver started for this run. */
function apiOrigin(): string {
  const origin = new URLSearchParams(location.search).get('api');
  if (!origin) throw new Error('no reference server: run through `npm run bench`');
  return origin;
}

export const benchmark: Benchmark = {
  name: 'lecture install',
  order: 62,
  async run({ report, measured }) {
    const response = await fetch(`${apiOrigin()}/__test/storage/boxes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ size: BODY }),
    });
    if (!response.ok) throw new Error(`the storage route answered ${response.status}`);
    const body = (await response.json()) as { url: string; size: number };
    const limits = [Limits.aesCtrDecrypt, Limits.opfsWrite].map((name) => measured(name)?.value);
    if (limits.every((value) => value !== undefined)) {
      report({ name: SLOWEST, value: Math.min(...limits), unit: 'MiB/s' });
    }
    await LectureInstaller.deleteFiles(LECTURE);
    try {
      const started = performance.now();
      const length = await LectureInstaller.installInIsolate({
        bodyLen: body.size,
        deviceKey: crypto.getRandomValues(new Uint8Array(32)),
        header: crypto.getRandomValues(new Uint8Array(4096)),
        isCancelled: () => false,
        lectureId: LECTURE,
        onDownloadProgress: () => undefined,
        onEncryptProgress: () => undefined,
        r2Url: body.url,
      });
      const ms = performance.now() - started;
      if (length !== 16 + 4096 + BODY) throw new Error(`the install wrote ${length} bytes`);
      report({
        name: 'lecture install (64 MiB body, six ranges, joined and encrypted, end to end)',
        value: (4096 + BODY) / MIB / (ms / 1000),
        unit: 'MiB/s',
        limit: SLOWEST,
      });
    } finally {
      await LectureInstaller.deleteFiles(LECTURE);
    }
  },
};
