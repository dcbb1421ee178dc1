/**
 * The flashcards segment's controller. For now only the choice it shares with the rest of the
 * app: the step, subject and daily limit last picked, which the statistics tab asks for.
 */
export class FlashcardController {
  static lastStep = 'all';
  static lastSubject = 'all';
  static lastDailyLimit = 20;
}
