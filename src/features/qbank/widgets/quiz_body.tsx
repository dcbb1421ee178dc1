/*
 * Chooses what fills the screen between the bars: an error with Retry, a spinner, or the question
 * with its answers and explanation. It also connects the scrolling element to the shared state and
 * to the pinch-zoom hook, which works on the same prefs object that the text scale scope receives.
 * While another load runs, a question already on screen stays there under a thin progress bar.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { QuizPrefs } from '../../../core/quiz_prefs';
import { useThemeX } from '../../../core/theme_x';
import { useProvided } from '../../../platform/notifier/providers';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import { CentredMessage } from '../../../ui/centred_message';
import { AnswerOptions } from './quiz_answer_area';
import { ExplanationCard, QuestionCard, ReferencesCard } from './quiz_cards';
import { QuizColors } from './quiz_colors';
import { QuizTextScaleScope } from './quiz_text_scale';
import { forwardPinchPointer, usePinchZoom } from './use_pinch_zoom';

/** The question on screen with its answers and, once revealed, its explanation. */
export function QuizBody() {
  const state = useQuizScreen();
  const x = useThemeX();
  const prefs = useProvided(QuizPrefs);
  const question = state._displayedQ;
  // The pinch object has two sources of touches: bodyProps for the body itself, and _pagePinch for
  // the question pages. The latter is reassigned on each render so that it closes over the current
  // pinch.
  const { pinch, bodyRef, bodyProps } = usePinchZoom(prefs);
  // Touches inside the question pages never reach the body; the pages forward them here.
  state._pagePinch = (phase, key, x, y) => forwardPinchPointer(pinch, phase, key, x, y);
  const scrollRef = useCallback(
    (element: HTMLElement | null) => {
      // React passes null on unmount, which clears the state's reference as well. The callback is
      // memoised because a new ref function would be called with null and then the element again
      // after each render that changed it.
      state._scroll = element;
      bodyRef(element);
    },
    [state, bodyRef],
  );
  const onTapImage = useCallback((src: string) => state.parts.showFullscreenImage(src), [state]);

  if (question === undefined) {
    // The error is shown only when there is no question to display; with one on screen, a load
    // error does not replace it here.
    if (state._loadError !== null) {
      return (
        <CentredMessage fill role="alert" sx={{ gap: 2, p: 3 }}>
          <ErrorOutline sx={{ fontSize: 48, color: x.textSecondary }} />
          <Typography sx={{ textAlign: 'center', color: x.textPrimary }}>
            {state._loadError}
          </Typography>
          <Button
            variant="outlined"
            startIcon={<Refresh />}
            onClick={() => void state._loadQuestion(state._index)}
            sx={{ color: x.ink.brand, borderColor: QuizColors.tealAt(0.5) }}
          >
            Retry
          </Button>
        </CentredMessage>
      );
    }
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading question" sx={{ color: QuizColors.teal }} />
      </Box>
    );
  }

  // Makes the body inert: the old question stays visible but takes no clicks or focus, so nobody
  // can answer it while it is stale.
  const stale = state._showingStale;
  // A finished block shows the explanation for each question, including those never revealed.
  const showExplanation = state._finished || state._revealed.has(question.id);
  // The relative position anchors the progress bar, and the zero minimum height lets the inner box
  // shrink and scroll instead of growing with its content.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      {state._loading && (
        <LinearProgress
          aria-label="Loading question"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1,
            height: 2,
            bgcolor: 'transparent',
            '& .MuiLinearProgress-bar': { bgcolor: QuizColors.teal },
          }}
        />
      )}
      <Box
        ref={scrollRef}
        {...bodyProps}
        data-testid="quiz-body"
        inert={stale || undefined}
        aria-busy={state._loading || undefined}
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          px: 1.5,
          pb: '128px',
        }}
      >
        <QuizTextScaleScope prefs={prefs}>
          <QuestionCard question={question} />
          <AnswerOptions question={question} onTapImage={onTapImage} />
          {showExplanation && (
            <>
              <ExplanationCard question={question} />
              <ReferencesCard question={question} />
            </>
          )}
        </QuizTextScaleScope>
      </Box>
    </Box>
  );
}
