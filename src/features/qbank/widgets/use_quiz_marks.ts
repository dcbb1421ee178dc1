/*
 * Ties one QuizMarks to the life of a component: created on the first render, started by an
 * effect, stopped on cleanup, and listened to so that its changes redraw the screen.
 */
import { useEffect, useState } from 'react';
import { useListenable } from '../../../platform/notifier/use_listenable';
import type { QuizRepository } from '../domain/repositories/quiz_repository';
import { BlockReflectionsService } from '../services/block_reflections_service';
import { QuizMarks } from '../presentation/quiz_marks';

/** The screen's flags, notes and reasons for its block, loaded once as the screen opens. */
export function useQuizMarks(options: {
  repository: QuizRepository;
  bankKey: string;
  questionIds: readonly number[];
  isReview: boolean;
}): QuizMarks {
  // Later renders keep the first instance, so a changed repository, bankKey or questionIds is not
  // picked up; another block needs a fresh mount.
  const [marks] = useState(
    () =>
      new QuizMarks(
        options.repository,
        options.bankKey,
        options.questionIds,
        BlockReflectionsService.instance,
      ),
  );
  // Taken out of options so that the effect depends on the boolean. An options object created on
  // each render would stop and restart the marks every time.
  const { isReview } = options;
  useEffect(() => {
    marks.start({ isReview });
    return () => marks.stop();
  }, [marks, isReview]);
  return useListenable(marks);
}
