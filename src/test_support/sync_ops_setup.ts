import { registerSyncOps } from '../app/sync_ops';

// The app registers its queued op types as the offline store arrives; tests start past that.
registerSyncOps();
