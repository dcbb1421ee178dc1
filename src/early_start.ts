import { prepareWorkerDatabase } from './platform/sqlite/worker_sql_database';

// The page's first script, kept small: the database worker starts compiling its WebAssembly and
// setting up its file pool while the app's own bundle is still loading.
void prepareWorkerDatabase();
void import('./main');
// The offline store's chunk, which start-up opens before the first screen, downloads beside it.
void import('./app/offline_store_modules');
