import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';
import { SavedMediaVault } from './saved_media_vault';

const MAX_ENTRIES = 60;

/**
 * The library tiles' thumbnails in memory, least recently used first: at most 60, a missing
 * thumbnail cached as null, and one vault read per id however many tiles ask at once.
 */
export class SavedMediaThumbnailCache {
  static readonly key = new ServiceKey('saved_media_thumbnail_cache', () =>
    SavedMediaThumbnailCache._(),
  );
  // A Map keeps insertion order: deleting and setting again moves an entry to the end.
  private readonly cache = new Map<string, Uint8Array | null>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();

  private constructor(private readonly read: (localId: string) => Promise<Uint8Array | null>) {}

  static get instance(): SavedMediaThumbnailCache {
    return ServiceRegistry.current.get(SavedMediaThumbnailCache.key);
  }

  static _(
    read: (localId: string) => Promise<Uint8Array | null> = (id) =>
      SavedMediaVault.readThumbnail(id),
  ): SavedMediaThumbnailCache {
    return new SavedMediaThumbnailCache(read);
  }

  get(localId: string): Promise<Uint8Array | null> {
    if (this.cache.has(localId)) {
      const value = this.cache.get(localId) ?? null;
      this.cache.delete(localId);
      this.cache.set(localId, value);
      return Promise.resolve(value);
    }
    const pending = this.inFlight.get(localId);
    if (pending) return pending;
    const load = this.read(localId).then(
      (value) => value,
      () => null,
    );
    const settled = load.then((value) => {
      // An invalidated load still answers its callers, but what it read may be stale: a
      // thumbnail written meanwhile would stay hidden behind it.
      if (this.inFlight.get(localId) !== settled) return value;
      this.inFlight.delete(localId);
      this.cache.delete(localId);
      this.cache.set(localId, value);
      while (this.cache.size > MAX_ENTRIES) {
        const oldest = this.cache.keys().next();
        if (oldest.done === true) break;
        this.cache.delete(oldest.value);
      }
      return value;
    });
    this.inFlight.set(localId, settled);
    return settled;
  }

  /** Forgets the id and any read in flight for it, so the next `get` reads the vault again. */
  invalidate(localId: string): void {
    this.cache.delete(localId);
    this.inFlight.delete(localId);
  }
}
