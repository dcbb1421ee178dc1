/*
 * Draws the quiz's question grid in a right-hand drawer, where a tap on a cell jumps to that
 * question and a button ends the block. The shared quiz screen state supplies the answers, flags,
 * verdicts and current index. On each render the drawer reduces every question id to one display
 * state, and a single colour table turns that state into fill and border for both the grid and the
 * legend. Being current is passed to a cell separately, so it adds to the question's own state
 * instead of replacing it.
 */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import StopCircle from '@mui/icons-material/StopCircle';
import { useThemeX, type ThemeX } from '../../../core/theme_x';
import { useQuizScreen } from '../presentation/quiz_screen_context';
import type { QuizScreenState } from '../presentation/quiz_screen_state';
import { byTheme, QuizColors } from './quiz_colors';

/**
 * 'hidden' means answered with the verdict withheld, which keeps the grid from giving away results
 * during a block.
 */
export type CellState = 'unanswered' | 'correct' | 'incorrect' | 'flagged' | 'hidden';

/** The first rule that applies: flagged, then answered (its verdict only once it may show). */
export function cellState(state: QuizScreenState, questionId: number): CellState {
  // Must stay first: a flagged question that was answered wrongly reads 'flagged', even after the
  // block has finished.
  if (state._flagged.has(questionId)) return 'flagged';
  if (state._answers.has(questionId)) {
    // With both flags false an answered question gives 'hidden'; once _finished turns true the
    // same question gives 'correct' or 'incorrect'.
    if (state._revealOnAnswer || state._finished)
      return state._verdictFor(questionId) ? 'correct' : 'incorrect';
    return 'hidden';
  }
  return 'unanswered';
}

/**
 * Accepts 'current' on top of the cell states for the legend's sake; grid cells pass their own
 * state and draw the current outline themselves.
 */
function colours(cell: CellState | 'current', x: ThemeX): { fill: string; border: string } {
  switch (cell) {
    case 'unanswered':
      return { fill: x.surfaceColor, border: x.borderColor };
    case 'correct':
      return { fill: byTheme(QuizColors.correctFill, x.isDark), border: QuizColors.green };
    case 'incorrect':
      return { fill: byTheme(QuizColors.wrongFill, x.isDark), border: QuizColors.red };
    case 'flagged':
      return { fill: byTheme(QuizColors.flaggedFill, x.isDark), border: QuizColors.amber };
    case 'hidden':
      return { fill: QuizColors.tealAt(0.12), border: QuizColors.tealAt(0.5) };
    case 'current':
      return { fill: QuizColors.tealAt(0.15), border: QuizColors.teal };
  }
}

function LegendItem({ cell, label, x }: { cell: CellState | 'current'; label: string; x: ThemeX }) {
  const { fill, border } = colours(cell, x);
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <Box
        sx={{
          width: 13,
          height: 13,
          borderRadius: '3px',
          bgcolor: fill,
          border: `1px solid ${border}`,
        }}
      />
      <Typography sx={{ fontSize: 10, color: x.textSecondary }}>{label}</Typography>
    </Box>
  );
}

/**
 * Memoised so that a move from question 3 to question 4 changes the props of two cells only,
 * provided onTap keeps its identity. The current cell keeps the fill of its state and changes its
 * border, shadow and text.
 */
const Cell = memo(function Cell({
  position,
  cell,
  current,
  onTap,
}: {
  /**
   * Zero-based index into the block's question ids; the label and the visible number add 1, so
   * position 0 reads "1".
   */
  position: number;
  cell: CellState;
  current: boolean;
  onTap: (index: number) => void;
}) {
  const x = useThemeX();
  const { fill, border } = colours(cell, x);
  return (
    <Box
      component="button"
      type="button"
      data-cell={cell}
      aria-current={current ? 'true' : undefined}
      aria-label={`Question ${position + 1}`}
      onClick={() => onTap(position)}
      sx={{
        aspectRatio: '1',
        borderRadius: '6px',
        bgcolor: fill,
        border: current ? `2.5px solid ${QuizColors.teal}` : `1px solid ${border}`,
        boxShadow: current ? `0 0 4px ${QuizColors.tealAt(0.3)}` : 'none',
        color: current ? x.ink.brand : x.textPrimary,
        fontWeight: current ? 700 : 400,
        fontSize: 14,
        cursor: 'pointer',
        transition: 'background-color 150ms, border-color 150ms',
        p: 0,
      }}
    >
      {position + 1}
    </Box>
  );
});

/** Every question of the block as a grid, with counts and the legend. */
export function QuizNavigatorDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useQuizScreen();
  const x = useThemeX();
  // Kept stable for the memoised cells: a new onClose from the parent on each render would give
  // every cell a new onTap.
  const goTo = useCallback(
    (index: number) => {
      onClose();
      state._goTo(index);
    },
    [state, onClose],
  );
  // The two header counts are independent: a question both answered and flagged adds to each,
  // while its cell shows only the flag.
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { width: '82vw', bgcolor: x.bgColor } } }}
    >
      <Box sx={{ bgcolor: QuizColors.teal, color: '#ffffff', px: 2, pt: 3, pb: 2 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
          {state.props.bank.name}
        </Typography>
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre' }} data-testid="navigator-counts">
          {`${state._answers.size} / ${state._total} answered  •  ${state._flagged.size} flagged`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, px: 2, py: 1.5 }}>
        <LegendItem cell="unanswered" label="Unanswered" x={x} />
        <LegendItem cell="correct" label="Correct" x={x} />
        <LegendItem cell="incorrect" label="Incorrect" x={x} />
        <LegendItem cell="flagged" label="Flagged" x={x} />
        <LegendItem cell="current" label="Current" x={x} />
      </Box>
      <Divider />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'grid',
          gridTemplateColumns: 'repeat(5, 1fr)',
          gap: '8px',
          alignContent: 'start',
        }}
      >
        {state.props.questionIds.map((id, position) => (
          <Cell
            key={position}
            position={position}
            cell={cellState(state, id)}
            current={position === state._index}
            onTap={goTo}
          />
        ))}
      </Box>
      <Box sx={{ p: 2 }}>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<StopCircle />}
          disabled={state._finished}
          onClick={() => {
            // Closing is requested before the block ends, and the button is disabled once
            // _finished is set.
            onClose();
            state.parts.endBlock();
          }}
          sx={{ bgcolor: QuizColors.endRed, color: '#ffffff', height: 44, borderRadius: '10px' }}
        >
          End Block
        </Button>
      </Box>
    </Drawer>
  );
}
