import type { AppFileSystem } from '../../platform/fs/app_file_system';
import { AppFiles } from '../../platform/fs/app_files';

/**
 * Whole-file leftovers of installs that a closed tab never cleaned up: media boxes, their
 * archives and joined lecture bodies. Part files are not among them: the next install resumes
 * from them.
 */
const LEFTOVERS = [/^box_\d+\.bin$/, /^box_\d+\.tar$/, /^lec_\d+\.body$/];

/**
 * Deletes those leftovers from the temporary folder, which no browser empties for us. Run once
 * the database is open: this tab then owns the offline data, so no install of another tab is
 * using them. Gives the number deleted; a failure only ends the sweep.
 */
export async function sweepTempLeftovers(
  files: AppFileSystem = AppFiles.instance,
): Promise<number> {
  let deleted = 0;
  try {
    for (const entry of await files.list('tmp', '')) {
      if (entry.kind !== 'file' || !LEFTOVERS.some((pattern) => pattern.test(entry.path))) continue;
      await files.delete('tmp', entry.path);
      deleted++;
    }
  } catch (error) {
    console.debug(`[BOX] temporary file sweep stopped: ${String(error)}`);
  }
  return deleted;
}
