import type { AppFileSystem } from './app_file_system';
import { OpfsFileSystem } from './opfs_file_system';
import { ServiceKey, ServiceRegistry } from '../services/service_registry';

/** The process-wide file system: OPFS in the browser unless the registry holds another. */
export class AppFiles {
  static readonly key = new ServiceKey<AppFileSystem>('app_files', () => new OpfsFileSystem());

  static get instance(): AppFileSystem {
    return ServiceRegistry.current.get(AppFiles.key);
  }
}
