/*
 * Exercises BlockFilterStore against real files in a temporary folder. The store's methods are
 * static and take no file system, so the tests choose one through the registry and can swap in a
 * failing copy midway. A typical test seeds the JSON text, calls the store, then compares the
 * stored text exactly where key order or an untouched file matters, and parsed where only the
 * content does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { BLOCK_FILTERS_FILE, BlockFilterStore } from './block_filter_store';
import { testRegistry } from '../../../test_support/test_registry';

let folder: string;
let files: AppFileSystem;

// A new folder per test means the file does not exist until a test or the store writes it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'block-filters-'));
  files = new NodeFileSystem(folder);
  testRegistry().set(AppFiles.key, files);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Gives null when there is no file, which lets a test tell "not created" from "empty".
 */
const stored = async (): Promise<string | null> => files.readText('documents', BLOCK_FILTERS_FILE);

describe('BlockFilterStore.migrateBlockId', () => {
  // Columns: case name, file text before, old id, new id, file text after. Null stands for no
  // file.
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
    // Exact text is compared when nothing should have been rewritten, which also keeps JSON.parse
    // away from the truncated case. A real move is compared parsed, so the position of the moved
    // key does not matter.
    if (after === null || !after.startsWith('{') || before === after) expect(text).toBe(after);
    else expect(JSON.parse(text!)).toEqual(JSON.parse(after));
  });

  it('passes a failed write to the caller, and later migrations still run', async () => {
    await files.writeText('documents', BLOCK_FILTERS_FILE, '{"L-1":{},"L-2":{}}');
    // The copy inherits from the real file system and shadows writeText alone, so reads still see
    // the seeded file and the failure comes at the write.
    const failing: AppFileSystem = Object.create(files) as AppFileSystem;
    failing.writeText = () => Promise.reject(new Error('disk full'));
    testRegistry().set(AppFiles.key, failing);
    await expect(BlockFilterStore.migrateBlockId('L-1', 'S-1')).rejects.toThrow('disk full');
    testRegistry().set(AppFiles.key, files);
    // Run after a rejected write, this shows that one failure does not block the writes queued
    // behind it. L-1 keeps its old id because its move was not stored.
    await BlockFilterStore.migrateBlockId('L-2', 'S-2');
    expect(JSON.parse((await stored())!)).toEqual({ 'L-1': {}, 'S-2': {} });
  });

  it('never loses an entry when two migrations run at once', async () => {
    await files.writeText('documents', BLOCK_FILTERS_FILE, '{"L-1":{"n":1},"L-2":{"n":2}}');
    // Each migration rewrites the whole file. If the second read it before the first had written,
    // its write would bring L-1 back and lose S-1.
    await Promise.all([
      BlockFilterStore.migrateBlockId('L-1', 'S-1'),
      BlockFilterStore.migrateBlockId('L-2', 'S-2'),
    ]);
    expect(JSON.parse((await stored())!)).toEqual({ 'S-1': { n: 1 }, 'S-2': { n: 2 } });
  });
});

