const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Rounds halves away from zero, so -1.5 KB reads as -2 as 1.5 KB reads as 2. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The free space the device leaves the app, and byte counts as short text. */
export class DeviceStorage {
  private constructor() {}

  /**
   * Free bytes for the app's storage: the browser's quota less its usage. The browser keeps one
   * store per origin, so `path` names nothing more precise. Absent when the estimate is missing,
   * fails or makes no sense; never throws.
   */
  static async freeBytes(_path: string): Promise<number | undefined> {
    try {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (typeof storage?.estimate !== 'function') return undefined;
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || typeof usage !== 'number') return undefined;
      const free = quota - usage;
      if (!Number.isFinite(free) || free < 0) return undefined;
      return Math.trunc(free);
    } catch {
      return undefined;
    }
  }

  /** "250 MB", "2 KB", "1.5 GB": whole kilobytes and megabytes, gigabytes to a tenth. */
  static formatBytes(bytes: number): string {
    if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
    if (bytes < MIB) return `${roundHalfAway(bytes / KIB)} KB`;
    return `${roundHalfAway(bytes / MIB)} MB`;
  }
}
