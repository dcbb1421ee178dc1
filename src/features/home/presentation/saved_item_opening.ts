import type { JsonObject } from '../../../core/util/json_read';
import type { QBankRepository } from '../../qbank/domain/repositories/qbank_repository';
import type { QuizRepository } from '../../qbank/domain/repositories/quiz_repository';
import type { QBankModel } from '../../qbank/models/qbank_model';
import {
  oneQuestionInputs,
  type QuizScreenInputs,
} from '../../qbank/presentation/quiz_screen_inputs';

export const QBANK_INFO_FAILED = 'Could not load QBank info. Please try again.';
export const START_FAILED = 'Could not start block. Please try again.';

export const bankNotFound = (key: string) => `QBank "${key}" not found.`;

/** A text field of a saved item; missing, null or another kind reads "". */
export function itemText(item: JsonObject, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The question id of a saved item, truncated; missing or not a number reads 0. The notes list
 * names it "question_id" on the wire, the other lists "id".
 */
export function itemQuestionId(item: JsonObject): number {
  for (const id of [item.id, item.question_id]) {
    if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  }
  return 0;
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
