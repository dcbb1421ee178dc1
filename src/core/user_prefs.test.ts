/*
 * Runs UserPrefs against a storage whose entries the tests fill and read directly, and counts
 * listener calls in a shared counter. Each test gets a new set-up, then attaches accounts, loads
 * or changes the name. The checks compare what must agree: the getters, the stored entries and the
 * number of notifications.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKeyValueStorage } from '../platform/secure_store/key_value_storage';
import { freshPrefs } from '../test_support/fresh_prefs';
import { UserPrefs } from './user_prefs';

let storage: MemoryKeyValueStorage, prefs: UserPrefs, notified: number;

beforeEach(() => {
  ({ storage, prefs } = freshPrefs(UserPrefs, () => notified++));
  // Set after freshPrefs, so each test counts from 0 whatever the set-up did to the counter.
  notified = 0;
});

describe('UserPrefs.setUsername', () => {
  it('stores the trimmed name under the account and gives its initials', async () => {
    await prefs.attachAccount('Ann@Example.org');
    // Attaching changed the account from null and so notified; the reset leaves only the calls
    // that setUsername causes.
    notified = 0;
    await prefs.setUsername('  Ann Marie Smith ');
    expect(prefs.username).toBe('Ann Marie Smith');
    expect(storage.entries.get('display_username:ann@example.org')).toBe('Ann Marie Smith');
    expect(prefs.initials).toBe('AM');
    expect(prefs.hasUsername).toBe(true);
    expect(notified).toBe(1);

    // Equals the current name, so setUsername returns before it saves or notifies.
    await prefs.setUsername('Ann Marie Smith');
    expect(notified).toBe(1);
  });

  // Only the first two words count, and letters are taken by code point, so an emoji of two code
  // units stays whole.
  it.each([
    ['ann marie smith', 'AM'],
    ['bob', 'BO'],
    ['z', 'Z'],
    ['jo\t\tde  la', 'JD'],
    ['émile zola', 'ÉZ'],
    ['😀x 😎y', '😀😎'],
    ['', ''],
  ])('%j has initials %j', async (name, initials) => {
    await prefs.setUsername(name);
    expect(prefs.initials).toBe(initials);
  });

  it('cuts a long name to 24 code units, never through a surrogate pair', async () => {
    await prefs.attachAccount('a@b.c');
    await prefs.setUsername('abcdefghijklmnopqrstuvwxyz1234');
    expect(prefs.username).toBe('abcdefghijklmnopqrstuvwx');
    expect(storage.entries.get('display_username:a@b.c')).toBe('abcdefghijklmnopqrstuvwx');

    // 23 letters plus the emoji make 25 units. Unit 24 is the emoji's first half, so the cut falls
    // back to 23.
    await prefs.setUsername(`${'a'.repeat(23)}😀`);
    expect(prefs.username).toBe('a'.repeat(23));
  });

  it('a blank name deletes the key', async () => {
    await prefs.attachAccount('a@b.c');
    await prefs.setUsername('Name');
    await prefs.setUsername('    ');
    expect(prefs.username).toBe('');
    expect(storage.entries.has('display_username:a@b.c')).toBe(false);
    expect(prefs.hasUsername).toBe(false);
  });

  it('without an account uses the older key', async () => {
    await prefs.setUsername('Solo');
    expect(storage.entries.get('display_username')).toBe('Solo');
  });

  it('a failed write or delete keeps the stored name, tells nobody and reaches the caller', async () => {
    storage.failWith.write = new Error('store locked');
    await expect(prefs.setUsername('Ann')).rejects.toThrow('store locked');
    expect(prefs.username).toBe('');
    expect(notified).toBe(0);

    delete storage.failWith.write;
    await prefs.setUsername('Ann');
    // A blank name is stored by deleting its key, so this case needs a failing delete rather than
    // a failing write.
    storage.failWith.delete = new Error('store locked');
    await expect(prefs.setUsername('  ')).rejects.toThrow('store locked');
    expect(prefs.username).toBe('Ann');
    expect(prefs.initials).toBe('AN');
    // The one notification comes from the write of "Ann" that succeeded between the two failures.
    expect(notified).toBe(1);
  });
});

describe('UserPrefs accounts', () => {
  it('reads the same name whatever the case and blanks of the e-mail', async () => {
    storage.entries.set('display_username:ann@example.org', '  Ann  ');
    await prefs.attachAccount('ANN@EXAMPLE.ORG');
    expect(prefs.username).toBe('Ann');
    await prefs.attachAccount(' ann@example.org ');
    expect(prefs.account).toBe('ann@example.org');
    // Both spellings normalise to one account with the same trimmed name, so the second attach
    // changes nothing and stays silent.
    expect(notified).toBe(1);
  });

  it('load attaches the stored account; detaching keeps the stored name', async () => {
    storage.entries.set('user_email', 'Ann@example.org');
    storage.entries.set('display_username:ann@example.org', 'Ann');
    await prefs.load();
    expect(prefs.username).toBe('Ann');

    await prefs.attachAccount(null);
    expect(prefs.account).toBeNull();
    expect(prefs.username).toBe('');
    expect(storage.entries.get('display_username:ann@example.org')).toBe('Ann');
    // One for the load, one for the detach.
    expect(notified).toBe(2);
  });

  it.each([
    ['the last account', 'Ann@Example.org ', 'ann@example.org', 'Old Name', true],
    ['another account', 'bob@example.org', 'ann@example.org', '', false],
    ['no last sign-in', null, 'ann@example.org', '', false],
  ])(
    'the older "display_username" moves only to %s',
    async (_case, lastEmail, account, name, moved) => {
      if (lastEmail !== null) storage.entries.set('last_email', lastEmail);
      storage.entries.set('display_username', ' Old Name ');
      await prefs.attachAccount(account);
      expect(prefs.username).toBe(name);
      expect(storage.entries.has('display_username')).toBe(!moved);
      expect(storage.entries.get(`display_username:${account}`)).toBe(
        moved ? 'Old Name' : undefined,
      );
    },
  );

  // The account's own entry is read first and ends the lookup, so the older key is neither moved
  // nor deleted.
  it('an account name of its own wins over the older key', async () => {
    storage.entries.set('last_email', 'ann@example.org');
    storage.entries.set('display_username', 'Old');
    storage.entries.set('display_username:ann@example.org', 'New');
    await prefs.attachAccount('ann@example.org');
    expect(prefs.username).toBe('New');
    expect(storage.entries.get('display_username')).toBe('Old');
  });

  it('a failed read ends the load with the error and leaves the fields', async () => {
    storage.failWith.read = new Error('keystore gone');
    // The read of the stored e-mail rejects before attachAccount is called, so no field is
    // assigned.
    await expect(prefs.load()).rejects.toThrow('keystore gone');
    expect(prefs.account).toBeNull();
    expect(prefs.username).toBe('');
  });
});
