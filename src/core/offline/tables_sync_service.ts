import { AppAssets } from '../../platform/assets/app_assets';
import {
  OFFLINE_TABLE_PATH,
  TABLES_MANIFEST_PATH,
  type getTablesManifest,
} from '../api/contracts/offline';
import type { Unchecked } from '../api/contracts/schema';
import type { AppFileSystem } from '../../platform/fs/app_file_system';
import { AppFiles } from '../../platform/fs/app_files';
import { pathSegments } from '../../platform/fs/app_path';
import type { HttpClient } from '../../platform/http/http_client';
import { ApiClient } from '../api/api_client';
import { isJsonObject, jsonText } from '../util/json_read';
import { ServiceKey, ServiceRegistry } from '../../platform/services/service_registry';

/** The cache folder in "documents". */
export const TABLES_DIR = 'offline_tables';
const VERSION_FILE = '_version.txt';
/** The names of the tables the app's own assets hold. */
export const BUNDLED_TABLES_INDEX = '/assets/tables/_index.json';
const TABLE_TIMEOUT_MS = 20_000;

export interface TablesSyncDeps {
  api: () => Promise<HttpClient>;
  files: () => AppFileSystem;
  loadAsset: (path: string) => Promise<string>;
  log: (line: string) => void;
}

const defaultDeps: TablesSyncDeps = {
  api: async () => (await ApiClient.instance).client,
  files: () => AppFiles.instance,
  loadAsset: (path) => AppAssets.loadString(path),
  log: (line) => console.debug(line),
};

function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** A name that is one file in the cache folder: no separator, not "." or "..", not empty. */
function isPlainName(name: string): boolean {
  try {
    return pathSegments(name).length === 1;
  } catch {
    return false;
  }
}

/**
 * The local copy of the server's reference tables (lab-value pages and the like), so question
 * links to them open offline. Tables the app ships itself are never downloaded.
 */
export class TablesSyncService {
  static readonly key = new ServiceKey('tables_sync_service', () => new TablesSyncService());
  private readonly deps: TablesSyncDeps;
  private bundledNames: Set<string> | null = null;

  constructor(deps: Partial<TablesSyncDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  static get instance(): TablesSyncService {
    return ServiceRegistry.current.get(TablesSyncService.key);
  }

  /**
   * Brings the cache up to the server's manifest: fetches the tables missing from it, drops
   * those no longer listed, and records the version once every table is in. Never fails.
   */
  async sync(): Promise<void> {
    let http: HttpClient;
    let version: string;
    let names: string[];
    let dir: string;
    let bundled: Set<string>;
    const files = this.deps.files();
    try {
      http = await this.deps.api();
      const manifest = await http.get<unknown>(TABLES_MANIFEST_PATH, {
        receiveTimeoutMs: TABLE_TIMEOUT_MS,
      });
      const body = manifest.data;
      if (manifest.status !== 200 || body === undefined || body === null || body === '') return;
      if (!isJsonObject(body)) throw new Error('the tables manifest is not a JSON object');
      // Read leniently under the contract's names: a value of another kind counts by its text.
      const read: Unchecked<typeof getTablesManifest.reply> = body;
      version = read.version === undefined || read.version === null ? '' : jsonText(read.version);
      const listed = read.files ?? [];
      if (!Array.isArray(listed)) throw new Error('the manifest\'s "files" is not a list');
      names = listed.map(jsonText).filter((name) => name !== '');
      if (names.length === 0) return;
      dir = await this._cacheDir();
      if (version !== '') {
        const stored = await files.readText('documents', `${dir}/${VERSION_FILE}`);
        if (stored !== null && stored.trim() === version) return;
      }
      bundled = await this._bundled();
    } catch (error) {
      this.deps.log(`[TABLES] sync skipped: ${failureText(error)}`);
      return;
    }

    let complete = true;
    for (const name of names) {
      if (bundled.has(name)) continue;
      // A name from the server reaches the file system and the URL only as one plain segment.
      if (!isPlainName(name)) {
        complete = false;
        continue;
      }
      const path = `${dir}/${name}`;
      try {
        if (await files.exists('documents', path)) continue;
        const table = await http.get<unknown>(
          OFFLINE_TABLE_PATH.replace(':name', encodeURIComponent(name)),
          {
            responseType: 'text',
            receiveTimeoutMs: TABLE_TIMEOUT_MS,
          },
        );
        if (table.status === 200 && typeof table.data === 'string' && table.data !== '') {
          await files.writeText('documents', path, table.data);
        } else {
          complete = false;
        }
      } catch (error) {
        this.deps.log(`[TABLES] download failed for ${name}: ${failureText(error)}`);
        complete = false;
      }
    }

    await this.prune(files, dir, new Set(names));
    if (complete && version !== '') {
      try {
        await files.writeText('documents', `${dir}/${VERSION_FILE}`, version);
      } catch {
        // The next pass fetches the manifest again and finds nothing missing.
      }
    }
  }

  private async prune(files: AppFileSystem, dir: string, keep: Set<string>): Promise<void> {
    let entries;
    try {
      entries = await files.list('documents', dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      if (name === VERSION_FILE || keep.has(name)) continue;
      try {
        await files.delete('documents', entry.path);
      } catch {
        // Tried again at the next pass.
      }
    }
  }

  /** The cached text of the table named by the last segment of `name`, or null. */
  async readCachedTable(name: string): Promise<string | null> {
    try {
      const segment =
        name
          .split('/')
          .filter((part) => part !== '')
          .pop() ?? '';
      if (segment === '' || !isPlainName(segment)) return null;
      const dir = await this._cacheDir();
      return await this.deps.files().readText('documents', `${dir}/${segment}`);
    } catch {
      return null;
    }
  }

  /** The cache folder's path in "documents"; the file layer makes it with the first table written. */
  _cacheDir(): Promise<string> {
    return Promise.resolve(TABLES_DIR);
  }

  /** The names of the tables among the app's assets; read once, empty when unreadable. */
  async _bundled(): Promise<Set<string>> {
    if (this.bundledNames) return this.bundledNames;
    let names = new Set<string>();
    try {
      const decoded: unknown = JSON.parse(await this.deps.loadAsset(BUNDLED_TABLES_INDEX));
      if (!Array.isArray(decoded)) throw new Error('the bundled table index is not a list');
      names = new Set(decoded.map(jsonText));
    } catch (error) {
      this.deps.log(`[TABLES] bundled index unreadable: ${failureText(error)}`);
    }
    this.bundledNames = names;
    return names;
  }
}
