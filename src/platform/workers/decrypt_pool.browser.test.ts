/*
 * Seals ten chunks on the page and opens them through a pool of three real workers, then swaps in
 * a scripted worker to see how a crash and a closed pool reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { aesCtr, importAesCtrKey } from '../crypto/aes_ctr';
import { DecryptPool } from './decrypt_pool';

function scriptWorker(source: string): () => Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  return () => new Worker(url);
}

describe('the decryption pool', () => {
  it('gives each chunk its own plain bytes, whichever worker finishes first', async () => {
    const keyBytes = crypto.getRandomValues(new Uint8Array(32));
    const key = await importAesCtrKey(keyBytes);
    const pool = new DecryptPool(3);
    try {
      const jobs = Array.from({ length: 10 }, (_, i) => {
        // Sizes run from 1,000 to 451,000 bytes so that jobs take unequal time, and `i` shifts the
        // pattern (job 0 starts 0, 31, 62; job 1 starts 1, 32, 63), so swapped results would show.
        const plain = new Uint8Array(1000 + i * 50_000).map((_, at) => (at * 31 + i) & 0xff);
        const counter = crypto.getRandomValues(new Uint8Array(16));
        return { plain, counter };
      });
      const sealed = await Promise.all(jobs.map((job) => aesCtr(key, job.counter, job.plain)));
      const opened = await Promise.all(
        sealed.map((chunk, i) => pool.decrypt(chunk, jobs[i]!.counter, keyBytes)),
      );
      opened.forEach((plain, i) => expect(plain).toEqual(jobs[i]!.plain));
    } finally {
      pool.close();
    }
  });

  it('fails the job of a worker that crashes, and every job once closed', async () => {
    const pool = new DecryptPool(
      1,
      scriptWorker('onmessage = () => { throw new Error("boom"); };'),
    );
    // Built anew per call, because `decrypt` transfers the chunk's buffer and leaves the array
    // detached.
    const chunk = () => new Uint8Array(16);
    await expect(pool.decrypt(chunk(), new Uint8Array(16), new Uint8Array(32))).rejects.toThrow(
      /^decryption worker failed: .*boom/,
    );
    pool.close();
    await expect(pool.decrypt(chunk(), new Uint8Array(16), new Uint8Array(32))).rejects.toThrow(
      'The decryption pool is closed.',
    );
  });
});
