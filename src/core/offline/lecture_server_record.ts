import { IndexedDbSecureStorage } from '../../platform/secure_store/indexed_db_secure_storage';
import type { KeyValueStorage } from '../../platform/secure_store/key_value_storage';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** What the lecture server answers with: its token and the plain size of each lecture. */
export interface LectureServerRecord {
  token: string;
  sizes: Record<string, number>;
}

const ENTRY = 'current';

/**
 * The running lecture server's record, shared by the page and the service worker: kept in the
 * secure store so that a worker the browser restarted still answers the URLs handed out.
 */
export class LectureServerRecords {
  static readonly key = new ServiceKey('lecture_server_records', () => new LectureServerRecords());

  constructor(
    private readonly storage: KeyValueStorage = new IndexedDbSecureStorage('lecture_server'),
  ) {}

  static get instance(): LectureServerRecords {
    return ServiceRegistry.current.get(LectureServerRecords.key);
  }

  /** The record, or null when the server is stopped or the record is unreadable. */
  async read(): Promise<LectureServerRecord | null> {
    const text = await this.storage.read(ENTRY);
    if (text === null) return null;
    try {
      return parseRecord(JSON.parse(text));
    } catch {
      return null;
    }
  }

  write(record: LectureServerRecord): Promise<void> {
    return this.storage.write(ENTRY, JSON.stringify(record));
  }

  clear(): Promise<void> {
    return this.storage.delete(ENTRY);
  }
}

/** A record as a message or the store holds it; anything else is null. */
export function parseRecord(value: unknown): LectureServerRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, sizes } = value as { token?: unknown; sizes?: unknown };
  if (typeof token !== 'string' || !/^[0-9a-f]{32}$/.test(token)) return null;
  if (typeof sizes !== 'object' || sizes === null) return null;
  const kept: Record<string, number> = {};
  for (const [id, size] of Object.entries(sizes)) {
    if (/^\d+$/.test(id) && Number.isSafeInteger(size)) kept[id] = size as number;
  }
  return { token, sizes: kept };
}
