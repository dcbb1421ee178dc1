import type { AppFileSystem } from './app_file_system';
import { OpfsFileSystem } from './opfs_file_system';

/** The process-wide file system: OPFS in the browser unless a test installs another. */
export class AppFiles {
  private static current: AppFileSystem | null = null;

  static get instance(): AppFileSystem {
    AppFiles.current ??= new OpfsFileSystem();
    return AppFiles.current;
  }

  static use(fileSystem: AppFileSystem): void {
    AppFiles.current = fileSystem;
  }
}
