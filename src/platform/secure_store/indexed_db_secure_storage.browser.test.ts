/*
 * Runs the secure storage against the browser's real IndexedDB and Web Crypto. The tests share one
 * randomly named database, which is closed and deleted after each of them, so each starts empty.
 * Some look beneath the storage through a raw connection, to see what is really on disk or to
 * tamper with it. Others run code in a new iframe, where the module's static state and cached keys
 * start afresh.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage, SecureDatabase } from './indexed_db_secure_storage';

const databaseName = `secure_store_test_${crypto.randomUUID()}`;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

/**
 * Without a version this opens the database as it stands. The tests call it after a write, when
 * the stores already exist.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function allRecords(db: IDBDatabase, store: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(store, 'readonly').objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result as unknown[]);
    request.onerror = () => reject(request.error ?? new Error('getAll failed'));
  });
}

/** Every byte and string reachable from a structured-cloned record. */
function flatten(value: unknown, out: { bytes: Uint8Array[]; texts: string[] }): void {
  // Buffers and views are taken as bytes, and a view only over its own range. A `CryptoKey` has no
  // enumerable fields of its own, so it adds nothing here and is checked separately.
  if (typeof value === 'string') out.texts.push(value);
  else if (value instanceof ArrayBuffer) out.bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    out.bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (typeof value === 'object' && value !== null)
    for (const inner of Object.values(value)) flatten(inner, out);
}

/**
 * Tries each start at which the needle still fits: 5 bytes against 3 gives starts 0 to 2. An empty
 * needle is found at once.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Runs module code in a brand-new document of this origin: a fresh JavaScript realm with its
 * own connection and no cached key, which is what the app sees after a reload. The code gets
 * `IndexedDbSecureStorage`, `SecureDatabase` and `databaseName`, and hands its answer to `done`.
 */
async function inFreshDocument(body: string): Promise<unknown> {
  // Made absolute here, because the iframe's document would resolve a relative path against a
  // different base.
  const moduleUrl = new URL('./indexed_db_secure_storage.ts', import.meta.url).href;
  const frame = document.createElement('iframe');
  const nonce = crypto.randomUUID();
  frame.srcdoc = `<script type="module">
    const done = (value) => parent.postMessage({ nonce: ${JSON.stringify(nonce)}, value }, '*');
    const { IndexedDbSecureStorage, SecureDatabase } = await import(${JSON.stringify(moduleUrl)});
    const databaseName = ${JSON.stringify(databaseName)};
    try { ${body} } catch (error) { parent.postMessage({ nonce: ${JSON.stringify(nonce)}, error: String(error) }, '*'); }
  </script>`;
  try {
    const reply = await new Promise<{ value?: unknown; error?: string }>((resolve) => {
      const onMessage = (
        event: MessageEvent<{ nonce?: string; value?: unknown; error?: string }>,
      ) => {
        // Other messages may reach this window as well; only one from this frame with this call's
        // nonce is the answer.
        if (event.source !== frame.contentWindow || event.data.nonce !== nonce) return;
        window.removeEventListener('message', onMessage);
        resolve(event.data);
      };
      // Listening starts before the frame is attached, so the reply cannot be missed.
      window.addEventListener('message', onMessage);
      document.body.append(frame);
    });
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.value;
  } finally {
    // Removing the frame also ends its database connection, which would otherwise hold up the
    // deletion after the test.
    frame.remove();
  }
}

/**
 * `JSON.stringify` turns the arguments into string literals of the generated code, whatever quotes
 * they contain. A failed read comes back as a rejection.
 */
function readInFreshDocument(namespace: string, key: string): Promise<unknown> {
  return inFreshDocument(
    `done(await new IndexedDbSecureStorage(${JSON.stringify(namespace)}, databaseName).read(${JSON.stringify(key)}));`,
  );
}

// Deleting a database waits for its open connections, so the shared one is closed first. Closing
// also clears the cached keys, and the next test makes a new one.
afterEach(async () => {
  SecureDatabase.named(databaseName).close();
  await deleteDatabase(databaseName);
});

