import { AppFiles } from '../../platform/fs/app_files';
import type { AppDirectory, AppFileSystem } from '../../platform/fs/app_file_system';
import { withExclusiveLock } from '../../platform/locks/exclusive_lock';
import { type JsonObject, isJsonObject } from '../util/json_read';

/**
 * One JSON object kept whole in a file of the documents folder. A missing or malformed file
 * reads as empty; every write rewrites the file. Writes of one file run in call order, even
 * from different stores, and a read waits for the writes started before it. Other tabs write
 * the same files, so each write also holds the file's lock across tabs, and an `update` reads
 * the file inside it.
 */
export class JsonFileStore {
  private static readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly fileName: string,
    private readonly files: () => AppFileSystem = () => AppFiles.instance,
    private readonly dir: AppDirectory = 'documents',
  ) {}

  /** The stored object; empty when the file is missing, malformed or cannot be read. */
  async read(): Promise<JsonObject> {
    await this.settled();
    try {
      return await this.readStrict();
    } catch {
      return {};
    }
  }

  /** Rewrites the file with `value`; a failed write reaches the caller. */
  write(value: JsonObject): Promise<void> {
    const text = JSON.stringify(value);
    return this.serialized(() => this.files().writeText(this.dir, this.fileName, text));
  }

  /**
   * Reads, changes and rewrites the object as one step among the file's writes. `change`
   * returning null writes nothing. A read that fails (not a missing or malformed file, which
   * read as empty) rejects and writes nothing, so a passing fault never wipes the file.
   */
  update(change: (current: JsonObject) => JsonObject | null): Promise<void> {
    return this.serialized(async () => {
      const next = change(await this.readStrict());
      if (next === null) return;
      await this.files().writeText(this.dir, this.fileName, JSON.stringify(next));
    });
  }

  /** Removes the file once the writes started before it are done; a missing file is fine. */
  delete(): Promise<void> {
    return this.serialized(() => this.files().delete(this.dir, this.fileName));
  }

  private async readStrict(): Promise<JsonObject> {
    const text = await this.files().readText(this.dir, this.fileName);
    if (text === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return {};
    }
    return isJsonObject(parsed) ? parsed : {};
  }

  private queueKey(): string {
    return `${this.dir}/${this.fileName}`;
  }

  private settled(): Promise<unknown> {
    return JsonFileStore.queues.get(this.queueKey()) ?? Promise.resolve();
  }

  private serialized<T>(task: () => Promise<T>): Promise<T> {
    const key = this.queueKey();
    const run = this.settled().then(() => withExclusiveLock(`json-file:${key}`, task));
    const tail = run.catch(() => undefined);
    JsonFileStore.queues.set(key, tail);
    // Forget the file's queue once it is idle, so the map holds only files being written.
    void tail.then(() => {
      if (JsonFileStore.queues.get(key) === tail) JsonFileStore.queues.delete(key);
    });
    return run;
  }
}
