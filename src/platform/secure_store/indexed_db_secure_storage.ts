import { OutOfSpaceError } from '../fs/app_file_system';
import type { KeyValueStorage } from './key_value_storage';

/** A value could not be read or written; the stored records are left as they are. */
export class SecureStorageError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStorageError';
  }
}

const VALUES = 'values';
const KEYS = 'keys';
const IV_BYTES = 12;

/** What one value looks like at rest: only the ciphertext, never the text. */
interface StoredValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function mapFailure(error: unknown, what: string): Error {
  if (error instanceof SecureStorageError || error instanceof OutOfSpaceError) return error;
  if (error instanceof DOMException && error.name === 'QuotaExceededError')
    return new OutOfSpaceError();
  return new SecureStorageError(`${what} failed`, { cause: error });
}

/**
 * One IndexedDB database shared by every namespace: the value records, keyed by
 * [namespace, key], and one non-extractable AES-GCM key per namespace. Operations run one at a
 * time in arrival order, so a write followed by a delete of the same key ends deleted even
 * though encryption happens outside the transaction.
 */
export class SecureDatabase {
  private static readonly opened = new Map<string, SecureDatabase>();
  private static persistAsked = false;

  private connection: Promise<IDBDatabase> | null = null;
  private readonly cryptoKeys = new Map<string, Promise<CryptoKey>>();
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(readonly name: string) {}

  static named(name: string): SecureDatabase {
    let database = SecureDatabase.opened.get(name);
    if (!database) {
      database = new SecureDatabase(name);
      SecureDatabase.opened.set(name, database);
    }
    return database;
  }

  /** Runs `operation` after every operation queued before it, whatever their outcome. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  async db(): Promise<IDBDatabase> {
    if (!this.connection) {
      const opening = this.open();
      this.connection = opening;
      // A failed open is tried again on the next call.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  /** The namespace's key, made at random on first need and kept beside the values. */
  cryptoKey(namespace: string): Promise<CryptoKey> {
    let key = this.cryptoKeys.get(namespace);
    if (!key) {
      key = this.loadOrCreateKey(namespace);
      this.cryptoKeys.set(namespace, key);
      key.catch(() => this.cryptoKeys.delete(namespace));
    }
    return key;
  }

  /** Closes the connection (tests, and a newer version opened elsewhere). */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    this.cryptoKeys.clear();
    if (connection)
      void connection.then(
        (db) => db.close(),
        () => undefined,
      );
  }

  private open(): Promise<IDBDatabase> {
    SecureDatabase.askPersistenceOnce();
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => this.close();
        db.onclose = () => {
          this.connection = null;
          this.cryptoKeys.clear();
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
  }

  private async loadOrCreateKey(namespace: string): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await requestResult<unknown>(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(namespace),
    );
    if (existing instanceof CryptoKey) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; inside one readwrite transaction the first wins.
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(KEYS);
    let chosen = made;
    const raced: unknown = await requestResult(store.get(namespace));
    if (raced instanceof CryptoKey) chosen = raced;
    else store.put(made, namespace);
    await transactionDone(tx);
    return chosen;
  }

  /** Keeps the browser from evicting the keys apart from the data they unlock. */
  private static askPersistenceOnce(): void {
    if (SecureDatabase.persistAsked) return;
    SecureDatabase.persistAsked = true;
    // Workers have no persist(): the page asks for them.
    const storage: { persisted(): Promise<boolean>; persist?: () => Promise<boolean> } | undefined =
      typeof navigator === 'undefined' ? undefined : navigator.storage;
    const persist = storage?.persist?.bind(storage);
    if (storage === undefined || persist === undefined) return;
    void storage
      .persisted()
      .then((already) => (already ? true : persist()))
      .catch(() => false);
  }
}

/**
 * A namespace of the secure store in IndexedDB. Each value is sealed with AES-GCM under the
 * namespace's key, bound to its namespace and key name so records cannot be swapped.
 */
export class IndexedDbSecureStorage implements KeyValueStorage {
  static readonly databaseName = 'halvorn_secure_store';

  private readonly database: SecureDatabase;

  constructor(
    readonly namespace: string,
    databaseName: string = IndexedDbSecureStorage.databaseName,
  ) {
    this.database = SecureDatabase.named(databaseName);
  }

  /** Opens the database ahead of the first read, which then finds it open (or tries again). */
  static async connect(databaseName: string = IndexedDbSecureStorage.databaseName): Promise<void> {
    await SecureDatabase.named(databaseName).db();
  }

  read(key: string): Promise<string | null> {
    return this.database.enqueue(async () => {
      try {
        const db = await this.database.db();
        const tx = db.transaction(VALUES, 'readonly');
        const record: unknown = await requestResult(
          tx.objectStore(VALUES).get([this.namespace, key]),
        );
        if (record === undefined) return null;
        if (!isStoredValue(record))
          throw new SecureStorageError(`Stored value of "${key}" is malformed`);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: this.boundTo(key) },
          await this.database.cryptoKey(this.namespace),
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        throw mapFailure(error, `Reading "${key}"`);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.database.enqueue(async () => {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: this.boundTo(key) },
          await this.database.cryptoKey(this.namespace),
          new TextEncoder().encode(value),
        );
        const record: StoredValue = { iv, data };
        const db = await this.database.db();
        const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUES).put(record, [this.namespace, key]);
        await transactionDone(tx);
      } catch (error) {
        throw mapFailure(error, `Writing "${key}"`);
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.database.enqueue(async () => {
      try {
        const db = await this.database.db();
        const id = [this.namespace, key];
        // Start-up deletes retired keys every time; a missing one costs no write to disk.
        const found = await requestResult(
          db.transaction(VALUES, 'readonly').objectStore(VALUES).getKey(id),
        );
        if (found === undefined) return;
        const tx = db.transaction(VALUES, 'readwrite', { durability: 'strict' });
        tx.objectStore(VALUES).delete(id);
        await transactionDone(tx);
      } catch (error) {
        throw mapFailure(error, `Deleting "${key}"`);
      }
    });
  }

  private boundTo(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${this.namespace}\u0000${key}`);
  }
}

function isStoredValue(record: unknown): record is StoredValue {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, data } = record as Partial<StoredValue>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}