describe('IndexedDbSecureStorage in Chromium', () => {
  it('keeps values across a reload and holds no plain text at rest', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    const secret = 'refresh-token-7f3a9c-unmistakable';
    await standard.write('auth_refresh_token', secret);
    await standard.write('user_email', 'ann@example.org');

    // The new realm has no key in memory, so these reads work only if the key was itself stored
    // and loaded again.
    expect(await readInFreshDocument('standard', 'auth_refresh_token')).toBe(secret);
    expect(await readInFreshDocument('standard', 'user_email')).toBe('ann@example.org');

    SecureDatabase.named(databaseName).close();
    const raw = await openRaw(databaseName);
    try {
      const found = { bytes: [] as Uint8Array[], texts: [] as string[] };
      for (const store of Array.from(raw.objectStoreNames))
        flatten(await allRecords(raw, store), found);
      // Without this, a scan that found nothing would pass the checks below.
      expect(found.bytes.length).toBeGreaterThan(0);
      // The storage encodes text as UTF-8 before sealing it, so that is the byte form to look for,
      // besides plain strings.
      for (const plain of [secret, 'ann@example.org']) {
        const utf8 = new TextEncoder().encode(plain);
        expect(found.bytes.some((bytes) => containsBytes(bytes, utf8))).toBe(false);
        expect(found.texts.some((text) => text.includes(plain))).toBe(false);
      }
      // Only the `standard` namespace was used, so the store holds a single key.
      const [key] = await allRecords(raw, 'keys');
      expect(key).toBeInstanceOf(CryptoKey);
      expect((key as CryptoKey).extractable).toBe(false);
      await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    } finally {
      // This connection does not close itself when a deletion is requested, so a failed
      // expectation must not leave it open.
      raw.close();
    }
  });

  it('reads null in a fresh profile and after a delete', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    expect(await standard.read('user_email')).toBeNull();
    await standard.write('user_email', 'x@example.org');
    await standard.delete('user_email');
    expect(await standard.read('user_email')).toBeNull();
    await standard.delete('never_written');
  });

  it('deletes without writing to disk when the key is not stored', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    await standard.write('kept', 'value');
    // The storage uses this same cached connection, so replacing its `transaction` method records
    // the modes of the calls below.
    const connection = await SecureDatabase.named(databaseName).db();
    const modes: string[] = [];
    // Bound, because the native method needs its database as `this`.
    const transaction = connection.transaction.bind(connection);
    connection.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
      // An omitted mode means readonly in IndexedDB.
      modes.push(args[1] ?? 'readonly');
      return transaction(...args);
    }) as IDBDatabase['transaction'];

    await standard.delete('never_written');
    expect(modes).not.toContain('readwrite');
    // The counterpart: deleting a stored key does show up as readwrite, which proves that the
    // recorder sees such transactions.
    await standard.delete('kept');
    expect(modes).toContain('readwrite');
    expect(await standard.read('kept')).toBeNull();
  });

  it('asks for persistent storage once, and not when already granted', async () => {
    // Needs a new document each time, since the flag for having asked is static and earlier tests
    // have set it in this one. Two namespaces and a reopening after `close()` give several chances
    // to ask twice. The short wait is there because opening does not wait for the persistence
    // request.
    const askedWith = (persisted: boolean) =>
      inFreshDocument(`
        let asked = 0;
        navigator.storage.persisted = () => Promise.resolve(${persisted});
        navigator.storage.persist = () => { asked++; return Promise.resolve(true); };
        const standard = new IndexedDbSecureStorage('standard', databaseName);
        const deviceOnly = new IndexedDbSecureStorage('device_only', databaseName);
        await standard.write('a', '1');
        await deviceOnly.write('b', '2');
        SecureDatabase.named(databaseName).close();
        await standard.read('a');
        await new Promise((resolve) => setTimeout(resolve, 20));
        done(asked);
      `);
    expect(await askedWith(false)).toBe(1);
    expect(await askedWith(true)).toBe(0);
  });

  // Both objects share one database and use the same key name, so only the namespace part of the
  // record key separates them.
  it('keeps the namespaces apart', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    const deviceOnly = new IndexedDbSecureStorage('device_only', databaseName);
    await standard.write('shared_name', 'standard value');
    await deviceOnly.write('shared_name', 'device value');
    expect(await standard.read('shared_name')).toBe('standard value');
    expect(await deviceOnly.read('shared_name')).toBe('device value');
    await deviceOnly.delete('shared_name');
    expect(await standard.read('shared_name')).toBe('standard value');
    expect(await deviceOnly.read('shared_name')).toBeNull();
  });

  // The calls are started together and take turns in the database's queue. For `order` that means
  // written, deleted, written again; the read is queued behind them and so sees the second value.
  it('applies calls in the order they were made, even unawaited', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    const calls = [
      standard.write('order', 'first'),
      standard.delete('order'),
      standard.write('order', 'second'),
      standard.write('gone', 'soon'),
      standard.delete('gone'),
    ];
    const seen = standard.read('order');
    await Promise.all(calls);
    expect(await seen).toBe('second');
    expect(await standard.read('gone')).toBeNull();
  });

  it('rejects a record moved to another key instead of returning its value', async () => {
    const standard = new IndexedDbSecureStorage('standard', databaseName);
    await standard.write('biometric_enabled', '0');
    await standard.write('biometric_app_lock', '1');
    SecureDatabase.named(databaseName).close();

    const raw = await openRaw(databaseName);
    // Copies the sealed record of one key over another in the same namespace. Both are sealed with
    // the same crypto key, so only the key name bound in as additional data can make decryption
    // fail.
    await new Promise<void>((resolve, reject) => {
      const tx = raw.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const get = store.get(['standard', 'biometric_app_lock']);
      // The put is issued inside the get's callback, while the transaction is still active.
      get.onsuccess = () => store.put(get.result, ['standard', 'biometric_enabled']);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('swap failed'));
    });
    raw.close();

    await expect(standard.read('biometric_enabled')).rejects.toThrow(
      'Reading "biometric_enabled" failed',
    );
    // The record is left for a later look, not wiped.
    expect(await standard.read('biometric_app_lock')).toBe('1');
  });
});
