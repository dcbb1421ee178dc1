import { ApiResult } from '../../../core/api/api_result';
import type { NoteSource } from '../models/note_source';
import { ServiceKey, ServiceRegistry } from '../../../platform/services/service_registry';

/** The notes catalogue service. Until the notes land: no sources, nothing held in memory. */
export class NotesService {
  static readonly key = new ServiceKey('notes_service', () => new NotesService());

  static get instance(): NotesService {
    return ServiceRegistry.current.get(NotesService.key);
  }

  fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  sourceById(_id: string): NoteSource | null {
    return null;
  }
}
