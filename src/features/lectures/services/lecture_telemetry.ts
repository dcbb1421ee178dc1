import { ApiClient } from '../../../core/api/api_client';
import { LECTURE_EVENTS_MAX, postLectureEvents } from '../../../core/api/contracts/lectures';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import type { HttpClient } from '../../../platform/http/http_client';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import type { LectureEvent } from '../models/lecture_event';

/** Events not yet delivered, oldest first, in the form they are sent. */
export const LECTURE_EVENTS_QUEUE_FILE = 'lecture_events_queue_v1.json';
/** The most events kept waiting; the oldest go first. */
export const QUEUE_MAX = 100;
/** How long one batch may take before its events stay queued. */
export const SEND_TIMEOUT_MS = 15_000;

export interface LectureTelemetryDeps {
  api: () => Promise<HttpClient>;
  files: () => Pick<AppFileSystem, 'readText' | 'writeText' | 'delete'>;
  connectionKinds: () => Promise<readonly string[]>;
  log: (line: string) => void;
}

const defaultDeps: LectureTelemetryDeps = {
  api: async () => (await ApiClient.instance).client,
  files: () => AppFiles.instance,
  connectionKinds: () => Connectivity.instance.kinds(),
  log: (line) => console.debug(line),
};

/** `work`, or a failure once `ms` have passed without its answer. */
async function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The older rest and the newest at most 20: one batch goes out per drain. */
export function splitBatch(events: readonly JsonObject[]): [JsonObject[], JsonObject[]] {
  const cut = Math.max(0, events.length - LECTURE_EVENTS_MAX);
  return [events.slice(0, cut), events.slice(cut)];
}

/**
 * Playback telemetry: each event goes out with the newest queued ones in one batch; what cannot
 * be sent waits in a small queue file for the next event or flush. Drains run one at a time in
 * call order. Never fails its callers.
 */
export class LectureTelemetry {
  static readonly key = new ServiceKey('lecture_telemetry', () => new LectureTelemetry());
  private readonly deps: LectureTelemetryDeps;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<LectureTelemetryDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): LectureTelemetry {
    return ServiceRegistry.current.get(LectureTelemetry.key);
  }

  async report(event: LectureEvent): Promise<void> {
    try {
      const json = event.toJson();
      // The network as it was when the event happened, not when its drain gets the lock.
      json.net = await this.netLabel();
      await this.locked(() => this.drain(json));
    } catch (error) {
      this.deps.log(`[LEC-TEL] report failed: ${String(error)}`);
    }
  }

  async flush(): Promise<void> {
    try {
      await this.locked(() => this.drain(null));
    } catch (error) {
      this.deps.log(`[LEC-TEL] flush failed: ${String(error)}`);
    }
  }

  /** Runs `action` after every action locked before it, whatever became of them. */
  private locked<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async drain(event: JsonObject | null): Promise<void> {
    const events = await this.readQueue();
    if (event !== null) events.push(event);
    if (events.length === 0) return;
    const [rest, batch] = splitBatch(events);
    try {
      const client = await this.deps.api();
      // Any answer below 500 is delivered: a refused batch would be refused again.
      await withinMs(client.post(postLectureEvents.path, { events: batch }), SEND_TIMEOUT_MS);
    } catch (error) {
      this.deps.log(`[LEC-TEL] send failed, queued ${events.length}: ${String(error)}`);
      await this.writeQueue(events);
      return;
    }
    await this.writeQueue(rest);
  }

  private async netLabel(): Promise<string> {
    try {
      const kinds = await this.deps.connectionKinds();
      return kinds.find((kind) => kind !== 'none') ?? 'none';
    } catch {
      return 'unknown';
    }
  }

  private async readQueue(): Promise<JsonObject[]> {
    try {
      const text = await this.deps.files().readText('documents', LECTURE_EVENTS_QUEUE_FILE);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((item) => ({ ...item }));
    } catch (error) {
      this.deps.log(`[LEC-TEL] queue read failed, discarding: ${String(error)}`);
      return [];
    }
  }

  private async writeQueue(events: readonly JsonObject[]): Promise<void> {
    try {
      const files = this.deps.files();
      if (events.length === 0) {
        await files.delete('documents', LECTURE_EVENTS_QUEUE_FILE);
        return;
      }
      const kept = events.slice(-QUEUE_MAX);
      await files.writeText('documents', LECTURE_EVENTS_QUEUE_FILE, JSON.stringify(kept));
    } catch (error) {
      this.deps.log(`[LEC-TEL] queue write failed: ${String(error)}`);
    }
  }
}
