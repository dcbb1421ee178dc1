import { withExclusiveLock } from '../../platform/locks/exclusive_lock';

/** Held while the library's rows are written, by any tab. */
const WRITES_LOCK = 'halvorn-saved-media-writes';

/**
 * The library's row writes (saves, note edits, deletions and both pulls) one at a time, in call
 * order, across tabs: a pull's look-up of a row and its insert cannot interleave with another
 * pull's, so no server item becomes two rows. Never run a task of the chain inside another.
 */
export class SavedMediaWriteChain {
  private static tail: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static run<T>(task: () => Promise<T>): Promise<T> {
    const run = SavedMediaWriteChain.tail.then(() => withExclusiveLock(WRITES_LOCK, task));
    SavedMediaWriteChain.tail = run.catch(() => undefined);
    return run;
  }
}
