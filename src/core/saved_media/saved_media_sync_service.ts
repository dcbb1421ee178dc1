/**
 * Pulls the account's saved media into the local rows. The saved-media library is not built
 * yet, so both pulls only log; neither ever throws.
 */
export class SavedMediaSyncService {
  private constructor() {}

  /** The full pull after start-up; the shell starts it without waiting. */
  static pullAll(): Promise<void> {
    console.debug('[SavedMediaSync] pullAll: saved media are not kept on this device yet');
    return Promise.resolve();
  }

  /** The pull of one bank once its media are installed. */
  static pullForStep(_step: number, stepKey: string): Promise<void> {
    console.debug(
      `[SavedMediaSync] pullForStep ${stepKey}: saved media are not kept on this device yet`,
    );
    return Promise.resolve();
  }
}
