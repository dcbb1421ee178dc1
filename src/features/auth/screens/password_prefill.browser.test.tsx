/*
 * Checks in a real browser that a sign-in leaves the password with the browser's credential store
 * and out of the app's own database, and that the sign-in form is then filled from there. Before
 * each test the server is reset, the session singletons are replaced and a new database name is
 * drawn, so the tests share no stored data. The first test signs in through the session manager,
 * reads the raw database records and only then mounts the screen over the same manager and store.
 * The second looks only at the attributes by which a password manager recognises the fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { Env } from '../../../core/api/env';
import { SessionManager } from '../../../core/auth/session_manager';
import { ErrorReporter, type ErrorReporting } from '../../../core/services/error_reporter';
import { SecureKeys, SecureStore } from '../../../core/storage/secure_store';
import {
  BrowserPasswordStore,
  type PasswordCredentialsApi,
} from '../../../platform/credentials/browser_password_store';
import {
  IndexedDbSecureStorage,
  SecureDatabase,
} from '../../../platform/secure_store/indexed_db_secure_storage';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { mountScreen, type ScreenWorld } from '../../../test_support/auth_screen_harness';
import { forgetSessionSingletons } from '../../../test_support/fresh_session_process';
import { DEMO_ACCOUNT as DEMO, TestServer } from '../../../test_support/test_server';
import { AuthRepositoryImpl } from '../data/repositories/auth_repository_impl';
import { AuthController } from '../presentation/controllers/auth_controller';
import { LoginScreen } from './login_screen';

const server = new TestServer();

class SilentReporter implements ErrorReporting {
  async setUser(): Promise<void> {}
  async captureException(): Promise<void> {}
}

/**
 * Headless Chromium keeps no passwords, so its credentials container is stood in by one that
 * keeps what it is given; the credential itself is the browser's own `PasswordCredential`.
 */
class KeepingContainer {
  /**
   * Both lists are kept in call order, so a test can check what was saved and with which options
   * the credential was requested.
   */
  readonly stored: Credential[] = [];
  readonly asked: CredentialRequestOptions[] = [];

  async store(credential: Credential): Promise<void> {
    this.stored.push(credential);
  }

  async get(options?: CredentialRequestOptions): Promise<Credential | null> {
    this.asked.push(options ?? {});
    // The latest stored credential wins, and null stands for none, as with the browser's own
    // container.
    return this.stored.at(-1) ?? null;
  }
}

/**
 * Describes only the part of the browser's constructor that the setup below calls.
 */
interface PasswordCredentialCtor {
  new (data: { id: string; password: string }): Credential & { password: string };
}

/** Every record of the secure store's database, as IndexedDB hands it over. */
async function rawRecords(name: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  // Opened without a version, so an existing database keeps the one it has. For an unknown name
  // this would create an empty database and the transaction below would throw, so the app must
  // have written first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
  try {
    const tx = db.transaction('values', 'readonly');
    const store = tx.objectStore('values');
    // Both requests are placed at once in one read-only transaction, so it stays active and both
    // see the same data.
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error ?? new Error('read failed'));
          }),
      ),
    );
    // IndexedDB returns keys and values in the same key order, so equal positions belong to the
    // same record.
    return keys!.map((key, i) => ({ key: key as IDBValidKey, value: values![i] }));
  } finally {
    // A connection left open would hold up the deletion of the database after the test.
    db.close();
  }
}

