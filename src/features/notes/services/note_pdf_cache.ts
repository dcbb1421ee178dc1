import { ApiClient } from '../../../core/api/api_client';
import { NOTE_PDF_PATH } from '../../../core/api/contracts/notes';
import { AppFiles } from '../../../platform/fs/app_files';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

export const NOTES_CACHE_DIR = 'notes_cache';
/** A PDF may be large and the link slow; the client's usual time-out is for JSON. */
export const NOTE_PDF_RECEIVE_TIMEOUT_MS = 600_000;

/**
 * The cache file of a slug: "/" read as "_", anything outside a plain file name
 * percent-encoded, so no slug can name another folder or an invalid path.
 */
export function notePdfPath(slug: string): string {
  return `${NOTES_CACHE_DIR}/${encodeURIComponent(slug.replaceAll('/', '_'))}.pdf`;
}

/** The PDF's path on the server: the slug's "/" kept, each part encoded. */
export function notePdfUrl(slug: string): string {
  return NOTE_PDF_PATH + slug.split('/').map(encodeURIComponent).join('/');
}

/** The PDFs of notes opened online, kept as plain files in the documents folder. */
export class NotePdfCache {
  static readonly key = new ServiceKey('note_pdf_cache', () => new NotePdfCache());

  private readonly paths = new Map<string, string>();

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): NotePdfCache {
    return ServiceRegistry.current.get(NotePdfCache.key);
  }

  /** The file of a note opened before (this run or an earlier one), or null. */
  async getCachedPath(slug: string): Promise<string | null> {
    const known = this.paths.get(slug);
    if (known !== undefined) return known;
    const path = notePdfPath(slug);
    if (!(await AppFiles.instance.exists('documents', path))) return null;
    this.paths.set(slug, path);
    return path;
  }

  /** Downloads the note's PDF into its file; `onProgress` gets a share 0 to 1. Throws on failure. */
  async downloadAndCache(slug: string, onProgress?: (share: number) => void): Promise<string> {
    const path = notePdfPath(slug);
    const api = await this.api();
    await api.download(notePdfUrl(slug), 'documents', path, {
      receiveTimeoutMs: NOTE_PDF_RECEIVE_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total > 0) onProgress?.(received / total);
      },
    });
    this.paths.set(slug, path);
    return path;
  }

  async evict(slug: string): Promise<void> {
    this.paths.delete(slug);
    const path = notePdfPath(slug);
    if (await AppFiles.instance.exists('documents', path)) {
      await AppFiles.instance.delete('documents', path);
    }
  }
}
