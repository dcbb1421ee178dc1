/*
 * Builds one token per repository interface, once, when the module is first loaded, so importers
 * share the same token objects. An interface does not exist at run time and cannot be looked up
 * itself; the token stands in for it, pairing a run-time name with a compile-time type. Nothing
 * here creates a repository.
 */
import { ProviderToken } from '../../platform/notifier/providers';
import { type AuthRepository } from '../../features/auth/domain/repositories/auth_repository';
import { type DentalRepository } from '../../features/dental/domain/repositories/dental_repository';
import { type DrugRepository } from '../../features/drugs/domain/repositories/drug_repository';
import { type FlashcardRepository } from '../../features/flashcards/domain/repositories/flashcard_repository';
import { type StatsRepository } from '../../features/home/domain/repositories/stats_repository';
import { type LectureRepository } from '../../features/lectures/domain/repositories/lecture_repository';
import { type BookRepository } from '../../features/library/domain/repositories/book_repository';
import { type NotesRepository } from '../../features/notes/domain/repositories/notes_repository';
import { type QBankRepository } from '../../features/qbank/domain/repositories/qbank_repository';
import { type QuizRepository } from '../../features/qbank/domain/repositories/quiz_repository';

/** The provider keys of the repository interfaces the root provides; screens read them with `useProvided`. */
export const RepositoryKeys: {
  /**
   * The type argument has to be written out, since the name passed to the constructor says nothing
   * about the interface. The initializer takes its types from here: `new
   * ProviderToken('AuthRepository')` becomes a `ProviderToken<AuthRepository>`. A token added
   * below without its line here does not compile.
   */
  readonly auth: ProviderToken<AuthRepository>;
  readonly qbank: ProviderToken<QBankRepository>;
  /**
   * Separate from `qbank` although both interfaces come from the same feature.
   */
  readonly quiz: ProviderToken<QuizRepository>;
  readonly flashcard: ProviderToken<FlashcardRepository>;
  readonly lecture: ProviderToken<LectureRepository>;
  readonly stats: ProviderToken<StatsRepository>;
  readonly book: ProviderToken<BookRepository>;
  readonly notes: ProviderToken<NotesRepository>;
  readonly drug: ProviderToken<DrugRepository>;
  readonly dental: ProviderToken<DentalRepository>;
} = {
  auth: new ProviderToken('AuthRepository'),
  qbank: new ProviderToken('QBankRepository'),
  quiz: new ProviderToken('QuizRepository'),
  flashcard: new ProviderToken('FlashcardRepository'),
  lecture: new ProviderToken('LectureRepository'),
  stats: new ProviderToken('StatsRepository'),
  book: new ProviderToken('BookRepository'),
  notes: new ProviderToken('NotesRepository'),
  drug: new ProviderToken('DrugRepository'),
  dental: new ProviderToken('DentalRepository'),
};
