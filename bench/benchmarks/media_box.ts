/*
 * Times a downloaded media box through its three later stages: unpacking it to an archive,
 * re-encrypting the archive's images into the offline folder, and reading those images back. The
 * stages run in order over shared state, since unpacking leaves the archive that re-encryption
 * consumes, and both read timings open the files that re-encryption wrote under the same random
 * media key. Rates are set beside ceilings taken from earlier primitive measurements where those
 * exist, or beside a direct read of the same files. Everything is kept under one private folder,
 * which is removed at the end even after a failure.
 */
import { tarEnd, tarEntry } from '../../server/tar_writer';
import {
  EncryptedMediaManager,
  offlineMediaFolder,
} from '../../src/core/offline/encrypted_media_manager';
import { GcmEnvelope } from '../../src/core/offline/gcm_envelope';
import {
  _decryptAndInflate,
  _decryptWorkers,
  _extractAndReencrypt,
} from '../../src/core/offline/downloads/box_unpack';
import { SecureStore } from '../../src/core/storage/secure_store';
import { base64FromBytes } from '../../src/core/util/base64';
import { aesCtr, counterBlockPlus, importAesCtrKey } from '../../src/platform/crypto/aes_ctr';
import { AppFiles } from '../../src/platform/fs/app_files';
import { OpfsFileSystem } from '../../src/platform/fs/opfs_file_system';
import { MemoryKeyValueStorage } from '../../src/platform/secure_store/key_value_storage';
import { type Benchmark, Limits, MIB, measureRate, pseudoRandomBytes } from '../bench_api';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const BOX_BYTES = 256 * MIB;
const IMAGE_BYTES = 200 * 1024;
const FOLDER = 'bench-media-box';
const BOX = 'box_bench.bin';
const ARCHIVE = 'box_bench.tar';
const STEP = 9001;
/** The images the reader is timed over, again and again. */
const READ_SET = 200;
/**
 * Passed wherever a progress or log callback is asked for, so reporting adds next to nothing to
 * the timed work.
 */
const quiet = () => undefined;

/**
 * A result's limit is the name of another result, so these strings must be the same where the
 * ceiling is reported and where it is cited.
 */
const UnpackLimit = `min(${Limits.aesCtrDecrypt}, ${Limits.gunzip})`;
const ReencryptLimit = `min(${Limits.aesGcmDecrypt}, ${Limits.opfsWrite})`;
const ReadLimit = 'reading and AES-GCM-opening the same files directly';

/**
 * Padding keeps two digits per byte: 10 becomes 0a, and a 32-byte key gives 64 characters. Without
 * it a small byte would shorten the string and shift the digits after it.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A box of incompressible 200 KiB "images", as a bank's media are, built in one pass: archive,
 * gzip, then AES-CTR from the nonce and block 2 (the body of AES-GCM; the tag is not read).
 */
async function writeBox(files: OpfsFileSystem, keyBytes: Uint8Array<ArrayBuffer>): Promise<number> {
  const key = await importAesCtrKey(keyBytes);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const initial = new Uint8Array(16);
  initial.set(nonce);
  // With a 12-byte nonce, GCM numbers its blocks in the last four bytes, big-endian, and keeps
  // block 1 for the tag, so the body's keystream starts at 2.
  initial[15] = 2;
  const writer = await files.openWriter('tmp', BOX);
  await writer.write(nonce);
  const gzip = new CompressionStream('gzip');
  const input = gzip.writable.getWriter();
  // Feeding runs beside the read loop below rather than before it: the gzip stream holds back its
  // writer when output is not drained, so awaiting all the writes first would stall.
  const feeding = (async () => {
    // The body stays a little under the box size, since tar headers are added.
    const count = Math.floor((BOX_BYTES - MIB) / (IMAGE_BYTES + 512));
    // With these constants the count is 267,386,880 / 205,312, rounded down to 1,302 images. It
    // must stay at or above READ_SET, because the read timings ask for q0 to q199.
    for (let i = 0; i < count; i++) {
      const data = pseudoRandomBytes(IMAGE_BYTES, i + 1);
      for (const part of tarEntry({ name: `img/q${i}.jpg`, data })) {
        await input.write(part as Uint8Array<ArrayBuffer>);
      }
    }
    await input.write(tarEnd());
    await input.close();
  })();
  const reader = gzip.readable.getReader();
  let blocks = 0;
  let pending = new Uint8Array(0);
  const seal = async (bytes: Uint8Array<ArrayBuffer>) => {
    await writer.write(await aesCtr(key, counterBlockPlus(initial, blocks), bytes));
    // The running count places the next chunk in the keystream. It stays exact because every chunk
    // but the last is a multiple of 4 MiB, or 262,144 blocks per 4 MiB; a part block sealed midway
    // would put all later bytes out of step.
    blocks += Math.ceil(bytes.length / 16);
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const joined = new Uint8Array(pending.length + value.length);
    joined.set(pending);
    joined.set(value, pending.length);
    // Gzip hands out pieces of arbitrary length, so only whole multiples of 4 MiB are sealed and
    // the rest waits. If 5 MiB are joined, 4 MiB are sealed and 1 MiB stays pending.
    const whole = joined.length - (joined.length % (4 * MIB));
    if (whole > 0) await seal(joined.slice(0, whole));
    pending = joined.slice(whole);
  }
  await feeding;
  if (pending.length > 0) await seal(pending);
  // Sixteen random bytes fill the tag's place, so the file has the full layout of nonce,
  // ciphertext and tag.
  await writer.write(crypto.getRandomValues(new Uint8Array(16)));
  await writer.close();
  return (await files.size('tmp', BOX))!;
}

