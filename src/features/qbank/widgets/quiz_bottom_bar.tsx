/*
 * Draws the navigation row under the question and works out where its buttons lead. navTargets
 * turns the screen state into block positions and end flags, and QuizBottomBar renders from that
 * result and sends moves to the state's _goTo. A finished block can be walked through a shorter
 * review list, so the neighbours are looked up by question id there and by plain index otherwise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Check from '@mui/icons-material/Check';
import DoneAll from '@mui/icons-material/DoneAll';
import GridView from '@mui/icons-material/GridView';
import { useThemeX } from '../../../core/theme_x';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import type { QuizScreenState } from '../presentation/quiz_screen_state';
import { QuizColors } from './quiz_colors';

/**
 * The flags drive the buttons: first disables Prev, and last replaces Next with Submit or Done.
 */
export interface NavTargets {
  first: boolean;
  last: boolean;
  /** Positions to go to; null when the tap does nothing. */
  prev: number | null;
  next: number | null;
}

/**
 * Where Prev and Next go: through the review list handed back by the summary while the
 * current question is in it, else through the whole block.
 */
export function navTargets(state: QuizScreenState): NavTargets {
  const ids = state.props.questionIds;
  const review = state._reviewIds;
  const qid = state._currentQid;
  // Without a review list or a current id this is -1, the same as when the question is not in the
  // list, so all three cases take the whole-block path.
  const p = review !== null && qid !== undefined ? review.indexOf(qid) : -1;
  if (state._finished && review !== null && review.length > 0 && p >= 0) {
    const at = (reviewPos: number): number | null => {
      // Stepping off either end, such as position -1, reads undefined and yields null.
      const id = review[reviewPos];
      if (id === undefined) return null;
      const index = ids.indexOf(id);
      return index < 0 ? null : index;
    };
    // Review positions are mapped back to block indexes, as _goTo is given. With ids [10, 20, 30,
    // 40], review [20, 40] and 40 on screen, p is 1: last is true, prev is 1 and next is null.
    return { first: p === 0, last: p === review.length - 1, prev: at(p - 1), next: at(p + 1) };
  }
  // No clamping here: index 0 gives prev -1, and in a block of 5, index 4 gives next 5. The bar
  // never uses these, because Prev is disabled on the first question and Next is not rendered on
  // the last, so another caller must check the flags first.
  const index = state._index;
  return {
    first: index === 0,
    last: index === state._total - 1,
    prev: index - 1,
    next: index + 1,
  };
}

/** Prev, the navigator button, and Next (Submit or Done on the last question). */
export function QuizBottomBar({ onOpenNavigator }: { onOpenNavigator: () => void }) {
  const state = useQuizScreen();
  const x = useThemeX();
  const targets = navTargets(state);
  const go = (index: number | null) => {
    // Null arises when a review id is not found in the block; the tap is then ignored.
    if (index !== null) state._goTo(index);
  };
  const outlined = {
    height: 40,
    borderRadius: '10px',
    color: x.ink.brand,
    borderColor: QuizColors.tealAt(0.5),
  };
  // On the last question, Submit ends a running block, while Done returns to the summary of a
  // finished one. In a review, last refers to the end of the review list, so Done can appear in
  // the middle of the block.
  return (
    <Box
      component="nav"
      aria-label="Question navigation"
      sx={{
        position: 'sticky',
        bottom: 0,
        zIndex: 2,
        bgcolor: x.surfaceColor,
        borderTop: `1px solid ${x.borderColor}`,
        px: 1.5,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        display: 'flex',
        gap: 1,
        alignItems: 'center',
      }}
    >
      <Button
        variant="outlined"
        startIcon={<ChevronLeft />}
        disabled={targets.first}
        onClick={() => go(targets.prev)}
        sx={{
          ...outlined,
          width: 88,
          flex: '0 0 88px',
          '&.Mui-disabled': { borderColor: '#e0e0e0' },
        }}
      >
        Prev
      </Button>
      <IconButton
        aria-label="Question Navigator"
        onClick={onOpenNavigator}
        sx={{
          width: 40,
          height: 40,
          bgcolor: QuizColors.teal,
          color: '#ffffff',
          '&:hover': { bgcolor: QuizColors.teal },
        }}
      >
        <GridView fontSize="small" />
      </IconButton>
      {targets.last ? (
        <Button
          variant="contained"
          disableElevation
          startIcon={state._finished ? <DoneAll /> : <Check />}
          onClick={() => (state._finished ? state.parts.goToSummary() : state.parts.endBlock())}
          sx={{
            flex: 1,
            height: 40,
            borderRadius: '10px',
            bgcolor: QuizColors.teal,
            color: '#fff',
          }}
        >
          {state._finished ? 'Done' : 'Submit'}
        </Button>
      ) : (
        <Button
          variant="outlined"
          endIcon={<ChevronRight />}
          onClick={() => go(targets.next)}
          sx={{ ...outlined, flex: 1 }}
        >
          Next
        </Button>
      )}
    </Box>
  );
}
