import { ProviderToken } from '../../../../platform/notifier/providers';
import type { ApiResult } from '../../../../core/api/api_result';
import type { NoteSource } from '../../models/note_source';

/** The catalogue of PDF notes. */
export interface NotesRepository {
  fetchCatalog(): Promise<ApiResult<NoteSource[]>>;
  /** From the catalogue held in memory only; null when it is not there. */
  sourceById(id: string): NoteSource | null;
}

/** The provider key of the repository; screens read it with `useProvided`. */
export const NotesRepositoryKey = new ProviderToken<NotesRepository>('NotesRepository');
