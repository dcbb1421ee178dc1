/*
 * Runs the shared suite against OpfsFileSystem twice, once in the page and once through a
 * dedicated worker, then checks what depends on a real browser: where the folders lie, which
 * contexts have sync access handles, and how quota failures come back. Each test works under a
 * folder name of its own starting with "fs-test-", the prefix the final cleanup looks for. Quota
 * is tested both with a real limit set through the DevTools protocol and with a faked stream
 * error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { describeAppFileSystem } from '../../test_support/app_file_system_suite';
import { OutOfSpaceError } from './app_file_system';
import { AppFiles } from './app_files';
import { OpfsFileSystem } from './opfs_file_system';
import { opfsInWorker, workerHasSyncHandles } from '../../test_support/opfs_worker_file_system';

/**
 * Added to the time in folder names, so that two made within the same millisecond still differ.
 */
let runs = 0;

/** A fresh set of folders each time, away from the real ones other tests may be using. */
async function emptyOpfs(): Promise<OpfsFileSystem> {
  return new OpfsFileSystem({ under: `fs-test-${Date.now()}-${runs++}` });
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  const names: string[] = [];
  // Names are gathered first and removed afterwards, so the folder does not change while it is
  // being iterated.
  for await (const [name] of top.entries()) if (name.startsWith('fs-test-')) names.push(name);
  for (const name of names) await top.removeEntry(name, { recursive: true });
});

describeAppFileSystem('OpfsFileSystem', emptyOpfs);

// A dedicated worker writes through sync access handles: the same behaviour, another path.
describeAppFileSystem('OpfsFileSystem in a dedicated worker', async () =>
  opfsInWorker(`fs-test-worker-${Date.now()}-${runs++}`),
);

describe('OpfsFileSystem in the browser', () => {
  it('keeps its folders where it was told in the origin private file system', async () => {
    const under = `fs-test-placement-${Date.now()}`;
    const fs = new OpfsFileSystem({ under });
    await fs.writeText('documents', 'probe.txt', 'p');
    const top = await navigator.storage.getDirectory();
    // Walks the browser's own API instead of reading back through `fs`, so a wrong location cannot
    // go unnoticed.
    const documents = await (await top.getDirectoryHandle(under)).getDirectoryHandle('documents');
    expect(await (await (await documents.getFileHandle('probe.txt')).getFile()).text()).toBe('p');
    await top.removeEntry(under, { recursive: true });
  });

  it('writes through sync access handles in a dedicated worker only', async () => {
    expect(await workerHasSyncHandles()).toBe(true);
    // This line runs in the page, not in a worker, and there the method is absent from the
    // prototype.
    expect('createSyncAccessHandle' in FileSystemFileHandle.prototype).toBe(false);
  });

  it('in a dedicated worker, a write past the real quota fails as OutOfSpaceError and keeps the old file', async () => {
    const fs = opfsInWorker(`fs-test-worker-quota-${Date.now()}`);
    await fs.writeText('tmp', 'kept.bin', 'old');
    // Usage is measured after the old file is stored. The new limit leaves 64 KiB of room while
    // the loop below asks for 8 MiB, so a write has to fail.
    const { usage = 0 } = await navigator.storage.estimate();
    await cdp().send('Storage.overrideQuotaForOrigin', {
      origin: location.origin,
      quotaSize: usage + 64 * 1024,
    });
    try {
      const writer = await fs.openWriter('tmp', 'kept.bin');
      // Wrapped in one promise because it does not matter which of the eight writes fails first;
      // the close inside is reached only if none does.
      const writes = (async () => {
        for (let i = 0; i < 8; i++) await writer.write(new Uint8Array(1024 * 1024));
        await writer.close();
      })();
      await expect(writes).rejects.toBeInstanceOf(OutOfSpaceError);
      // Closing tells the same failure again and leaves nothing of the write behind.
      await expect(writer.close()).rejects.toBeInstanceOf(OutOfSpaceError);
    } finally {
      // Leaving out `quotaSize` lifts the override, so later tests get the normal quota back even
      // when this one fails.
      await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
    expect(await fs.readText('tmp', 'kept.bin')).toBe('old');
    expect(await fs.list('tmp', '')).toEqual([{ path: 'kept.bin', kind: 'file' }]);
  });

  it('in a dedicated worker, a new file is written in place and an abort leaves none', async () => {
    const fs = opfsInWorker(`fs-test-worker-fresh-${Date.now()}`);
    const kept = await fs.openWriter('tmp', 'new.bin');
    await kept.write(new Uint8Array([1, 2]));
    // No swap file: the bytes are in the file itself while it is written.
    expect(await fs.size('tmp', 'new.bin')).toBe(2);
    await kept.close();
    const dropped = await fs.openWriter('tmp', 'dropped.bin');
    await dropped.write(new Uint8Array([3]));
    await dropped.abort();
    expect(await fs.list('tmp', '')).toEqual([{ path: 'new.bin', kind: 'file' }]);
    expect(Array.from((await fs.readBytes('tmp', 'new.bin'))!)).toEqual([1, 2]);
  });

  it('is the default process-wide file system', () => {
    expect(AppFiles.instance).toBeInstanceOf(OpfsFileSystem);
  });

  it('reports a quota failure of a write as OutOfSpaceError', async () => {
    const fs = await emptyOpfs();
    const writer = await fs.openWriter('tmp', 'huge.bin');
    // Chromium answers a write beyond the origin's quota with QuotaExceededError; fake only that answer.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- only put back on the prototype
    const original = FileSystemWritableFileStream.prototype.write;
    // Replaced only after openWriter has returned, so the writer holds a real stream and just its
    // write is faked.
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    try {
      await expect(writer.write(new Uint8Array(8))).rejects.toBeInstanceOf(OutOfSpaceError);
    } finally {
      // The prototype is shared by the whole page, so it is restored even when the expectation
      // fails; the abort then discards the real stream.
      FileSystemWritableFileStream.prototype.write = original;
      await writer.abort();
    }
  });
});
