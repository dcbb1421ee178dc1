import type * as OfflineStoreModules from './offline_store_modules';

export type OfflineStore = typeof OfflineStoreModules;

let loading: Promise<OfflineStore> | null = null;
let loaded: OfflineStore | null = null;

/**
 * The offline store (database, sync and download services), fetched as its own chunk: the
 * sign-in screen draws nothing of it, so the page's first script need not carry it. Wired to
 * the features once, as it arrives; a failed fetch is tried again on the next call.
 */
export function loadOfflineStore(): Promise<OfflineStore> {
  loading ??= import('./offline_store_modules').then(
    (store) => {
      if (loaded === null) {
        store.wireOfflineStore();
        loaded = store;
      }
      return store;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The offline store when it has arrived, else null. */
export function loadedOfflineStore(): OfflineStore | null {
  return loaded;
}
