/*
 * Times a whole lecture install, from download through encryption to the stored file, as
 * throughput. The server first prepares a body of the wanted size, and a plain synchronous write
 * of as many bytes is measured to serve as the limit. The install then runs with a random key and
 * header, and its files are deleted before and after.
 */
import { LectureInstaller } from '../../src/core/offline/downloads/lecture_installer';
import { type Benchmark, MIB, apiOrigin } from '../bench_api';
import { syncWriteBaseline, syncWriteName } from '../sync_write_baseline';

const LECTURE = 990_102;
const BODY = 64 * MIB;
const HEADER = 4096;

/** The reference server the driver started for this run. */

export const benchmark: Benchmark = {
  name: 'lecture install',
  order: 62,
  async run({ report }) {
    const response = await fetch(`${apiOrigin()}/__test/storage/boxes`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ size: BODY }),
    });
    if (!response.ok) throw new Error(`the storage route answered ${response.status}`);
    const body = (await response.json()) as { url: string; size: number };
    // Kept in a variable because the install's result refers to the baseline by exactly this name.
    const writeLimit = syncWriteName((HEADER + BODY) / MIB);
    report({
      name: writeLimit,
      value: await syncWriteBaseline({ kind: 'write', bytes: HEADER + BODY }),
      unit: 'MiB/s',
    });
    // Removes what an interrupted run may have left under this id, so the install starts from
    // nothing.
    await LectureInstaller.deleteFiles(LECTURE);
    try {
      const started = performance.now();
      const length = await LectureInstaller.installInIsolate({
        bodyLen: body.size,
        deviceKey: crypto.getRandomValues(new Uint8Array(32)),
        header: crypto.getRandomValues(new Uint8Array(HEADER)),
        isCancelled: () => false,
        lectureId: LECTURE,
        onDownloadProgress: () => undefined,
        onEncryptProgress: () => undefined,
        r2Url: body.url,
      });
      const ms = performance.now() - started;
      // The file is 16 bytes longer than header and body: 16 + 4,096 + 67,108,864 = 67,112,976. A
      // short install must fail, or it would look fast.
      if (length !== 16 + HEADER + BODY) throw new Error(`the install wrote ${length} bytes`);
      report({
        name: 'lecture install (64 MiB body, six ranges, joined and encrypted, end to end)',
        value: (HEADER + BODY) / MIB / (ms / 1000),
        unit: 'MiB/s',
        limit: writeLimit,
        goal: 0.3,
      });
    } finally {
      await LectureInstaller.deleteFiles(LECTURE);
    }
  },
};
