import { serveInstallWorker } from '../../../platform/workers/install_worker';
import { _isolateEntry } from './lecture_install_core';

// The lecture install worker: one per install, ended when the install is.
serveInstallWorker(_isolateEntry);
