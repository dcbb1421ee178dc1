import { ApiResult } from '../../../core/api/api_result';
import type { NoteSource } from '../models/note_source';

/** The notes catalogue service. Until the notes land: no sources, nothing held in memory. */
export class NotesService {
  private static shared: NotesService | undefined;

  static get instance(): NotesService {
    return (NotesService.shared ??= new NotesService());
  }

  fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    return Promise.resolve(ApiResult.ok([]));
  }

  sourceById(_id: string): NoteSource | null {
    return null;
  }
}
