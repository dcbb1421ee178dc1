/*
 * Runs the shared file system suite against NodeFileSystem, then checks on the real disk which
 * names remain after a write and an abort, and how a full device is reported. Each file system
 * gets a temporary folder of its own, and freshRoot records these so that they can all be removed
 * at the end.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeAppFileSystem } from '../../test_support/app_file_system_suite';
import { OutOfSpaceError } from './app_file_system';
import { NodeFileSystem } from './node_file_system';

const roots: string[] = [];

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-fs-'));
  roots.push(root);
  return root;
}

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describeAppFileSystem('NodeFileSystem', async () => new NodeFileSystem(await freshRoot()));

describe('NodeFileSystem on disk', () => {
  it('stays inside its root and leaves no partial files behind', async () => {
    const root = await freshRoot();
    // The root is a child of the temporary folder, so anything written outside it would show up
    // beside "app".
    const fs = new NodeFileSystem(join(root, 'app'));
    await fs.writeText('documents', 'x.txt', 'x');
    const writer = await fs.openWriter('documents', 'y.txt');
    await writer.abort();
    expect(await readdir(root)).toEqual(['app']);
    expect(await readdir(join(root, 'app', 'documents'))).toEqual(['x.txt']);
  });

  it.runIf(existsSync('/dev/full'))('reports a full disk as OutOfSpaceError', async () => {
    const root = await freshRoot();
    await mkdir(join(root, 'documents'), { recursive: true });
    // /dev/full fails every write with ENOSPC.
    await symlink('/dev/full', join(root, 'documents', 'full.bin'));
    const fs = new NodeFileSystem(root);
    // append writes to the named file itself and so reaches the device through the link; a
    // replacing writer would fill a sibling part file instead.
    await expect(fs.append('documents', 'full.bin', new Uint8Array(64))).rejects.toBeInstanceOf(
      OutOfSpaceError,
    );
  });
});
