import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { BLOCK_FILTERS_FILE, BlockFilterStore } from './block_filter_store';

let folder: string;
let files: AppFileSystem;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'block-filters-'));
  files = new NodeFileSystem(folder);
  AppFiles.use(files);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const stored = async (): Promise<string | null> => files.readText('documents', BLOCK_FILTERS_FILE);

describe('BlockFilterStore.migrateBlockId', () => {
  it.each<[string, string | null, string, string, string | null]>([
    [
      'moves the entry to the new id',
      '{"L-1":{"mode":"tutor"},"S-0":{"mode":"timed"}}',
      'L-1',
      'S-1',
      '{"S-0":{"mode":"timed"},"S-1":{"mode":"tutor"}}',
    ],
    [
      'keeps an entry already under the new id and drops the old',
      '{"L-1":{"a":1},"S-1":{"b":2}}',
      'L-1',
      'S-1',
      '{"S-1":{"b":2}}',
    ],
    [
      'leaves the file alone without an entry under the old id',
      '{"S-0":{}}',
      'L-1',
      'S-1',
      '{"S-0":{}}',
    ],
    ['leaves the file alone for equal ids', '{"L-1":{}}', 'L-1', 'L-1', '{"L-1":{}}'],
    ['treats a missing file as empty', null, 'L-1', 'S-1', null],
    [
      'treats an unreadable file as empty and does not overwrite it',
      '{"L-1": trunc',
      'L-1',
      'S-1',
      '{"L-1": trunc',
    ],
    ['treats a file that is not an object as empty', '["L-1"]', 'L-1', 'S-1', '["L-1"]'],
    [
      'keeps an id such as __proto__ an ordinary key',
      '{"__proto__":{"x":1}}',
      '__proto__',
      'S-1',
      '{"S-1":{"x":1}}',
    ],
  ])('%s', async (_name, before, oldId, newId, after) => {
    if (before !== null) await files.writeText('documents', BLOCK_FILTERS_FILE, before);
    await BlockFilterStore.migrateBlockId(oldId, newId);
    const text = await stored();
    if (after === null || !after.startsWith('{') || before === after) expect(text).toBe(after);
    else expect(JSON.parse(text!)).toEqual(JSON.parse(after));
  });

  it('passes a failed write to the caller, and later migrations still run', async () => {
    await files.writeText('documents', BLOCK_FILTERS_FILE, '{"L-1":{},"L-2":{}}');
    const failing: AppFileSystem = Object.create(files) as AppFileSystem;
    failing.writeText = () => Promise.reject(new Error('disk full'));
    AppFiles.use(failing);
    await expect(BlockFilterStore.migrateBlockId('L-1', 'S-1')).rejects.toThrow('disk full');
    AppFiles.use(files);
    await BlockFilterStore.migrateBlockId('L-2', 'S-2');
    expect(JSON.parse((await stored())!)).toEqual({ 'L-1': {}, 'S-2': {} });
  });

  it('never loses an entry when two migrations run at once', async () => {
    await files.writeText('documents', BLOCK_FILTERS_FILE, '{"L-1":{"n":1},"L-2":{"n":2}}');
    await Promise.all([
      BlockFilterStore.migrateBlockId('L-1', 'S-1'),
      BlockFilterStore.migrateBlockId('L-2', 'S-2'),
    ]);
    expect(JSON.parse((await stored())!)).toEqual({ 'S-1': { n: 1 }, 'S-2': { n: 2 } });
  });
});
