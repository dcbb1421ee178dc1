/*
 * Checks which files the encrypted media reader tries, how it opens them and where it gets its
 * key. Files are real ones in a temporary folder, and the secure store runs over two in-memory
 * storages; beforeEach puts both in the test registry. A test seals a medium with install, calls
 * getOfflineMedia and compares the bytes it returns, the paths gathered in reads and the log
 * lines. Tests about the key change the device-only storage before the first lookup, because a key
 * once found is held.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../platform/fs/app_files';
import { NodeFileSystem } from '../../platform/fs/node_file_system';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { type SessionAuth, SessionManager } from '../auth/session_manager';
import { SecureKeys, SecureStore } from '../storage/secure_store';
import { base64FromBytes } from '../util/base64';
import { EncryptedMediaManager } from './encrypted_media_manager';
import { GcmEnvelope } from './gcm_envelope';
import { HardwareKeyManager } from './hardware_key_manager';
import { wrappedFileSystem } from '../../test_support/wrapped_file_system';
import { testRegistry } from '../../test_support/test_registry';

/**
 * The key stored before each test, and the one install seals with unless it is given another.
 */
const KEY = new Uint8Array(32).fill(5);
const STEP = 3;
/**
 * Each test adds its own folder; they are removed together after the last test.
 */
const roots: string[] = [];
let files: NodeFileSystem;
let reads: string[];
let standard: MemoryKeyValueStorage;
let deviceOnly: MemoryKeyValueStorage;
let lines: string[];

afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'halvorn-media-'));
  roots.push(root);
  files = new NodeFileSystem(root);
  reads = [];
  // Every file the reader opens, in order.
  const watched = wrappedFileSystem(files, {
    // The path is noted before the read, so a name with no file behind it is recorded too. The
    // lookup tests depend on that.
    readBytes: (dir, path) => {
      reads.push(path);
      return files.readBytes(dir, path);
    },
  });
  testRegistry().set(AppFiles.key, watched);
  standard = new MemoryKeyValueStorage();
  // Starts with a usable media key; tests that need none clear the entries first.
  deviceOnly = new MemoryKeyValueStorage({ offline_media_key_v1: base64FromBytes(KEY) });
  testRegistry().set(SecureStore.key, SecureStore.over(standard, deviceOnly));
  lines = [];
  // log belongs to the class and not to an instance, so afterEach has to put the console back.
  EncryptedMediaManager.log = (line) => lines.push(line);
  HardwareKeyManager.log = (line) => lines.push(line);
});

afterEach(() => {
  EncryptedMediaManager.log = (line) => console.debug(line);
  HardwareKeyManager.log = (line) => console.debug(line);
});

/**
 * Returns the sealed bytes so that a test can damage them and write them back.
 */
async function install(name: string, plain: string, key = KEY): Promise<Uint8Array> {
  const sealed = await GcmEnvelope.seal(
    await GcmEnvelope.importKey(key),
    new TextEncoder().encode(plain),
  );
  await files.writeBytes('documents', `offline_media/${STEP}/${name}`, sealed);
  return sealed;
}

/**
 * Null passes through, so a failed lookup stays distinct from an empty medium, which decodes to
 * ''.
 */
const text = (bytes: Uint8Array | null) => bytes && new TextDecoder().decode(bytes);

/** A session signed in as `email` from the stored account, as after a restart offline. */
async function signIn(email: string): Promise<void> {
  // The email has to be stored before the resume below, which reads the account from there.
  await standard.write(SecureKeys.userEmail, email);
  // Of the auth interface just this one answer is provided: no sign-out is owed, so the stored
  // session may be resumed.
  const auth = { signOutOwed: () => Promise.resolve(false) } as unknown as SessionAuth;
  const manager = new SessionManager(auth, {
    userPrefs: () => ({ attachAccount: () => Promise.resolve() }),
    reporter: () => ({ setUser: () => Promise.resolve() }) as never,
  });
  SessionManager.install(manager, testRegistry());
  expect(await manager.resumeStoredSessionIfNeeded()).toBe(true);
}

