/*
 * Tests how BlockSetupPrefs stores one setup per question bank in a shared JSON file. The tests
 * work on real files in a temporary folder registered as the app's file system, and cover
 * replacement, overlapping saves, malformed content and failing reads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import {
  BLOCK_SETUP_PREFS_FILE,
  BlockSetupPrefs,
  type BlockSetupPrefsEntry,
} from './block_setup_prefs';
import { testRegistry } from '../../../test_support/test_registry';

let folder: string;
let files: AppFileSystem;

// The folder is registered before the test body runs, as BlockSetupPrefs is given no file system
// by its callers.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'block-setup-prefs-'));
  files = new NodeFileSystem(folder);
  testRegistry().set(AppFiles.key, files);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Only numQuestions varies, so a test can tell by that number which save it is looking at.
 */
const setup = (numQuestions: number): BlockSetupPrefsEntry => ({
  subjectIds: [1, 2],
  systemIds: [7],
  numQuestions,
  testMode: 'Timed',
  difficulties: ['Hard'],
  statuses: ['Unused'],
  reflections: ['misread'],
  secondsPerQuestion: 90,
  revealAnswersTimed: true,
});
const stored = () => files.readText('documents', BLOCK_SETUP_PREFS_FILE);

describe('BlockSetupPrefs', () => {
  it('writes the keys in order and replaces a bank entry whole, legacy keys included', async () => {
    await files.writeText(
      'documents',
      BLOCK_SETUP_PREFS_FILE,
      '{"A":{"difficulty":"Medium","statusFilter":"Unused"},"B":{"numQuestions":5}}',
    );
    await BlockSetupPrefs.save('A', setup(20));
    // The old difficulty and statusFilter keys are gone because the entry is replaced, not merged.
    // A keeps its place ahead of B, and B is untouched.
    expect(await stored()).toBe(
      '{"A":{"subjectIds":[1,2],"systemIds":[7],"numQuestions":20,"testMode":"Timed",' +
        '"difficulties":["Hard"],"statuses":["Unused"],"reflections":["misread"],' +
        '"secondsPerQuestion":90,"revealAnswersTimed":true},"B":{"numQuestions":5}}',
    );
    expect(await BlockSetupPrefs.load('B')).toEqual({ numQuestions: 5 });
  });

  it('keeps both banks when two saves overlap', async () => {
    // Both saves rewrite the same file, so without ordering the later write could drop the other
    // bank.
    await Promise.all([BlockSetupPrefs.save('A', setup(10)), BlockSetupPrefs.save('B', setup(20))]);
    expect((await BlockSetupPrefs.load('A'))?.numQuestions).toBe(10);
    expect((await BlockSetupPrefs.load('B'))?.numQuestions).toBe(20);
  });

  it.each<[string, string]>([
    ['a JSON array', '[1,2]'],
    ['a broken object', '{"A":{'],
  ])('reads %s as nothing saved and overwrites it on the next save', async (_name, text) => {
    await files.writeText('documents', BLOCK_SETUP_PREFS_FILE, text);
    expect(await BlockSetupPrefs.load('A')).toBeNull();
    await BlockSetupPrefs.save('A', setup(3));
    // Just A remains: the malformed text contributes nothing to the new file.
    expect(Object.keys(JSON.parse((await stored()) ?? '{}') as object)).toEqual(['A']);
  });

  it('gives none for a missing file or an entry that is not an object', async () => {
    expect(await BlockSetupPrefs.load('A')).toBeNull();
    // A list is valid JSON but not a usable entry, so bank A loads as null.
    await files.writeText('documents', BLOCK_SETUP_PREFS_FILE, '{"A":[1],"__proto__":{"x":1}}');
    expect(await BlockSetupPrefs.load('A')).toBeNull();
    // Ordinary objects inherit toString, so a lookup must count own keys only to give null here.
    expect(await BlockSetupPrefs.load('toString')).toBeNull();
  });

  it('writes nothing when an existing file cannot be read', async () => {
    await files.writeText('documents', BLOCK_SETUP_PREFS_FILE, '{"B":{"numQuestions":5}}');
    // The copy fails on reading alone; writing would still reach the real file, which gives the
    // last check its meaning.
    const failing: AppFileSystem = Object.create(files) as AppFileSystem;
    failing.readText = () => Promise.reject(new Error('I/O error'));
    testRegistry().set(AppFiles.key, failing);
    // The read error has to reach the caller. Treating it as an empty file would wipe bank B.
    await expect(BlockSetupPrefs.save('A', setup(1))).rejects.toThrow('I/O error');
    testRegistry().set(AppFiles.key, files);
    expect(await stored()).toBe('{"B":{"numQuestions":5}}');
  });
});