/**
 * Gives seconds, not milliseconds, so a size in MiB divides straight into MiB/s. The result of the
 * run is dropped; a caller that needs it must store it from inside the callback.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

export const benchmark: Benchmark = {
  name: 'media box',
  async run({ report, measured }) {
    const files = new OpfsFileSystem({ under: FOLDER });
    const mibPerSecond = 'MiB/s';
    try {
      const boxKey = crypto.getRandomValues(new Uint8Array(32));
      const boxBytes = await writeBox(files, boxKey);
      const boxMib = boxBytes / MIB;

      const ctr = measured(Limits.aesCtrDecrypt)?.value;
      const gunzip = measured(Limits.gunzip)?.value;
      // The slower of the two steps bounds the chain, so the ceiling is their minimum: 900 and 400
      // MiB/s would give 400. If either was not measured in this run, no ceiling is reported.
      if (ctr !== undefined && gunzip !== undefined) {
        report({ name: UnpackLimit, unit: mibPerSecond, value: Math.min(ctr, gunzip) });
      }
      // A pool even on a small machine, so the pool's path is what is timed.
      const workers = Math.max(2, _decryptWorkers());
      const unpack = (n: number) =>
        timed(() =>
          _decryptAndInflate(BOX, ARCHIVE, hex(boxKey), quiet, { files, workers: n, log: quiet }),
        );
      report({
        name: `media box unpack, pool of ${workers} workers (${boxMib.toFixed(0)} MiB box)`,
        unit: mibPerSecond,
        value: boxMib / (await unpack(workers)),
        limit: UnpackLimit,
      });
      report({
        name: 'media box unpack, sequential',
        unit: mibPerSecond,
        value: boxMib / (await unpack(1)),
        limit: UnpackLimit,
      });
      // The box has to outlast both unpack runs. Deleting it here frees its space before the
      // re-encrypted images are written.
      await files.delete('tmp', BOX);

      const gcm = measured(Limits.aesGcmDecrypt)?.value;
      const write = measured(Limits.opfsWrite)?.value;
      if (gcm !== undefined && write !== undefined) {
        report({ name: ReencryptLimit, unit: mibPerSecond, value: Math.min(gcm, write) });
      }
      const archiveMib = (await files.size('tmp', ARCHIVE))! / MIB;
      // One key serves the re-encryption, the direct reads and the stored entry that the media
      // manager finds, so all three must use this same value.
      const mediaKey = crypto.getRandomValues(new Uint8Array(32));
      let count = 0;
      const seconds = await timed(async () => {
        count = await _extractAndReencrypt(mediaKey, offlineMediaFolder(STEP), quiet, ARCHIVE, {
          files,
          log: quiet,
        });
      });
      report({
        name: `media re-encrypt (${count} files of 200 KiB)`,
        unit: mibPerSecond,
        value: archiveMib / seconds,
        limit: ReencryptLimit,
      });
      await files.delete('tmp', ARCHIVE);

      // The archive names its entries img/q0.jpg, but they are opened here as q0.jpg directly
      // inside the step's folder.
      const names = Array.from({ length: READ_SET }, (_, i) => `q${i}.jpg`);
      const key = await GcmEnvelope.importKey(mediaKey);
      report({
        name: ReadLimit,
        unit: 'images/s',
        value: await measureRate(READ_SET, async () => {
          for (const name of names) {
            const sealed = await files.readBytes(
              'documents',
              `${offlineMediaFolder(STEP)}/${name}`,
            );
            await GcmEnvelope.open(key, sealed!);
          }
        }),
      });
      // The benchmark's files and key are registered before the held manager is reset, so that the
      // manager used next works on this folder and this key.
      ServiceRegistry.current.set(AppFiles.key, files);
      ServiceRegistry.current.set(
        SecureStore.key,
        SecureStore.over(
          new MemoryKeyValueStorage(),
          new MemoryKeyValueStorage({ offline_media_key_v1: base64FromBytes(mediaKey) }),
        ),
      );
      ServiceRegistry.current.reset(EncryptedMediaManager.held);
      // The first read finds and holds the key; the timed ones run with it held.
      if ((await EncryptedMediaManager.getOfflineMedia(STEP, 'q0.jpg'))?.length !== IMAGE_BYTES)
        throw new Error('the reader did not give the installed image');
      report({
        name: 'offline media read (200 KiB images, key held)',
        unit: 'images/s',
        value: await measureRate(READ_SET, async () => {
          for (const name of names)
            await EncryptedMediaManager.getOfflineMedia(STEP, `img/${name}`);
        }),
        limit: ReadLimit,
      });
    } finally {
      // Removing the top folder takes whatever a failed run left behind. A failed removal is
      // swallowed, so it cannot replace the error that ended the run.
      const top = await navigator.storage.getDirectory();
      await top.removeEntry(FOLDER, { recursive: true }).catch(() => undefined);
    }
  },
};
