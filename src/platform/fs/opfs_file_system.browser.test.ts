import { afterAll, describe, expect, it } from 'vitest';
import { describeAppFileSystem } from '../../test_support/app_file_system_suite';
import { OutOfSpaceError } from './app_file_system';
import { AppFiles } from './app_files';
import { OpfsFileSystem } from './opfs_file_system';

let runs = 0;

/** A fresh set of folders each time, away from the real ones other tests may be using. */
async function emptyOpfs(): Promise<OpfsFileSystem> {
  return new OpfsFileSystem({ under: `fs-test-${Date.now()}-${runs++}` });
}

afterAll(async () => {
  const top = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const [name] of top.entries()) if (name.startsWith('fs-test-')) names.push(name);
  for (const name of names) await top.removeEntry(name, { recursive: true });
});

describeAppFileSystem('OpfsFileSystem', emptyOpfs);

describe('OpfsFileSystem in the browser', () => {
  it('keeps its folders where it was told in the origin private file system', async () => {
    const under = `fs-test-placement-${Date.now()}`;
    const fs = new OpfsFileSystem({ under });
    await fs.writeText('documents', 'probe.txt', 'p');
    const top = await navigator.storage.getDirectory();
    const documents = await (await top.getDirectoryHandle(under)).getDirectoryHandle('documents');
    expect(await (await (await documents.getFileHandle('probe.txt')).getFile()).text()).toBe('p');
    await top.removeEntry(under, { recursive: true });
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
    FileSystemWritableFileStream.prototype.write = () =>
      Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    try {
      await expect(writer.write(new Uint8Array(8))).rejects.toBeInstanceOf(OutOfSpaceError);
    } finally {
      FileSystemWritableFileStream.prototype.write = original;
      await writer.abort();
    }
  });
});
