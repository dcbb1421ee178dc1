import { loadOfflineStore } from './app/offline_store';
import { IndexedDbSecureStorage } from './platform/secure_store/indexed_db_secure_storage';
import { prepareWorkerDatabase } from './platform/sqlite/worker_sql_database';

// The page's first script, kept small: the database worker starts compiling its WebAssembly and
// setting up its file pool while the app's own bundle is still loading.
void prepareWorkerDatabase();
// A first visit's first IndexedDB open takes about 100 ms; the session step would wait for it.
// A failure is met again, and reported, by the first read.
IndexedDbSecureStorage.connect().catch(() => {});
void import('./main');
// The offline store's chunk, which start-up opens before the first screen, downloads beside it
// and reads the database key as it arrives. A failed fetch shows up in "offline_db".
loadOfflineStore().then(
  (store) => store.OfflineDb.prepare(),
  () => {},
);
