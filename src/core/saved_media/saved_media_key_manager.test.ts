import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { SavedMediaKeyManager } from './saved_media_key_manager';

describe('SavedMediaKeyManager', () => {
  const store = SavedMediaKeyManager.store;
  afterEach(() => {
    SavedMediaKeyManager.store = store;
    SavedMediaKeyManager.resetForTests();
  });

  it('makes one key for two first saves at once, the one it stored', async () => {
    const storage = new MemoryKeyValueStorage();
    SavedMediaKeyManager.store = () => storage;
    const [first, second] = await Promise.all([
      SavedMediaKeyManager.getOrCreateKey(),
      SavedMediaKeyManager.getOrCreateKey(),
    ]);
    expect(first).toHaveLength(32);
    expect(second).toEqual(first);
    SavedMediaKeyManager.resetForTests();
    expect(await SavedMediaKeyManager.getOrCreateKey()).toEqual(first);
  });
});
