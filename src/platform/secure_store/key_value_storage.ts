/** A store of text values by text key. Reads of a missing key give null; failures reject. */
export interface KeyValueStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

type Operation = 'read' | 'write' | 'delete';

/** In-memory store for tests; `failWith` makes the next calls of an operation reject. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /** Set an error here to make every call of that operation reject with it until cleared. */
  readonly failWith: Partial<Record<Operation, Error>> = {};

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.entries.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return this.run('read', () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.run('write', () => {
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.run('delete', () => {
      this.entries.delete(key);
    });
  }

  private async run<T>(operation: Operation, action: () => T): Promise<T> {
    // Resolve on a later tick, as a real store would.
    await Promise.resolve();
    const error = this.failWith[operation];
    if (error) throw error;
    return action();
  }
}

/** A store that holds nothing and takes nothing: reads give null, writes and deletes reject. */
export class EmptyReadOnlyStorage implements KeyValueStorage {
  read(): Promise<string | null> {
    return Promise.resolve(null);
  }

  write(key: string): Promise<void> {
    return Promise.reject(new Error(`The store is read-only; "${key}" was not written.`));
  }

  delete(key: string): Promise<void> {
    return Promise.reject(new Error(`The store is read-only; "${key}" was not deleted.`));
  }
}
