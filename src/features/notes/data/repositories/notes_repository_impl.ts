/*
 * Puts the notes service behind the `NotesRepository` interface, so code written against the
 * interface does not depend on the service class.
 */
import type { NotesRepository } from '../../domain/repositories/notes_repository';
import type { NotesService } from '../../services/notes_service';

/** Forwards every operation unchanged to the notes service. */
export class NotesRepositoryImpl implements NotesRepository {
  constructor(private readonly service: NotesService) {}

  /**
   * Taking the argument list from the service's own signature keeps the two in step.
   */
  fetchCatalog(...args: Parameters<NotesService['fetchCatalog']>) {
    return this.service.fetchCatalog(...args);
  }

  sourceById(...args: Parameters<NotesService['sourceById']>) {
    return this.service.sourceById(...args);
  }
}
