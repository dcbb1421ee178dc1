import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { NOTES_CATALOG_PATH } from '../../../core/api/contracts/notes';
import { badResponseError, isSuccessStatus } from '../../../core/api/response_checks';
import { isJsonObject, strictObjectList } from '../../../core/util/json_read';
import { NoteSource } from '../models/note_source';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The catalogue of PDF notes, fetched once per process and kept in memory. */
export class NotesService {
  static readonly key = new ServiceKey('notes_service', () => new NotesService());

  private catalog: NoteSource[] | null = null;

  constructor(private readonly api: () => Promise<ApiClient> = () => ApiClient.instance) {}

  static get instance(): NotesService {
    return ServiceRegistry.current.get(NotesService.key);
  }

  /** The memory copy when there is one; otherwise the server's. Never throws. */
  async fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    if (this.catalog !== null) return ApiResult.ok(this.catalog);
    try {
      const { client } = await this.api();
      const response = await client.get<unknown>(NOTES_CATALOG_PATH);
      // A refusal's JSON (a 429, a 401) is an error, never an empty catalogue kept for good.
      if (!isSuccessStatus(response) || !isJsonObject(response.data)) {
        return ApiResult.fail(badResponseError(response));
      }
      const sources = strictObjectList(response.data, 'sources').map((json) =>
        NoteSource.fromJson(json),
      );
      this.catalog = sources;
      return ApiResult.ok(sources);
    } catch (error) {
      return ApiResult.fail(ApiClient.mapError(error));
    }
  }

  /** From the memory copy only: null before the first successful fetch. */
  sourceById(id: string): NoteSource | null {
    return this.catalog?.find((source) => source.id === id) ?? null;
  }
}
