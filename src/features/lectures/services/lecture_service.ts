import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { AppCookieJar, type CookieJar } from '../../../core/api/app_cookie_jar';
import { getLectureTree } from '../../../core/api/contracts/lectures';
import { Endpoints } from '../../../core/api/endpoints';
import { Env } from '../../../core/api/env';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import { type JsonObject, isJsonObject } from '../../../core/util/json_read';
import { AppFiles } from '../../../platform/fs/app_files';
import type { AppFileSystem } from '../../../platform/fs/app_file_system';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';
import { LectureInfo } from '../models/lecture_info';
import { LectureOfflineInfo, LectureOfflineInfoError } from '../models/lecture_offline_info';
import { LectureSource } from '../models/lecture_source';

/** The catalogue's copy on the device: the raw list of sources as last received. */
export const LECTURE_TREE_FILE = 'lectures_tree_v1.json';

/** The files the service keeps its copy in. */
export type TextFiles = Pick<AppFileSystem, 'readText' | 'writeText'>;

export interface LectureServiceDeps {
  files: () => TextFiles;
  cookies: () => Promise<CookieJar>;
  /** The API origin in use, read at each call: the client may have moved to the other one. */
  origin: () => string;
  log: (line: string) => void;
}

const defaultDeps: LectureServiceDeps = {
  files: () => AppFiles.instance,
  cookies: () => AppCookieJar.instance,
  origin: () => Env._activeProdBaseUrl,
  log: (line) => console.debug(line),
};

/** Why a catalogue answer could not be read. */
export class LectureTreeError extends TypeError {
  override readonly name = 'LectureTreeError';
}

/**
 * The raw list of sources of a catalogue answer: a bare list, or the list under "sources",
 * "data" or "lectures" (the first not null), else the object's first list; none gives [].
 */
export function rawSourceList(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (!isJsonObject(body)) return [];
  const named = ['sources', 'data', 'lectures']
    .map((key) => body[key])
    .find((value) => value !== null && value !== undefined);
  const found = named ?? Object.values(body).find((value) => Array.isArray(value)) ?? [];
  if (!Array.isArray(found)) throw new LectureTreeError('The lecture catalogue is not a list.');
  return found;
}

/** Each element a source; one that is not an object, or is of the wrong shape, fails all. */
export function parseSources(raw: readonly unknown[]): LectureSource[] {
  return raw.map((item) => {
    if (!isJsonObject(item)) throw new LectureTreeError('A lecture source is not an object.');
    return LectureSource.fromJson(item);
  });
}

/**
 * The lecture catalogue with a memory copy and a copy on the device, the stream grant, the
 * stream's URL and cookies, the heartbeat and the download descriptor. Never throws.
 */
export class LectureService {
  static readonly key = new ServiceKey('lecture_service', () => new LectureService());
  private readonly deps: LectureServiceDeps;
  private tree: LectureSource[] | null = null;
  /** Counts catalogue requests, so only the latest started one keeps its answer. */
  private fetchSeq = 0;

  constructor(
    private readonly api: () => Promise<ApiClient> = () => ApiClient.instance,
    deps: Partial<LectureServiceDeps> = {},
  ) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): LectureService {
    return ServiceRegistry.current.get(LectureService.key);
  }

  /**
   * The memory copy, else the server's catalogue (kept in memory and on the device), else the
   * device's copy. Only a 2xx answer is a catalogue: a refusal never replaces the copy.
   */
  async fetchTree(): Promise<ApiResult<LectureSource[]>> {
    if (this.tree !== null) return ApiResult.ok(this.tree);
    const seq = ++this.fetchSeq;
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(getLectureTree.path);
      if (!isSuccessStatus(response)) return await this.orCached(badResponseError(response));
      const raw = rawSourceList(response.data);
      const sources = parseSources(raw);
      // An answer overtaken by a later request is given to its caller but not kept.
      if (seq === this.fetchSeq) {
        this.tree = sources;
        void this.writeCopy(raw);
      }
      return ApiResult.ok(sources);
    } catch (error) {
      return await this.orCached(ApiClient.mapError(error));
    }
  }

  private async orCached(error: ReturnType<typeof ApiClient.mapError>) {
    this.deps.log(`[LEC] tree fetch failed: ${error.toString()}`);
    const cached = await this.loadCachedTree();
    return cached === null ? ApiResult.fail<LectureSource[]>(error) : ApiResult.ok(cached);
  }

  /** The device's copy; none when missing, unreadable or empty. Becomes the memory copy. */
  async loadCachedTree(): Promise<LectureSource[] | null> {
    try {
      const text = await this.deps.files().readText('documents', LECTURE_TREE_FILE);
      if (text === null) return null;
      const raw: unknown = JSON.parse(text);
      if (!Array.isArray(raw)) return null;
      const sources = parseSources(raw);
      if (sources.length === 0) return null;
      this.tree = sources;
      return sources;
    } catch (error) {
      this.deps.log(`[LEC] tree cache read failed: ${String(error)}`);
      return null;
    }
  }

  /** Drops the memory copy; the device's copy stays. */
  invalidateTree(): void {
    this.tree = null;
  }

  private async writeCopy(raw: readonly unknown[]): Promise<void> {
    try {
      await this.deps.files().writeText('documents', LECTURE_TREE_FILE, JSON.stringify(raw));
    } catch (error) {
      this.deps.log(`[LEC] tree cache write failed: ${String(error)}`);
    }
  }

  /** The stream grant; a refusal below 500 fails through its missing token. */
  async fetchInfo(lectureId: number): Promise<ApiResult<LectureInfo>> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(Endpoints.lectureInfo(lectureId));
      return ApiResult.ok(LectureInfo.fromJson(objectBody(response.data, 'The stream grant')));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** The stream's URL on the origin in use; the token goes as it came. */
  streamUrl(lectureId: number, token: string): string {
    return `${this.deps.origin()}${Endpoints.lectureStream(lectureId)}?t=${token}`;
  }

  /**
   * The Cookie header the jar would send to the origin in use; "" without cookies (in the
   * browser the session's HttpOnly cookie goes with the request by itself).
   */
  async buildCookieHeader(): Promise<string> {
    const jar = await this.deps.cookies();
    const cookies = await jar.loadForRequest(this.deps.origin());
    return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  /** Tells the server a streamed lecture still plays; a failure is only logged. */
  async sendHeartbeat(lectureId: number): Promise<void> {
    try {
      const { client } = await this.api();
      await client.post(Endpoints.lectureHeartbeat(lectureId));
    } catch (error) {
      this.deps.log(`[LEC] heartbeat failed: ${String(error)}`);
    }
  }

  /**
   * The download descriptor of a lecture. Answers below 500 are read as data, so a refusal
   * shows up as an unreadable descriptor. Never throws.
   */
  async fetchOfflineInfo(lectureId: number): Promise<ApiResult<LectureOfflineInfo>> {
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(Endpoints.lectureOffline(lectureId));
      if (!isJsonObject(response.data)) {
        throw new LectureOfflineInfoError('The lecture download answer is not a JSON object.');
      }
      return ApiResult.ok(LectureOfflineInfo.fromJson(response.data));
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }
}

function objectBody(data: unknown, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what} is not a JSON object.`);
  return data;
}
