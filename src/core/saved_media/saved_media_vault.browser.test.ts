/*
 * Exercises sealing, opening, thumbnails and key creation through the vault's and the key
 * manager's own calls, in a browser because the images are drawn and measured with
 * `OffscreenCanvas` and `createImageBitmap`. Before each test the secure store is replaced by an
 * in-memory one, and the log lines of both classes are gathered in one array, so a test can assert
 * exactly what was reported and in what order. Nothing here clears the documents folder between
 * tests, so the tests that write files do so under fresh random ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../platform/fs/app_files';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { testRegistry } from '../../test_support/test_registry';
import { SecureStore } from '../storage/secure_store';
import { SavedMediaKeyManager } from './saved_media_key_manager';
import { SavedMediaVault } from './saved_media_vault';

let storage: MemoryKeyValueStorage;
let log: string[];
const files = () => AppFiles.instance;

beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  // The media key ends up in the second store, which is why that one is kept in `storage` for
  // tests to inspect or make fail. The vault's cached cipher is static and outlives a test, but it
  // is compared by identity with the current key bytes, so a new key replaces it.
  testRegistry().set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage(), storage));
  log = [];
  SavedMediaVault.log = (line) => log.push(line);
  SavedMediaKeyManager.log = (line) => log.push(line);
});

afterEach(() => {
  // The log hooks are static, so without this they would go on pushing into the last test's array.
  SavedMediaVault.log = (line) => console.debug(line);
  SavedMediaKeyManager.log = (line) => console.debug(line);
});

const newId = () => crypto.randomUUID();

async function png(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = '#2a7a74';
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Decodes the image to learn its real dimensions. Null passes through, so a missing thumbnail
 * shows up as a failed comparison, not as a decoding error.
 */
async function size(image: Uint8Array | null): Promise<[number, number] | null> {
  if (image === null) return null;
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(image)], { type: 'image/png' }));
  return [bitmap.width, bitmap.height];
}

describe('sealed files', () => {
  it('seals a medium as nonce, ciphertext and tag, n + 28 bytes, and opens it again', async () => {
    const id = newId();
    const bytes = crypto.getRandomValues(new Uint8Array(1000));
    expect(await SavedMediaVault.save(bytes, id, 'audio')).toBe(true);
    // 12 bytes of nonce + 1000 of ciphertext + 16 of tag = 1028; GCM adds no padding.
    expect(await files().size('documents', `saved_media/${id}.enc`)).toBe(1028);
    expect(await SavedMediaVault.read(id)).toEqual(bytes);
    expect(await files().exists('documents', `saved_media/thumbs/${id}.enc`)).toBe(false);
  });

  // The two cases fail at different depths. 27 bytes is one short of nonce plus tag, so `_decrypt`
  // returns null before any key is asked for and logs nothing. A changed last byte keeps the
  // length valid, so WebCrypto checks the tag and rejects, and `openFile` turns that into null and
  // one log line.
  it.each([
    ['a file of 27 bytes', (sealed: Uint8Array) => sealed.slice(0, 27), []],
    [
      'a flipped tag',
      (sealed: Uint8Array) => sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)),
      [expect.stringMatching(/^\[SavedMediaVault\] read error for .+: OperationError/)],
    ],
  ])('reads %s as null', async (_case, spoil, lines) => {
    const id = newId();
    await SavedMediaVault.save(new Uint8Array([1, 2, 3]), id, 'video');
    const path = `saved_media/${id}.enc`;
    const sealed = (await files().readBytes('documents', path)) ?? new Uint8Array();
    await files().writeBytes('documents', path, spoil(sealed));
    // Drops the line the key manager logged while saving, so only what reading reports is
    // compared.
    log.length = 0;
    // `hasFile` looks only for the file's presence, so a spoilt file still counts.
    expect(await SavedMediaVault.hasFile(id)).toBe(true);
    expect(await SavedMediaVault.read(id)).toBeNull();
    expect(log).toEqual(lines);
  });

  it('removes the medium and its thumbnail, and deletes an id without files quietly', async () => {
    const id = newId();
    await SavedMediaVault.save(await png(40, 40), id, 'image');
    expect(await SavedMediaVault.readThumbnail(id)).not.toBeNull();
    await SavedMediaVault.delete(id);
    expect(await SavedMediaVault.hasFile(id)).toBe(false);
    expect(await files().exists('documents', `saved_media/thumbs/${id}.enc`)).toBe(false);
    log.length = 0;
    await SavedMediaVault.delete(newId());
    // `delete` asks whether each path exists before removing it, so absent files raise no error to
    // log.
    expect(log).toEqual([]);
  });
});