describe('BlockFilterStore entries', () => {
  const write = (text: string) => files.writeText('documents', BLOCK_FILTERS_FILE, text);

  it('creates the file with the display keys, then adds the timer keys behind them', async () => {
    // With no file yet, a single lookup gives null and a listing gives an empty map, neither of
    // them an error.
    expect(await BlockFilterStore.loadTimer('b1')).toBeNull();
    expect(await BlockFilterStore.loadAllNames()).toEqual(new Map());
    await BlockFilterStore.save('b1', 'Cardiology', '');
    // The text pins the stored order systems, subjects, qids, which differs from the parameter
    // order of save. The omitted qids argument is stored as "".
    expect(await stored()).toBe('{"b1":{"systems":"","subjects":"Cardiology","qids":""}}');
    await BlockFilterStore.saveTimer('b1', false, 72.0);
    // Merging appends new keys behind the existing ones, and 72.0 is written as 72 because JSON
    // has no separate float form.
    expect(await stored()).toBe(
      '{"b1":{"systems":"","subjects":"Cardiology","qids":"","mode":"timed","secPerQ":72,"reveal":false,"elapsed":0}}',
    );
    expect(await BlockFilterStore.loadTimer('b1')).toEqual({
      secPerQ: 72,
      reveal: false,
      elapsed: 0,
    });
    await BlockFilterStore.updateElapsed('b1', 130);
    expect((await BlockFilterStore.loadTimer('b1'))?.elapsed).toBe(130);
    // A second timer starts the used seconds again and keeps the display texts.
    await BlockFilterStore.saveTimer('b1', true, 60);
    // The 130 used seconds stored above are back to 0, since saveTimer writes elapsed along with
    // the new settings.
    expect(await BlockFilterStore.loadTimer('b1')).toEqual({
      secPerQ: 60,
      reveal: true,
      elapsed: 0,
    });
    expect(await BlockFilterStore.loadAllRaw()).toEqual(
      new Map([['b1', { subjects: 'Cardiology', systems: '', qids: '' }]]),
    );
  });

  // In these cases b1 has no timed entry, so the update yields null and the file stays as it was,
  // or stays absent.
  it.each<[string, string | null]>([
    ['no file', null],
    ['an untimed entry', '{"b1":{"subjects":"A"}}'],
    ['an entry that is not an object', '{"b1":"timed"}'],
    ['another block only', '{"b2":{"mode":"timed"}}'],
  ])('updateElapsed writes nothing for %s', async (_name, before) => {
    if (before !== null) await write(before);
    await BlockFilterStore.updateElapsed('b1', 30);
    expect(await stored()).toBe(before);
  });

  it('stores a trimmed name; a blank one is "" and listed nowhere', async () => {
    // Trimming happens on saving: "   " is stored as "", and the listing then skips b2.
    await BlockFilterStore.saveName('b1', '  Renal review ');
    await BlockFilterStore.saveName('b2', '   ');
    expect(JSON.parse((await stored())!)).toEqual({
      b1: { customName: 'Renal review' },
      b2: { customName: '' },
    });
    expect(await BlockFilterStore.loadAllNames()).toEqual(new Map([['b1', 'Renal review']]));
  });

  it('keeps unknown keys, other entries and entries that are not objects', async () => {
    await write('{"b0":[1,2],"b1":{"pinned":true,"subjects":"old"},"b2":7}');
    // Object.assign replaces subjects where it stands and appends systems and qids, so pinned
    // stays first. The list in b0 and the number in b2 pass through the rewrite unchanged.
    await BlockFilterStore.save('b1', 'New', 'Renal', '101, 102');
    expect(await stored()).toBe(
      '{"b0":[1,2],"b1":{"pinned":true,"subjects":"New","systems":"Renal","qids":"101, 102"},"b2":7}',
    );
    // An entry that is not an object is replaced when it is written to.
    await BlockFilterStore.saveName('b2', 'x');
    expect((JSON.parse((await stored())!) as Record<string, unknown>).b2).toEqual({
      customName: 'x',
    });
  });

  it('reads timers with their defaults, and only of timed entries', async () => {
    // t1 lacks its numbers and gets 90 seconds and 0 elapsed. In t2, reveal is 1 rather than true
    // and so reads as false, and 30.9 is cut to 30. The tutor entry and the null give no timer.
    await write(
      '{"t1":{"mode":"timed"},"t2":{"mode":"timed","secPerQ":45.5,"reveal":1,"elapsed":30.9},"u":{"mode":"tutor"},"n":null}',
    );
    expect(await BlockFilterStore.loadAllTimers()).toEqual(
      new Map([
        ['t1', { secPerQ: 90, reveal: false, elapsed: 0 }],
        ['t2', { secPerQ: 45.5, reveal: false, elapsed: 30 }],
      ]),
    );
  });

  it.each([
    ['a JSON list', '["b1"]'],
    ['text that is not JSON', '{"b1": tr'],
  ])('reads %s as empty and replaces it at the next write', async (_name, before) => {
    await write(before);
    expect(await BlockFilterStore.loadAllRaw()).toEqual(new Map());
    // Malformed content counts as an empty object, so the write succeeds and the old text is gone
    // afterwards.
    await BlockFilterStore.save('b2', '', '');
    expect(await stored()).toBe('{"b2":{"systems":"","subjects":"","qids":""}}');
  });

  it('removes only stored entries, and reads nothing for an empty list', async () => {
    await write('{"b1":{},"b2":{}}');
    // The spies still call the real methods, and the registry holds this same object, so they see
    // the store's own calls.
    const reads = vi.spyOn(files, 'readText');
    const writes = vi.spyOn(files, 'writeText');
    await BlockFilterStore.removeMany([]);
    expect(reads).not.toHaveBeenCalled();
    // An unknown id needs a read to find out that it is absent, but must not cause a write.
    await BlockFilterStore.removeMany(['b3']);
    expect(reads).toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    await BlockFilterStore.removeMany(['b1', 'b3']);
    expect(await stored()).toBe('{"b2":{}}');
  });

  it('keeps every one of 20 writes started together', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `b${i}`);
    // Even indexes save texts and odd ones a timer, so b3 gets 3 seconds per question. Both kinds
    // of write have to share one queue for the 20 entries to survive.
    await Promise.all(
      ids.map((id, i) =>
        i % 2 === 0 ? BlockFilterStore.save(id, 'S', '') : BlockFilterStore.saveTimer(id, true, i),
      ),
    );
    // Both sides are sorted as text, which puts b10 before b2; only the set of ids matters here.
    expect(Object.keys(JSON.parse((await stored())!) as object).sort()).toEqual([...ids].sort());
  });

  it('writes nothing after a failing read of an existing file', async () => {
    await write('{"b1":{"subjects":"Kept"}}');
    const failing: AppFileSystem = Object.create(files) as AppFileSystem;
    failing.readText = () => Promise.reject(new Error('I/O error'));
    // The failing copy looks up writeText on this object through its prototype, so the spy would
    // also catch a write made through the copy.
    const writes = vi.spyOn(files, 'writeText');
    testRegistry().set(AppFiles.key, failing);
    // Were a failed read taken as an empty file, this save would replace b1 with an object holding
    // just b2.
    await expect(BlockFilterStore.save('b2', 'Lost', '')).rejects.toThrow('I/O error');
    testRegistry().set(AppFiles.key, files);
    expect(writes).not.toHaveBeenCalled();
    expect(await stored()).toBe('{"b1":{"subjects":"Kept"}}');
  });
});
