import type { DemoBank } from '../../server/demo_banks';
import type { OfflineDb } from '../core/offline/database/offline_db';
import type { OfflineQuestionInput } from '../core/offline/database/offline_question_store';

/** A demo question in the form the bank download stores it. */
export function offlineQuestionOf(
  bank: DemoBank,
  question: DemoBank['questions'][number],
): OfflineQuestionInput {
  return {
    stepKey: bank.key,
    stepInt: bank.step,
    questionId: question.id,
    title: question.title,
    questionHtml: question.question,
    explanationHtml: question.explanation,
    answersJson: JSON.stringify(question.answers),
    refsJson: JSON.stringify(question.refs),
    corrAns: JSON.stringify(question.corrAns),
    isSata: question.isSATA,
    subId: question.subId,
    sysId: question.sysId,
    sysIds: question.sysIds,
    subName: question.subName,
    sysName: question.sysName,
    pplTaken: question.pplTaken,
    corrTaken: question.corrTaken,
    mediaName: question.mediaName,
    otherMedias: JSON.stringify(question.otherMediasList),
    parentQId: question.parentQId,
  };
}

/**
 * Writes a demo bank's questions into the encrypted offline tables as the bank download
 * does, so offline paths can be tested without running a download.
 */
export async function writeDemoBankQuestions(db: OfflineDb, bank: DemoBank): Promise<void> {
  for (const question of bank.questions)
    await db.questions.insertQuestion(offlineQuestionOf(bank, question));
}
