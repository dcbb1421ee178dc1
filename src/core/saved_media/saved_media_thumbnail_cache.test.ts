import { describe, expect, it } from 'vitest';
import { SavedMediaThumbnailCache } from './saved_media_thumbnail_cache';

/** A cache over a vault whose reads the test completes by hand. */
function cacheOverVault() {
  const reads: string[] = [];
  const waiting = new Map<string, (value: Uint8Array | null) => void>();
  const cache = SavedMediaThumbnailCache._((id) => {
    reads.push(id);
    return new Promise((done) => waiting.set(id, done));
  });
  const answer = (id: string, value: Uint8Array | null) => {
    waiting.get(id)?.(value);
    waiting.delete(id);
  };
  /** A get whose read, if one starts, completes at once with the id's bytes. */
  const load = async (id: string) => {
    const pending = cache.get(id);
    answer(id, new TextEncoder().encode(id));
    return pending;
  };
  return { cache, reads, answer, load };
}

describe('SavedMediaThumbnailCache', () => {
  it('shares one vault read between tiles asking at once', async () => {
    const { cache, reads, answer } = cacheOverVault();
    const first = cache.get('a');
    const second = cache.get('a');
    answer('a', new Uint8Array([1]));
    expect(await first).toEqual(new Uint8Array([1]));
    expect(await second).toBe(await first);
    expect(await cache.get('a')).toBe(await first);
    expect(reads).toEqual(['a']);
  });

  it('keeps 60, evicting the least recently used and not one asked for again meanwhile', async () => {
    const { reads, load } = cacheOverVault();
    for (let i = 0; i < 60; i++) await load(`id${i}`);
    await load('id0'); // id0 is used again, so id1 is now the oldest
    await load('id60');
    reads.length = 0;
    await load('id0');
    await load('id2');
    await load('id60');
    expect(reads).toEqual([]);
    await load('id1');
    expect(reads).toEqual(['id1']);
  });

  it('caches a missing thumbnail as null', async () => {
    const { cache, reads, answer } = cacheOverVault();
    const first = cache.get('video');
    answer('video', null);
    expect(await first).toBeNull();
    expect(await cache.get('video')).toBeNull();
    expect(reads).toEqual(['video']);
  });

  it('reads again after invalidate, even when a read started before it ends later', async () => {
    const { cache, reads, answer } = cacheOverVault();
    const before = cache.get('a');
    cache.invalidate('a');
    // The thumbnail was missing when the first read looked; it has been written since.
    answer('a', null);
    expect(await before).toBeNull();
    const after = cache.get('a');
    answer('a', new Uint8Array([2]));
    expect(await after).toEqual(new Uint8Array([2]));
    expect(reads).toEqual(['a', 'a']);
  });
});
