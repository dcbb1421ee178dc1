import { RETIRED_BANK_KEY } from './demo_saved_media';
import type { AccountStudy, StudyStore } from './study_store';

/** A question id past the end of "step1": the bank no longer holds it, so it has no preview. */
const GONE_QUESTION = 199;

/**
 * The demo account's saved questions and highlights as years of use leave them: besides plain
 * ones, a favourite and a note of a question gone from its bank, a favourite of a retired bank
 * and one an old app kept without its bank, highlights coloured in any case or not at all, one
 * without its text, and an empty note.
 */
export function seedDemoSavedItems(store: StudyStore, study: AccountStudy): void {
  for (const key of [
    'step1:106',
    `step1:${GONE_QUESTION}`,
    `${RETIRED_BANK_KEY}:105`,
    // Kept without its bank: sent without "step_key".
    ':108',
  ]) {
    study.favourites.set(key, true);
  }

  study.notes.set('step1:112', 'Classic triad: compare with the murmur of 103.');
  study.notes.set('step1:110', '');
  study.notes.set(`step1:${GONE_QUESTION}`, 'Ask about the missing labs.');

  for (const [questionId, zone, selectedText, color] of [
    [106, 'question', 'comes to the clinic with', 'GREEN'],
    [107, 'explanation', 'The correct answer is', 'blue'],
    [108, 'question', 'most likely diagnosis', null],
    [109, 'question', '', 'pink'],
  ] as const) {
    const id = store.newHighlightId();
    study.highlights.set(id, { id, questionId, step: 'step1', zone, selectedText, color });
  }
}
