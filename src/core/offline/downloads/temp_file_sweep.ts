import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { AppFiles } from '../../../platform/fs/app_files';
import { LECTURE_FOLDER, lectureIdOfFile } from './lecture_file';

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

/** What the lecture sweep asks of the database and the lecture downloads. */
export interface LectureSweepParts {
  /** The lecture's row, or null when it has none. */
  getLecture(lectureId: number): Promise<unknown>;
  /** Whether a download of the lecture is running in this tab now. */
  isDownloading(lectureId: number): boolean;
}

/**
 * Deletes every encrypted lecture file that no lecture row claims: what a tab closed while it
 * was encrypting, or before it wrote the row, left behind. Such a file is never played (the
 * row is what makes a lecture downloaded), only in the way. Gives the number deleted; a failure
 * only ends the sweep.
 */
export async function sweepUnrecordedLectures(
  parts: LectureSweepParts,
  files: AppFileSystem = AppFiles.instance,
): Promise<number> {
  let deleted = 0;
  try {
    for (const entry of await files.list('documents', LECTURE_FOLDER)) {
      const name = entry.path.slice(LECTURE_FOLDER.length + 1);
      const lectureId = entry.kind === 'file' ? lectureIdOfFile(name) : null;
      if (lectureId === null || (await parts.getLecture(lectureId)) !== null) continue;
      if (parts.isDownloading(lectureId)) continue;
      await files.delete('documents', entry.path);
      deleted++;
    }
  } catch (error) {
    console.debug(`[LEC-DL] lecture file sweep stopped: ${String(error)}`);
  }
  return deleted;
}
