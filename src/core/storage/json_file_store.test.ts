/*
 * Runs `JsonFileStore` against real files in temporary folders, checking what it reads from
 * unusable files, the order of its writes and how it recovers from failures. The failure tests
 * wrap the file system and switch the fault off midway, so the same store is seen both failing and
 * working again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppFileSystem } from '../../platform/fs/app_file_system';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { wrappedFileSystem } from '../../test_support/wrapped_file_system';
import { JsonFileStore } from './json_file_store';

const roots: string[] = [];

/**
 * Each call makes a new folder, so no test finds another's `x.json`. The store's queues are static
 * and keyed by folder name and file name, not by root, so the tests still share one queue key and
 * await their writes before ending.
 */
async function freshFiles(): Promise<NodeFileSystem> {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-json-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('JsonFileStore', () => {
  // The cases take different ways to `{}`: no text at all, a parse error for the malformed and
  // blank texts, and valid JSON that is not an object. The update then has to start from that same
  // `{}`.
  it.each([
    ['missing', null],
    ['malformed', '{"a": 1'],
    ['non-object', '[1, 2]'],
    ['blank', ''],
  ])('reads a %s file as empty', async (_case, text) => {
    const files = await freshFiles();
    if (text !== null) await files.writeText('documents', 'x.json', text);
    const store = new JsonFileStore('x.json', () => files);
    expect(await store.read()).toEqual({});
    await store.update((current) => ({ ...current, b: 2 }));
    expect(await store.read()).toEqual({ b: 2 });
  });

  it('runs writes of one file in call order across stores, reads seeing them', async () => {
    const files = await freshFiles();
    const first = new JsonFileStore('x.json', () => files);
    const second = new JsonFileStore('x.json', () => files);
    const writes = Array.from({ length: 20 }, (_, i) =>
      (i % 2 === 0 ? first : second).update((current) => ({ ...current, [`k${i}`]: i })),
    );
    // Queued as the 21st write without being awaited. It replaces the whole object, so k0 to k19
    // are gone once it has run.
    void first.write({ start: true });
    // The read picks up the end of the queue at the moment of the call, so it waits for the write
    // above. Awaiting `seen` therefore also ensures that the file is final before it is read
    // directly.
    const seen = second.read();
    await Promise.all(writes);
    expect(Object.keys(await seen)).toEqual(['start']);
    expect(JSON.parse((await files.readText('documents', 'x.json')) ?? '')).toEqual({
      start: true,
    });

    const order: number[] = [];
    await Promise.all(
      [1, 2, 3].map((n) =>
        first.update((current) => {
          order.push(n);
          return { ...current, last: n };
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3]);
    expect(await first.read()).toEqual({ start: true, last: 3 });
  });

  it('writes nothing when the read of an update fails, and carries on after', async () => {
    const base = await freshFiles();
    await base.writeText('documents', 'x.json', '{"keep": 1}');
    let failRead = true;
    const files: AppFileSystem = wrappedFileSystem(base, {
      readText: (dir, path) =>
        failRead ? Promise.reject(new Error('I/O error')) : base.readText(dir, path),
    });
    const store = new JsonFileStore('x.json', () => files);
    await expect(store.update(() => ({ other: 2 }))).rejects.toThrow('I/O error');
    // This `{}` comes from the failing read, not from the file; the next read shows that `keep` is
    // still there.
    expect(await store.read()).toEqual({});
    failRead = false;
    expect(await store.read()).toEqual({ keep: 1 });
    await store.update((current) => ({ ...current, other: 2 }));
    expect(await store.read()).toEqual({ keep: 1, other: 2 });
  });

  it('reports a failed write and keeps the queue going', async () => {
    const base = await freshFiles();
    let failWrite = true;
    const files = wrappedFileSystem(base, {
      writeText: (dir, path, text) =>
        failWrite ? Promise.reject(new Error('disk full')) : base.writeText(dir, path, text),
    });
    const store = new JsonFileStore('x.json', () => files);
    // The caller gets the rejection, while the queue continues from a copy of the promise that
    // swallows it. Otherwise the next write would never start.
    await expect(store.write({ a: 1 })).rejects.toThrow('disk full');
    failWrite = false;
    await store.write({ b: 2 });
    expect(await store.read()).toEqual({ b: 2 });
  });
});
