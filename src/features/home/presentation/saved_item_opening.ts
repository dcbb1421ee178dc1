import type { JsonObject } from '../../../core/util/json_read';
import type { BookRepository } from '../../library/domain/repositories/book_repository';
import type { BookModel } from '../../library/models/book_model';
import type { QBankRepository } from '../../qbank/domain/repositories/qbank_repository';
import type { QuizRepository } from '../../qbank/domain/repositories/quiz_repository';
import type { QBankModel } from '../../qbank/models/qbank_model';
import {
  oneQuestionInputs,
  type QuizScreenInputs,
} from '../../qbank/presentation/quiz_screen_inputs';

export const QBANK_INFO_FAILED = 'Could not load QBank info. Please try again.';
export const START_FAILED = 'Could not start block. Please try again.';

export const BOOK_INFO_FAILED = 'Could not load book info. Please try again.';

export const bankNotFound = (key: string) => `QBank "${key}" not found.`;
export const bookNotFound = (slug: string) => `Book "${slug}" not found.`;

/** A text field of a saved item; missing, null or another kind reads "". */
export function itemText(item: JsonObject, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

/** A number field of a saved item; missing, null or another kind reads 0. */
export function itemNumber(item: JsonObject, key: string): number {
  const value = item[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The question id of a saved item, truncated; missing or not a number reads 0. The favourites
 * name it "id"; the notes and highlights "question_id", where a highlight's "id" is its own.
 */
export function itemQuestionId(item: JsonObject): number {
  for (const id of [item.question_id, item.id]) {
    if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  }
  return 0;
}

/** A saved question's key in its list: its bank's step and its id. */
export function savedQuestionKey(item: JsonObject): string {
  return `${itemText(item, 'step_key')}:${itemQuestionId(item)}`;
}

/** A saved book item's key in its list: its book and chapter. */
export function savedBookItemKey(item: JsonObject): string {
  return `${itemText(item, 'book_slug')}:${itemText(item, 'doc_id')}`;
}

/** What opening a saved question needs from the card that was tapped. */
export interface SavedQuestionOpener {
  quizRepository: QuizRepository;
  qbankRepository: QBankRepository;
  mounted(): boolean;
  snack(text: string): void;
  /** Pushes the quiz; settles when it closes. */
  openQuiz(screen: QuizScreenInputs): Promise<void>;
}

function findBank(categories: readonly { banks: readonly QBankModel[] }[], key: string) {
  for (const category of categories) {
    const bank = category.banks.find((candidate) => candidate.key === key);
    if (bank !== undefined) return bank;
  }
  return null;
}

/** Starts the saved question as a one-question tutor block labelled `label` and shows it. */
export async function openSavedQuestion(
  item: JsonObject,
  label: string,
  opener: SavedQuestionOpener,
): Promise<void> {
  const stepKey = itemText(item, 'step_key');
  const id = itemQuestionId(item);
  const categories = await opener.qbankRepository.fetchCategories();
  if (!opener.mounted()) return;
  if (!categories.isSuccess) {
    opener.snack(QBANK_INFO_FAILED);
    return;
  }
  const bank = findBank(categories.data, stepKey);
  if (bank === null) {
    opener.snack(bankNotFound(stepKey));
    return;
  }
  const started = await opener.quizRepository.startBlock(label, [id], stepKey);
  if (!opener.mounted()) return;
  // An empty id would send the quiz's answers to no block at all.
  if (!started.isSuccess || started.data === '') {
    opener.snack(START_FAILED);
    return;
  }
  await opener.openQuiz(oneQuestionInputs(bank, started.data, id, '', null));
}

/** What opening a saved book item needs from the card that was tapped. */
export interface SavedBookOpener {
  bookRepository: BookRepository;
  mounted(): boolean;
  snack(text: string): void;
  /** Pushes the reader; settles when it closes. */
  openReader(args: { book: BookModel; docId: string; scrollY: number }): Promise<void>;
}

/**
 * Opens the reader at the saved item's chapter: at its saved place when `readScroll` (a
 * bookmark), else at the chapter's top (a highlight).
 */
export async function openSavedBookItem(
  item: JsonObject,
  readScroll: boolean,
  opener: SavedBookOpener,
): Promise<void> {
  const slug = itemText(item, 'book_slug');
  const docId = itemText(item, 'doc_id');
  const scrollY = readScroll ? itemNumber(item, 'scroll_y') : 0;
  const books = await opener.bookRepository.fetchBooks();
  if (!opener.mounted()) return;
  if (!books.isSuccess) {
    opener.snack(BOOK_INFO_FAILED);
    return;
  }
  const book = books.data.find((candidate) => candidate.slug === slug);
  if (book === undefined) {
    opener.snack(bookNotFound(slug));
    return;
  }
  await opener.openReader({ book, docId, scrollY });
}
