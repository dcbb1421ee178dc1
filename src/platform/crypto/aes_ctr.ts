/** Bytes in one AES block, the unit the counter counts. */
export const AES_BLOCK_BYTES = 16;

/**
 * `block` plus `blocks`, as one 128-bit big-endian number (wrapping at 2^128). WebCrypto only
 * counts within the low bits it is told, so a chunk that starts mid-body needs its own block.
 */
export function counterBlockPlus(block: Uint8Array, blocks: number): Uint8Array<ArrayBuffer> {
  if (block.length !== AES_BLOCK_BYTES) {
    throw new RangeError(`A counter block is ${AES_BLOCK_BYTES} bytes, not ${block.length}`);
  }
  if (!Number.isSafeInteger(blocks) || blocks < 0) {
    throw new RangeError(`Bad counter offset ${blocks}`);
  }
  const out = new Uint8Array(block);
  let carry = BigInt(blocks);
  for (let i = AES_BLOCK_BYTES - 1; i >= 0 && carry > 0n; i--) {
    const sum = BigInt(out[i] ?? 0) + (carry & 0xffn);
    out[i] = Number(sum & 0xffn);
    carry = (carry >> 8n) + (sum >> 8n);
  }
  return out;
}

/** An AES-CTR key of raw bytes, usable only to decrypt and encrypt. */
export function importAesCtrKey(keyBytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', keyBytes, 'AES-CTR', false, ['encrypt', 'decrypt']);
}

/**
 * Decrypts (or encrypts: it is the same) `data` from `counterBlock`, adding one per block to its
 * low `counterBits` bits: 64 as a cipher with a 64-bit counter does, 128 for a counter that is
 * the whole block.
 */
export async function aesCtr(
  key: CryptoKey,
  counterBlock: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
  counterBits: 64 | 128 = 64,
): Promise<Uint8Array<ArrayBuffer>> {
  const params = { name: 'AES-CTR', counter: counterBlock, length: counterBits };
  return new Uint8Array(await crypto.subtle.decrypt(params, key, data));
}

/**
 * The keystream of a whole-block counter applied to `data`, which sits `offset` bytes into the
 * stream that starts at `initialCounter`: the block holding the offset is counted from the
 * initial one, and the bytes of that block before the offset are skipped.
 */
export async function aesCtr128At(
  key: CryptoKey,
  initialCounter: Uint8Array,
  offset: number,
  data: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const skip = offset % AES_BLOCK_BYTES;
  const counter = counterBlockPlus(initialCounter, Math.floor(offset / AES_BLOCK_BYTES));
  const padded = new Uint8Array(skip + data.length);
  padded.set(data, skip);
  const out = await aesCtr(key, counter, padded, 128);
  return skip === 0 ? out : out.slice(skip);
}

/** One chunk under raw key bytes, for callers that hold no imported key (a worker's one job). */
export async function decryptCtrChunk(
  chunk: Uint8Array<ArrayBuffer>,
  counterBlock: Uint8Array<ArrayBuffer>,
  keyBytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  return aesCtr(await importAesCtrKey(keyBytes), counterBlock, chunk);
}
