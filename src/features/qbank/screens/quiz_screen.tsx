/*
 * Lays out the quiz page as a column of app bar, body and bottom bar, with the navigator drawer
 * and the highlight pill as siblings of that column. The state object from useQuizScreenState is
 * handed down through QuizScreenContext, so the bars and the body receive no state props. Both
 * bars open the drawer through one shared callback, while the back button runs leave, which may
 * decide to keep the page open.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import { useThemeX } from '../../../core/theme_x';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';
import { QuizAppBar } from '../widgets/quiz_app_bar';
import { QuizBody } from '../widgets/quiz_body';
import { HighlightPill } from '../widgets/highlight_pill';
import { QuizBottomBar } from '../widgets/quiz_bottom_bar';
import { QuizNavigatorDrawer } from '../widgets/quiz_navigator_drawer';
import { QuizScreenContext } from '../presentation/quiz_screen_context';
import { useQuizScreenState } from './use_quiz_screen_state';

/** The one screen on which a block is taken, resumed or reviewed. */
export function QuizScreen(props: QuizScreenInputs) {
  const { state, leave } = useQuizScreenState(props);
  const x = useThemeX();
  // Kept out of the shared quiz state: opening the drawer changes nothing in the block itself.
  const [drawerOpen, setDrawerOpen] = useState(false);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  return (
    <QuizScreenContext.Provider value={state}>
      <Box
        sx={{
          // A page around the quiz (a room's progress strip) sets the height it leaves.
          height: 'var(--quiz-screen-height, 100dvh)',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: x.bgColor,
        }}
      >
        <QuizAppBar onBack={() => void leave()} onOpenNavigator={openDrawer} />
        <QuizBody />
        <QuizBottomBar onOpenNavigator={openDrawer} />
      </Box>
      <QuizNavigatorDrawer open={drawerOpen} onClose={closeDrawer} />
      {state.parts.highlights !== null && <HighlightPill highlights={state.parts.highlights} />}
    </QuizScreenContext.Provider>
  );
}
