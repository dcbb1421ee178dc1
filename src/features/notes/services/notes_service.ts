import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import type { NoteSource } from '../models/note_source';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The catalogue of PDF notes, fetched once per process and kept in memory. */
export class NotesService {
  static readonly key = new ServiceKey('notes_service', () => new NotesService());

  private catalog: NoteSource[] | null = null;

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): NotesService {
    return ServiceRegistry.current.get(NotesService.key);
  }

  /** The memory copy when there is one; otherwise the server's, kept only when it reads. */
  async fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    if (this.catalog !== null) return ApiResult.ok(this.catalog);
    // Its own chunk: the repository is provided from the root, the reader is not needed to sign in.
    const { fetchNotesCatalog } = await import('./notes_catalog_fetch');
    const result = await fetchNotesCatalog(this.api());
    if (result.isSuccess) this.catalog = result.data;
    return result;
  }

  /** From the memory copy only: null before the first successful fetch. */
  sourceById(id: string): NoteSource | null {
    return this.catalog?.find((source) => source.id === id) ?? null;
  }
}
