import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import { useProvided } from '../../../platform/notifier/providers';
import { QuizController } from '../../qbank/presentation/controllers/quiz_controller';
import type { QuizScreenInputs } from '../../qbank/presentation/quiz_screen_inputs';
import { quizScreenView } from '../../qbank/quiz_route';
import { useGroupDisplayName } from '../group_study_identity';
import { GS_ACCENT } from '../group_study_ui';
import { GroupStudyService } from '../services/group_study_service';
import { GroupProgressStrip } from '../widgets/group_progress_strip';
import { GroupQuizShellState } from './group_quiz_shell_state';

export interface GroupQuizShellProps {
  roomId: string;
  screen: QuizScreenInputs;
}

/** A room's quiz: the live progress strip above the unchanged quiz screen. */
export function GroupQuizShell({ roomId, screen }: GroupQuizShellProps) {
  const controller = useProvided(QuizController);
  const displayName = useGroupDisplayName();
  const name = useRef(displayName);
  name.current = displayName;
  const [state, setState] = useState<GroupQuizShellState | null>(null);
  const repository = controller.repository;
  useEffect(() => {
    // Made here, so a remount (strict mode) starts a fresh one rather than a disposed one.
    const made = new GroupQuizShellState(roomId, {
      getGroup: async (id) => (await GroupStudyService.instance).getGroup(id),
      repository,
      displayName: () => name.current,
      lifecycle: AppLifecycle.instance,
    });
    setState(made);
    made.start();
    return () => made.dispose();
  }, [roomId, repository]);
  // Built once: a new room state redraws the strip, never the quiz.
  const quiz = useMemo(() => quizScreenView(screen), [screen]);
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: GS_ACCENT }}>
      <GroupProgressStrip live={state?.live ?? null} />
      <Box sx={{ flex: 1, minHeight: 0, '--quiz-screen-height': '100%' }}>{quiz}</Box>
    </Box>
  );
}
