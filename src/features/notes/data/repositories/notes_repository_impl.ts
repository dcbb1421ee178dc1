import type { ApiResult } from '../../../../core/api/api_result';
import type { NotesRepository } from '../../domain/repositories/notes_repository';
import type { NoteSource } from '../../models/note_source';
import type { NotesService } from '../../services/notes_service';

/** Forwards every operation unchanged to the notes service. */
export class NotesRepositoryImpl implements NotesRepository {
  constructor(private readonly service: NotesService) {}

  fetchCatalog(): Promise<ApiResult<NoteSource[]>> {
    return this.service.fetchCatalog();
  }

  sourceById(id: string): NoteSource | null {
    return this.service.sourceById(id);
  }
}
