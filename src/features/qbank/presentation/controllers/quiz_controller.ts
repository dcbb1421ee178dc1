import { ChangeNotifier } from '../../../../platform/notifier/change_notifier';
import type { QuizRepository } from '../../domain/repositories/quiz_repository';

/**
 * Placed around each open quiz screen so its shells (group study's) reach the repository.
 * It holds nothing else and never notifies.
 */
export class QuizController extends ChangeNotifier {
  constructor(readonly repository: QuizRepository) {
    super();
  }
}