/**
 * Plain search at each possible offset. For 1 2 3 and the needle 2 3, offset 0 fails on its first
 * byte and offset 1 matches both, giving true. A needle longer than the haystack gives false.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

let databaseName: string;
let container: KeepingContainer;
let world: ScreenWorld | null = null;

beforeEach(async () => {
  await server.reset();
  // A new name for each test keeps records of an earlier one out of the raw read, even if its
  // deletion has not finished.
  databaseName = `halvorn_prefill_${crypto.randomUUID()}`;
  container = new KeepingContainer();
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  // Fails here with a clear message if the browser lacks the constructor, which also backs the
  // non-null assertion in create below.
  expect(ctor, 'Chromium offers PasswordCredential').toBeDefined();
  const api: PasswordCredentialsApi = {
    container,
    create: (id, password) => new ctor!({ id, password }),
  };
  // The replacements have to be in place before the test body first asks for an instance.
  forgetSessionSingletons()
    .set(BrowserPasswordStore.key, new BrowserPasswordStore(() => api))
    .set(ErrorReporter.key, new SilentReporter())
    .set(
      SecureStore.key,
      SecureStore.over(
        new IndexedDbSecureStorage('standard', databaseName),
        new MemoryKeyValueStorage(),
      ),
    )
    .set(Env.origins, Env.originsOf(server.primary, server.fallback));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The order matters: the screen goes first, then the session that served it, then the database
  // connection, since an open connection blocks deletion. The optional calls cover a test that did
  // not create the object.
  world?.unmount();
  world = null;
  SessionManager.instance?.dispose();
  SecureDatabase.named(databaseName).close();
  indexedDB.deleteDatabase(databaseName);
  vi.restoreAllMocks();
});

describe('the sign-in pre-fill', () => {
  it('keeps no password in the app store after sign-in, and the form is filled from the credential store', async () => {
    const secureStore = SecureStore.instance;
    // An older version left the password in the store; start-up deletes it.
    await secureStore.storage.write(SecureKeys.lastPassword, DEMO.password);
    await secureStore.forgetRetiredKeys();

    const manager = await SessionManager.initialize();
    expect((await manager.login(DEMO.email, DEMO.password)).isSuccess).toBe(true);
    // Polled, so the test does not rely on the credential being stored by the time login returns.
    await vi.waitFor(() => expect(container.stored).toHaveLength(1));
    expect(container.stored[0]).toMatchObject({
      type: 'password',
      id: DEMO.email,
      password: DEMO.password,
    });

    const records = await rawRecords(databaseName);
    // A record's key is an array whose second element is the name of the stored value.
    const names = records.map(({ key }) => (key as string[])[1]);
    // Finding these two names shows that the read returned real records; on an empty list the
    // check for the retired key would prove nothing.
    expect(names).toContain(SecureKeys.lastEmail);
    expect(names).toContain(SecureKeys.authRefreshToken);
    expect(names).not.toContain(SecureKeys.lastPassword);
    const password = new TextEncoder().encode(DEMO.password);
    for (const { key, value } of records) {
      const name = JSON.stringify(key);
      // Sealed records only: no text, and nothing in them spells the password.
      const { iv, data } = value as { iv: unknown; data: unknown };
      expect(iv, name).toBeInstanceOf(Uint8Array);
      expect(data, name).toBeInstanceOf(ArrayBuffer);
      // Searches for the password's UTF-8 bytes, which would show up if the value had been stored
      // as plain text.
      expect(containsBytes(new Uint8Array(data as ArrayBuffer), password), name).toBe(false);
    }

    // Built over the same manager and store as the sign-in above, so the form can only show what
    // that sign-in left behind.
    const repository = new AuthRepositoryImpl(manager, secureStore);
    world = mountScreen(() => <LoginScreen />, { controller: new AuthController(repository) });
    await waitFor(() =>
      expect(screen.getByLabelText('Password')).toHaveProperty('value', DEMO.password),
    );
    expect(screen.getByRole('textbox', { name: 'Email' })).toHaveProperty('value', DEMO.email);
    // The browser was asked without showing its account chooser.
    expect(container.asked.at(-1)).toMatchObject({ password: true, mediation: 'silent' });
  });

  it('the fields carry the hints by which a password manager fills them', async () => {
    world = mountScreen(() => <LoginScreen />);
    const email = screen.getByRole('textbox', { name: 'Email' });
    // A password input has no textbox role, so it is found by its label while the email is found
    // by role.
    const password = screen.getByLabelText('Password');
    expect(email.getAttribute('autocomplete')).toBe('username');
    expect(password.getAttribute('autocomplete')).toBe('current-password');
    expect(password.getAttribute('type')).toBe('password');
    expect(email.closest('form')).toBe(password.closest('form'));
  });
});
