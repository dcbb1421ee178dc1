/*
 * Maps a name to a factory that builds one feature's repository around its service's shared
 * instance. `deferred_repository.ts` reaches this object by dynamic import and otherwise takes
 * just its type, so a static value import from the start-up code would pull these services into
 * the first script. The keys are also the names `deferredRepository` accepts.
 */
import { DentalRepositoryImpl } from '../features/dental/data/repositories/dental_repository_impl';
import { DentalService } from '../features/dental/services/dental_service';
import { DrugRepositoryImpl } from '../features/drugs/data/repositories/drug_repository_impl';
import { DrugService } from '../features/drugs/services/drug_service';
import { FlashcardRepositoryImpl } from '../features/flashcards/data/repositories/flashcard_repository_impl';
import { FlashcardService } from '../features/flashcards/services/flashcard_service';
import { StatsRepositoryImpl } from '../features/home/data/repositories/stats_repository_impl';
import { StatsService } from '../features/home/services/stats_service';
import { LectureRepositoryImpl } from '../features/lectures/data/repositories/lecture_repository_impl';
import { LectureService } from '../features/lectures/services/lecture_service';
import { BookRepositoryImpl } from '../features/library/data/repositories/book_repository_impl';
import { BookService } from '../features/library/services/book_service';
import { QBankRepositoryImpl } from '../features/qbank/data/repositories/qbank_repository_impl';
import { QuizRepositoryImpl } from '../features/qbank/data/repositories/quiz_repository_impl';
import { QBankService } from '../features/qbank/services/qbank_service';
import { QuizService } from '../features/qbank/services/quiz_service';

/**
 * The study features' repositories over their services: a chunk of its own, since the sign-in
 * screen reads none of them and the services grow with every feature.
 */
export const featureRepositories = {
  // Entries are functions so that `instance` is read when a repository is first used, not while
  // the module loads. A call builds a new repository; `deferredRepository` keeps the one it made.
  qbank: () => new QBankRepositoryImpl(QBankService.instance),
  quiz: () => new QuizRepositoryImpl(QuizService.instance),
  flashcard: () => new FlashcardRepositoryImpl(FlashcardService.instance),
  lecture: () => new LectureRepositoryImpl(LectureService.instance),
  stats: () => new StatsRepositoryImpl(StatsService.instance),
  book: () => new BookRepositoryImpl(BookService.instance),
  drug: () => new DrugRepositoryImpl(DrugService.instance),
  // A repository with an operation that returns a plain value may still be listed here, but its
  // name then fails to type-check in `deferredRepository`.
  dental: () => new DentalRepositoryImpl(DentalService.instance),
};
