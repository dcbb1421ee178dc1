import {
  askServiceWorker,
  ensureControlled,
} from '../../platform/service_worker/service_worker_channel';
import { type LectureServerRecord, LectureServerRecords } from './lecture_server_record';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** The message that hands the service worker the server's record (null when stopped). */
export const LECTURE_SERVER_MESSAGE = 'lecture-server';

export interface LectureLocalServerDeps {
  records: LectureServerRecords;
  /** Resolves once the service worker controls the page. */
  controlled: () => Promise<void>;
  /** Tells the service worker; resolves once it has taken the record. */
  tell: (record: LectureServerRecord | null) => Promise<unknown>;
  origin: () => string;
  log: (line: string) => void;
}

function defaultDeps(): LectureLocalServerDeps {
  return {
    records: LectureServerRecords.instance,
    controlled: ensureControlled,
    tell: (record) => askServiceWorker({ type: LECTURE_SERVER_MESSAGE, record }),
    origin: () => location.origin,
    log: (line) => console.debug(line),
  };
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Hands the player URLs of downloaded lectures. The page's service worker answers them (a
 * browser has no loopback socket); this side keeps the token and the sizes, and stores them so
 * that a worker the browser restarted still answers.
 */
export class LectureLocalServer {
  static readonly key = new ServiceKey(
    'lecture_local_server',
    () => new LectureLocalServer(defaultDeps()),
  );
  private record: LectureServerRecord | null = null;

  private constructor(private readonly deps: LectureLocalServerDeps) {}

  static get instance(): LectureLocalServer {
    return ServiceRegistry.current.get(LectureLocalServer.key);
  }

  static _create(deps: Partial<LectureLocalServerDeps>): LectureLocalServer {
    return new LectureLocalServer({ ...defaultDeps(), ...deps });
  }

  /** The player's URL of a downloaded lecture; starts the server when it is stopped. */
  async urlFor(lectureId: number, plainSize: number): Promise<string> {
    const record = await this._ensureStarted();
    record.sizes[String(lectureId)] = plainSize;
    await this.publish(record);
    return `${this.deps.origin()}/lec/${lectureId}?k=${record.token}`;
  }

  /** Forgets the token and the sizes; URLs handed out before get 403 from now on. */
  async stop(): Promise<void> {
    if (this.record === null) return;
    this.record = null;
    await this.publish(null);
    this.deps.log('[LEC-SRV] stopped');
  }

  private async _ensureStarted(): Promise<LectureServerRecord> {
    await this.deps.controlled();
    if (this.record === null) {
      this.record = { token: newToken(), sizes: {} };
      this.deps.log(`[LEC-SRV] listening on ${this.deps.origin()}/lec/`);
    }
    return this.record;
  }

  private async publish(record: LectureServerRecord | null): Promise<void> {
    if (record === null) await this.deps.records.clear();
    else await this.deps.records.write(record);
    await this.deps.tell(
      record === null ? null : { token: record.token, sizes: { ...record.sizes } },
    );
  }
}
