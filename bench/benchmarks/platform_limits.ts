/*
 * Times the primitives that bound the app's speed: AES-CTR and AES-GCM decryption, SHA-256,
 * gunzip, PBKDF2 and writes to the origin private file system. Inputs, keys and ciphertexts are
 * prepared outside the timed closures, so a figure covers only the operation it is named after.
 * The sections run one after another, each awaited before the next begins, so they don't compete
 * with each other. The last two figures come from a worker that sends back one set of totals, from
 * which a rate and a cost per call are worked out.
 */
import { createSHA256 } from 'hash-wasm';
import {
  type Benchmark,
  Limits,
  MIB,
  measureMibPerSecond,
  median,
  pseudoRandomBytes,
} from '../bench_api';
import type { SyncHandleTimes } from '../workers/sync_handle_write_worker';

// The app decrypts, hashes and writes in 1 MiB pieces, so the limits are measured the same way.
const PIECE = MIB;
const PIECES = 16;

/**
 * `slice` copies, so each piece owns a 1 MiB buffer instead of being a view on the shared 16 MiB.
 * Piece 1 covers the bytes from 1 MiB up to, but not including, 2 MiB.
 */
function pieces(): Uint8Array<ArrayBuffer>[] {
  const all = pseudoRandomBytes(PIECE * PIECES);
  return Array.from({ length: PIECES }, (_, i) => all.slice(i * PIECE, (i + 1) * PIECE));
}

/**
 * Adds up chunk lengths and drops the chunks, so a timed caller pays for producing the bytes and
 * not for joining them.
 */
async function readLength(stream: ReadableStream<Uint8Array>): Promise<number> {
  const reader = stream.getReader();
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.length;
  }
}

async function gzip(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export const benchmark: Benchmark = {
  name: 'platform limits',
  order: 0,
  async run({ report }) {
    const plain = pieces();
    const mibPerSecond = 'MiB/s';

    const ctrKey = await crypto.subtle.generateKey({ name: 'AES-CTR', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const counter = new Uint8Array(16);
    // `length` is the number of low bits of the 16-byte block that count up. A 1 MiB piece takes
    // 65,536 steps of 16 bytes, far below that range, and decryption has to pass the same
    // parameters as encryption.
    const ctr = { name: 'AES-CTR', counter, length: 64 };
    const ctrCipher = await Promise.all(plain.map((p) => crypto.subtle.encrypt(ctr, ctrKey, p)));
    report({
      name: Limits.aesCtrDecrypt,
      unit: mibPerSecond,
      value: await measureMibPerSecond(PIECE * PIECES, async () => {
        // One piece at a time: starting them together would let the platform overlap them and
        // measure something other than a sequential read.
        for (const piece of ctrCipher) await crypto.subtle.decrypt(ctr, ctrKey, piece);
      }),
    });

    const gcmKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const gcmCipher = await Promise.all(
      plain.map(async (p, i) => {
        const iv = new Uint8Array(12);
        // Writes the piece number into the last four bytes, big-endian, so piece 3 gets an IV
        // ending in 0, 0, 0, 3. GCM needs a different IV for each message under one key, and the
        // IV is kept beside its data because decryption needs it again.
        new DataView(iv.buffer).setUint32(8, i);
        return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, gcmKey, p) };
      }),
    );
    report({
      name: Limits.aesGcmDecrypt,
      unit: mibPerSecond,
      value: await measureMibPerSecond(PIECE * PIECES, async () => {
        for (const { iv, data } of gcmCipher)
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, gcmKey, data);
      }),
    });

    const hasher = await createSHA256();
    report({
      name: Limits.sha256,
      unit: mibPerSecond,
      value: await measureMibPerSecond(PIECE * PIECES, async () => {
        // `init` starts a fresh hash, so a single instance serves however often the closure runs.
        hasher.init();
        for (const piece of plain) hasher.update(piece);
        hasher.digest('hex');
      }),
    });

    // Media do not compress (photographs, video), so neither do these bytes: a box is mostly them.
    const text = pseudoRandomBytes(PIECE * PIECES, 0x51f15e);
    const packed = await gzip(text);
    report({
      name: Limits.gunzip,
      unit: mibPerSecond,
      value: await measureMibPerSecond(text.length, async () => {
        const size = await readLength(
          new Blob([packed]).stream().pipeThrough(new DecompressionStream('gzip')),
        );
        // A short result would otherwise pass as a very fast one.
        if (size !== text.length)
          throw new Error(`gzip gave ${size} bytes, expected ${text.length}`);
      }),
    });

    // What the cipher's default key stretching would cost with the platform's own PBKDF2.
    const passphrase = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8='),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const stretch = () =>
      crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(16), iterations: 256_000 },
        passphrase,
        256,
      );
    // The median of five is the third smallest, so a single slow run does not move the figure.
    const stretchMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      await stretch();
      stretchMs.push(performance.now() - start);
    }
    report({ name: Limits.pbkdf2, unit: 'ms', value: median(stretchMs) });

    const top = await navigator.storage.getDirectory();
    const folder = await top.getDirectoryHandle('bench-platform-limits', { create: true });
    try {
      // Four passes over the 16 pieces make 64 MiB for each timed run.
      const writes = 4;
      report({
        name: Limits.opfsWrite,
        unit: mibPerSecond,
        value: await measureMibPerSecond(PIECE * PIECES * writes, async () => {
          const file = await folder.getFileHandle('write.bin', { create: true });
          const writable = await file.createWritable();
          for (let i = 0; i < writes; i++) for (const piece of plain) await writable.write(piece);
          // The written data replaces the file's contents only on `close`, so closing belongs
          // inside the timed span.
          await writable.close();
        }),
      });
    } finally {
      await top.removeEntry('bench-platform-limits', { recursive: true });
    }

    const times = await syncHandleTimes();
    // Bytes to MiB over milliseconds to seconds: 64 MiB in 2,000 ms would give 32 MiB/s.
    report({
      name: Limits.opfsPageWrite,
      unit: mibPerSecond,
      value: times.bytes / MIB / (times.ms / 1000),
    });
    report({ name: Limits.opfsWriteCall, unit: 'ms', value: times.singleMs / times.singleWrites });
  },
};

/**
 * SQLite's file pool writes through a sync handle, and each call there costs about the same
 * whatever its size: one write and a flush is the least a commit can cost.
 */
async function syncHandleTimes(): Promise<SyncHandleTimes> {
  const worker = new Worker(new URL('../workers/sync_handle_write_worker.ts', import.meta.url), {
    type: 'module',
    name: 'bench-sync-handle',
  });
  try {
    // The handlers are set before the request is posted, and the first message settles the
    // promise. A worker error may carry an empty message, hence the fallback text.
    return await new Promise<SyncHandleTimes>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<SyncHandleTimes>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message || 'the write worker failed'));
      worker.postMessage({ pages: 256, minMs: 1000 });
    });
  } finally {
    worker.terminate();
  }
}