describe('looking up a medium', () => {
  // Each name is tried as given, then with its extension in lower case, then wholly in lower case,
  // and at each stage the full path comes before the base name. Repeats are dropped: 'README' has
  // no extension, which leaves two names. A path with '..' is never opened; '../x.png' comes down
  // to 'x.png'.
  it.each([
    ['Fig1.JPG', ['Fig1.JPG', 'Fig1.jpg', 'fig1.jpg']],
    [
      'img/Fig1.JPG',
      ['img/Fig1.JPG', 'Fig1.JPG', 'img/Fig1.jpg', 'Fig1.jpg', 'img/fig1.jpg', 'fig1.jpg'],
    ],
    ['../x.png', ['x.png']],
    ['README', ['README', 'readme']],
  ])('tries, for %s, the files %j', async (name, tried) => {
    // Nothing is installed, so the reader runs through its whole list and reads shows the full
    // order.
    expect(await EncryptedMediaManager.getOfflineMedia(STEP, name)).toBeNull();
    expect(reads).toEqual(tried.map((candidate) => `offline_media/${STEP}/${candidate}`));
  });

  it('finds an installed medium by its base name', async () => {
    await install('Fig1.JPG', 'figure');
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, 'img/Fig1.JPG'))).toBe('figure');
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, '../Fig1.JPG'))).toBe('figure');
  });

  // Sealing an empty text gives the shortest file that can be opened, 28 bytes. One byte less
  // cannot be an envelope and is treated like a missing file, so the search goes on.
  it('passes over a 27-byte file for the next name, and opens a 28-byte file as an empty medium', async () => {
    await files.writeBytes('documents', `offline_media/${STEP}/Fig1.JPG`, new Uint8Array(27));
    await install('Fig1.jpg', '');
    const found = await EncryptedMediaManager.getOfflineMedia(STEP, 'Fig1.JPG');
    expect(found).toEqual(new Uint8Array(0));
    // The last file opened is the second name, which shows that the empty result did not come from
    // the 27-byte file.
    expect(reads.at(-1)).toBe(`offline_media/${STEP}/Fig1.jpg`);
  });

  it('gives none for a file whose tag does not verify, trying no later name', async () => {
    const sealed = await install('Fig1.JPG', 'figure');
    // One flipped bit is enough for GCM authentication to fail.
    sealed[sealed.length - 1]! ^= 1;
    await files.writeBytes('documents', `offline_media/${STEP}/Fig1.JPG`, sealed);
    // A sound file under the next name: had the reader gone on, it would have returned 'other'
    // instead of null.
    await install('Fig1.jpg', 'other');
    expect(await EncryptedMediaManager.getOfflineMedia(STEP, 'Fig1.JPG')).toBeNull();
    expect(reads).toEqual([`offline_media/${STEP}/Fig1.JPG`]);
    expect(lines).toEqual([expect.stringMatching(/^\[DECRYPT\] getOfflineMedia Fig1\.JPG: /)]);
  });
});

describe("the reader's key", () => {
  it('without a key or an account gives none, and asks the store again on the next call', async () => {
    deviceOnly.entries.clear();
    await install('a.png', 'A');
    expect(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png')).toBeNull();
    // The same lookup now succeeds, so the earlier miss was not remembered.
    deviceOnly.entries.set('offline_media_key_v1', base64FromBytes(KEY));
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png'))).toBe('A');
  });

  it('never makes a key', async () => {
    deviceOnly.entries.clear();
    await install('a.png', 'A');
    // With an account signed in, the missing key is the one reason left for finding nothing; even
    // then the reader must not create one.
    await signIn('ann@x.org');
    expect(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png')).toBeNull();
    expect(deviceOnly.entries.has('offline_media_key_v1')).toBe(false);
  });

  it('gives none for a stored key that does not decode, and writes nothing', async () => {
    deviceOnly.entries.set('offline_media_key_v1', 'not base64!');
    await install('a.png', 'A');
    expect(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png')).toBeNull();
    // The undecodable value stays as it was, neither deleted nor replaced.
    expect(deviceOnly.entries.get('offline_media_key_v1')).toBe('not base64!');
  });

  it('carries over the per-account key of the signed-in account on first need', async () => {
    // Differs from KEY, so 'A' can be read only with the key carried over from the account's slot.
    const older = new Uint8Array(32).fill(8);
    deviceOnly.entries.clear();
    await signIn('ann@x.org');
    // The name of the per-account slot is built from the email and this device's id, so the id is
    // needed before the older key can be put there.
    const deviceId = await HardwareKeyManager.getDeviceId();
    deviceOnly.entries.set(
      HardwareKeyManager._makeKeyId('ann@x.org', deviceId),
      base64FromBytes(older),
    );
    await install('a.png', 'A', older);
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png'))).toBe('A');
    // The key now stands in the stable slot as well, under the name the other tests use.
    expect(deviceOnly.entries.get('offline_media_key_v1')).toBe(base64FromBytes(older));
    expect(lines).toContain('[HW] Migrated legacy per-email media key into stable slot');
  });

  it('holds the key once found, so a later store failure does not matter', async () => {
    await install('a.png', 'A');
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png'))).toBe('A');
    // Device-only reads fail from here on, so the second lookup can succeed only with the key held
    // since the first.
    deviceOnly.failWith.read = new Error('locked');
    expect(text(await EncryptedMediaManager.getOfflineMedia(STEP, 'a.png'))).toBe('A');
  });
});
