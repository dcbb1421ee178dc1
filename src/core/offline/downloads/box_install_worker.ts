import { serveInstallWorker } from '../../../platform/workers/install_worker';
import { _isolateEntry } from './box_install_core';

// The media box install worker: one per install, ended when the install is.
serveInstallWorker(_isolateEntry);
