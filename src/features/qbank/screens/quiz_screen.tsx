import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { QuizScreenInputs } from '../presentation/quiz_screen_inputs';

/** The one screen on which a block is taken, resumed or reviewed. */
export function QuizScreen(_props: QuizScreenInputs) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
