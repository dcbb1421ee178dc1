/*
 * Runs the sweep over real files in a throwaway folder under the system's temp directory, then
 * compares the files that remain with the list of names that had to survive. Each folder made is
 * remembered in a shared list, which the final hook empties from disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { sweepTempLeftovers } from './temp_file_sweep';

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
    // Part files fail the anchored patterns, which allow only digits between "box_" and ".bin";
    // the nested file survives because the sweep lists without the recursive option.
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
