/*
 * Tests two clean-up sweeps on real folders: one deletes temporary files chosen by name, the other
 * lecture files with neither a row nor a running download. Each test makes its own root and adds
 * it to `roots`, which the closing hook removes. Sweeps return the number of deleted files, and
 * the first two tests also compare what is left on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/fs/node_file_system';
import { sweepTempLeftovers, sweepUnrecordedLectures } from './temp_file_sweep';

const roots: string[] = [];

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

describe('sweepTempLeftovers', () => {
  it('deletes box, archive and lecture body files and keeps part files and anything else', async () => {
    const root = await mkdtemp(join(tmpdir(), 'halvorn-sweep-'));
    roots.push(root);
    const files = new NodeFileSystem(root);
    const gone = ['box_3.bin', 'box_3.tar', 'lec_41.body'];
    // Part files must survive because a later download resumes from their bytes. The nested file
    // has a box name but lies below the top level, so it stays too.
    const kept = [
      'box_3_w12_p0.bin',
      'box_3_w6_p5.bin',
      'box_3_p1.bin',
      'lec_41_p2.bin',
      'notes.json',
      'nested/box_4.bin',
    ];
    for (const name of [...gone, ...kept]) await files.writeBytes('tmp', name, new Uint8Array(1));

    expect(await sweepTempLeftovers(files)).toBe(3);
    const left = (await files.list('tmp', '', { recursive: true }))
      .filter((e) => e.kind === 'file')
      .map((e) => e.path);
    expect(left.sort()).toEqual([...kept].sort());
  });
});

describe('sweepUnrecordedLectures', () => {
  it('deletes lecture files without a row, even empty ones, and keeps recorded, running and other files', async () => {
    const root = await mkdtemp(join(tmpdir(), 'halvorn-sweep-'));
    roots.push(root);
    const files = new NodeFileSystem(root);
    // 7: killed while encrypting (nothing written yet); 8: killed before its row was written.
    await files.writeBytes('documents', 'offline_lectures/7.enc', new Uint8Array(0));
    await files.writeBytes('documents', 'offline_lectures/8.enc', new Uint8Array(40));
    // Only 9 has a row, and 10 is spared just because it is downloading. The others differ in
    // ending or folder, even the second `7.enc`.
    const kept = [
      'offline_lectures/9.enc',
      'offline_lectures/10.enc',
      'offline_lectures/readme.txt',
      'offline_lectures/11.enc.bak',
      'offline_media/3/7.enc',
    ];
    for (const path of kept) await files.writeBytes('documents', path, new Uint8Array(20));
    const rows = new Map<number, object>([[9, { lecture_id: 9 }]]);

    const deleted = await sweepUnrecordedLectures(
      { getLecture: async (id) => rows.get(id) ?? null, isDownloading: (id) => id === 10 },
      files,
    );

    expect(deleted).toBe(2);
    const left = (await files.list('documents', '', { recursive: true }))
      .filter((e) => e.kind === 'file')
      .map((e) => e.path);
    expect(left.sort()).toEqual([...kept].sort());
  });

  it('does nothing without the folder', async () => {
    const root = await mkdtemp(join(tmpdir(), 'halvorn-sweep-'));
    roots.push(root);
    // Neither stub would protect a lecture, so the 0 comes from the absent folder alone.
    const parts = { getLecture: async () => null, isDownloading: () => false };
    expect(await sweepUnrecordedLectures(parts, new NodeFileSystem(root))).toBe(0);
  });
});