describe('thumbnails', () => {
  // Height follows the aspect ratio: 1000 × 220 / 2000 = 110, and 300 × 220 / 10 = 6600. The last
  // case shows that height has no cap at this size.
  it.each([
    ['2000 × 1000', 2000, 1000, [220, 110]],
    ['100 × 50, scaled up', 100, 50, [220, 110]],
    ['10 × 300', 10, 300, [220, 6600]],
  ])('draws an image of %s at 220 wide', async (_case, width, height, drawn) => {
    const id = newId();
    expect(await SavedMediaVault.save(await png(width, height), id, 'image')).toBe(true);
    expect(await size(await SavedMediaVault.readThumbnail(id))).toEqual(drawn);
  });

  // The sized drawing scales from 400 × 200 to 220 × 110. The other has no width or height to
  // scale from, and is still expected at two to one.
  it.each([
    [
      'with a size',
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#2a7a74"/></svg>',
      [220, 110],
    ],
    [
      'without a size',
      '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"><circle cx="5" cy="5" r="4"/></svg>',
      [220, 110],
    ],
  ])('draws a vector image %s', async (_case, svg, drawn) => {
    const id = newId();
    expect(await SavedMediaVault.save(new TextEncoder().encode(svg), id, 'image')).toBe(true);
    expect(await size(await SavedMediaVault.readThumbnail(id))).toEqual(drawn);
  });

  it('keeps the medium of bytes that are no image, with no thumbnail and the failure line', async () => {
    const id = newId();
    expect(await SavedMediaVault.save(new TextEncoder().encode('<html>'), id, 'image')).toBe(true);
    expect(await SavedMediaVault.read(id)).toEqual(new TextEncoder().encode('<html>'));
    expect(await SavedMediaVault.readThumbnail(id)).toBeNull();
    // The drawing failure is caught inside `_makeImageThumbnail`, so `save` goes on and returns
    // true. Reading the absent thumbnail adds no third line, because a missing file is plain null.
    expect(log).toEqual([
      '[SavedMediaKey] key generated',
      expect.stringMatching(/^\[SavedMediaVault\] thumbnail generation failed: /),
    ]);
  });

  // The bytes are a valid PNG on purpose: the media type alone decides whether a thumbnail is
  // tried.
  it.each(['video', 'audio'])('makes no thumbnail for a %s, whatever its bytes', async (type) => {
    const id = newId();
    expect(await SavedMediaVault.save(await png(50, 50), id, type)).toBe(true);
    expect(await files().exists('documents', `saved_media/thumbs/${id}.enc`)).toBe(false);
  });

  it('replaces the thumbnail on a second save when a new one is made, and keeps it otherwise', async () => {
    const id = newId();
    await SavedMediaVault.save(await png(440, 220), id, 'image');
    await SavedMediaVault.save(await png(220, 220), id, 'image');
    expect(await size(await SavedMediaVault.readThumbnail(id))).toEqual([220, 220]);
    // One byte cannot be drawn, so the thumbnail write is skipped and the earlier file stays,
    // while the medium itself is overwritten.
    await SavedMediaVault.save(new Uint8Array([1]), id, 'image');
    expect(await SavedMediaVault.read(id)).toEqual(new Uint8Array([1]));
    expect(await size(await SavedMediaVault.readThumbnail(id))).toEqual([220, 220]);
  });
});

describe('the key', () => {
  it('is one 44-character key for two first calls at once, in one tab and in two', async () => {
    const [a, b] = await Promise.all([
      SavedMediaKeyManager.getOrCreateKey(),
      SavedMediaKeyManager.getOrCreateKey(),
    ]);
    // Identity matters, not just equal content: the vault imports the key again whenever it is
    // handed a different array.
    expect(b).toBe(a);
    // Dropping the instance and emptying the store brings back the state in which no key exists
    // anywhere.
    testRegistry().reset(SavedMediaKeyManager.key);
    storage.entries.clear();
    // A second tab starts without the first one's memory copy; the Web Lock orders them.
    const first = SavedMediaKeyManager.getOrCreateKey();
    testRegistry().reset(SavedMediaKeyManager.key);
    const second = SavedMediaKeyManager.getOrCreateKey();
    const [c, d] = await Promise.all([first, second]);
    // Compared by content, since two separate instances need not hand out the same array.
    expect(c).toEqual(d);
    // 44 characters is the length of 32 bytes in base64, the size of an AES-256 key.
    expect(storage.entries.get('saved_media_key_v1')).toHaveLength(44);
  });

  it('is null when the store cannot be read: nothing is sealed and nothing written', async () => {
    storage.failWith.read = new Error('locked');
    const id = newId();
    expect(await SavedMediaVault.save(new Uint8Array([1]), id, 'video')).toBe(false);
    expect(await SavedMediaVault.hasFile(id)).toBe(false);
    // No key may be made when the read fails: writing a new one over a key that is merely
    // unreadable would leave files sealed earlier impossible to open.
    expect(storage.entries.size).toBe(0);
    // The vault adds no line of its own, because a null key makes `save` return false without
    // throwing.
    expect(log).toEqual(['[SavedMediaKey] read error: Error: locked']);
  });
});
