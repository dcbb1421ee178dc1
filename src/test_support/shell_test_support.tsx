import type { ReactElement, ReactNode } from 'react';
import { UpdateChecker } from '../core/services/update_checker';
import { ValueProvider, type ProviderToken } from '../platform/notifier/providers';
import { AuthRepositoryKey } from '../features/auth/domain/repositories/auth_repository';
import { DentalRepositoryKey } from '../features/dental/domain/repositories/dental_repository';
import { DrugRepositoryKey } from '../features/drugs/domain/repositories/drug_repository';
import { FlashcardRepositoryKey } from '../features/flashcards/domain/repositories/flashcard_repository';
import { StatsRepositoryKey } from '../features/home/domain/repositories/stats_repository';
import { LectureRepositoryKey } from '../features/lectures/domain/repositories/lecture_repository';
import { BookRepositoryKey } from '../features/library/domain/repositories/book_repository';
import { NotesRepositoryKey } from '../features/notes/domain/repositories/notes_repository';
import { QBankRepositoryKey } from '../features/qbank/domain/repositories/qbank_repository';
import { QuizRepositoryKey } from '../features/qbank/domain/repositories/quiz_repository';
import { testRegistry } from './test_registry';

/** Every feature repository the root provides, by a short name. */
const RepositoryKeys = {
  auth: AuthRepositoryKey,
  qbank: QBankRepositoryKey,
  quiz: QuizRepositoryKey,
  flashcard: FlashcardRepositoryKey,
  lecture: LectureRepositoryKey,
  stats: StatsRepositoryKey,
  book: BookRepositoryKey,
  notes: NotesRepositoryKey,
  drug: DrugRepositoryKey,
  dental: DentalRepositoryKey,
} as const;

/** A repository whose every call stays pending: the screens above it show their loading state. */
export function pendingRepository<T extends object>(overrides: Partial<T> = {}): T {
  return new Proxy(overrides as T, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      if (key === 'then') return undefined;
      return () => new Promise(() => {});
    },
  });
}

/**
 * The feature repositories the root provides, each a pending one unless `given` names another,
 * so a screen that opens the main shell can be mounted without the network.
 */
export function repositoryProviders(
  given: Partial<{
    [K in keyof typeof RepositoryKeys]: (typeof RepositoryKeys)[K] extends ProviderToken<infer T>
      ? T
      : never;
  }> = {},
): Array<ReactElement<{ children?: ReactNode }>> {
  return (Object.keys(RepositoryKeys) as Array<keyof typeof RepositoryKeys>).map((name) => (
    <ValueProvider
      key={name}
      provide={RepositoryKeys[name] as ProviderToken<object>}
      value={(given[name] as object | undefined) ?? pendingRepository()}
    />
  ));
}

/** An update check that never hears from a server, for tests that mount the shell. */
export function silenceUpdateCheck(): void {
  testRegistry().set(UpdateChecker.key, new UpdateChecker({ api: () => new Promise(() => {}) }));
}
