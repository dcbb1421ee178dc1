/*
 * Feeds the same bytes to the pipe in pieces and to WebCrypto whole, and expects equal hexadecimal
 * digests.
 */
import { describe, expect, it } from 'vitest';
import { Sha256Pipe } from './sha256_pipe';

async function webCryptoHex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

describe('Sha256Pipe', () => {
  it.each([
    ['nothing', 0, 1],
    ['one chunk', 1000, 1],
    ['many chunks past the in-flight bound, some of them views', 40 * 1024 * 1024 + 7, 9],
  ])('hashes %s like WebCrypto does', async (_name, size, pieces) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 131 + (i >> 9)) & 0xff);
    const expected = await webCryptoHex(bytes);
    const pipe = new Sha256Pipe();
    // For size 0 the step is 0 and the loop is skipped, so only the end request is sent. The
    // largest case gives steps of 4,660,339 bytes, so a fourth unanswered piece exceeds 16 MiB and
    // `update` waits.
    const step = Math.ceil(size / pieces);
    for (let at = 0; at < size; at += step) {
      // Every other piece is a view into a larger buffer, which the pipe must copy, not move.
      const end = Math.min(size, at + step);
      await pipe.update(at % (2 * step) === 0 ? bytes.slice(at, end) : bytes.subarray(at, end));
    }
    expect(await pipe.digest()).toBe(expected);
  });
});
