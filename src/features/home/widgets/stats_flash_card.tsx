/*
 * Draws the flashcards card of the statistics tab, or a placeholder while its data loads. Once
 * loading ends, each counter is read from the state's data with a fallback, so the same layout is
 * drawn with or without data. The daily goal is worked out once, and that result drives the bar,
 * its colour and the tick. The component is memoised and counts its renders in the shared
 * `statsRenders`.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Style from '@mui/icons-material/Style';
import type { AsyncState } from '../../../core/api/api_result';
import type { AnkingStats } from '../../flashcards/models/flashcard_model';
import {
  _fmt,
  BAND_GREEN,
  dailyGoal,
  flashSubtitle,
  NEW_TODAY_GREEN,
  STATS_ACCENT,
} from '../presentation/stats_figures';
import {
  FigureColumn,
  GradientTile,
  type IconFigure,
  IconTile,
  label,
  ShareBar,
  Skeleton,
  StatsCard,
  statsRenders,
  useStatsInk,
  VDivider,
} from './stats_parts';

/**
 * Only the tile carries `color`; the value keeps the card's text colour. `value` arrives as a
 * finished string, so any number formatting happens in the caller.
 */
function Figure({ icon, color, value, caption }: IconFigure) {
  const { textSecondary } = useStatsInk();
  return (
    <FigureColumn>
      <IconTile color={color} size={34}>
        {icon}
      </IconTile>
      <Typography sx={label(18, undefined, 800)}>{value}</Typography>
      <Typography sx={{ ...label(11, textSecondary), textAlign: 'center' }}>{caption}</Typography>
    </FigureColumn>
  );
}

/**
 * The flashcards card: today's counters and the goal of new cards. A failed refresh shows the
 * counters it had, with no error.
 */
export const FlashcardsCard = memo(function FlashcardsCard({
  state,
  step,
  onStudy,
}: {
  /**
   * Only `loading` and `data` are read, so a failure is not visible here.
   */
  state: AsyncState<AnkingStats>;
  /** The step last chosen in the flashcards segment. */
  step: string;
  /**
   * Called by the Study button, which exists only while cards are due. `memo` compares props by
   * identity, so a new function on each parent render would make the card render each time.
   */
  onStudy: () => void;
}) {
  // Runs on every render of the body, before the loading check, so placeholder renders count too.
  statsRenders.flashcards++;
  const { tone, textSecondary } = useStatsInk();
  // Loading wins even if data is already held. The box's side padding matches the margin of
  // `StatsCard`, so the placeholder sits where the card will. The hook above must stay ahead of
  // this return.
  if (state.loading)
    return (
      <Box sx={{ px: 2 }}>
        <Skeleton height={170} />
      </Box>
    );
  const stats = state.data;
  const newToday = stats?.newToday ?? 0;
  // `??` replaces only a missing limit, so a limit of 0 stays 0. Without data the line reads "0 /
  // 20".
  const limit = stats?.dailyLimit ?? 20;
  const due = stats?.due ?? 0;
  const goal = dailyGoal(newToday, limit);
  // Compares with exactly 1, so it relies on `dailyGoal` giving 1 for a met goal. The printed
  // counts are the raw ones: 25 new cards against a limit of 20 read "25 / 20".
  const reached = goal === 1;
  // The bar takes this colour raw, the text through `tone`, which swaps the accent for the theme's
  // brand ink.
  const goalColor = reached ? BAND_GREEN : STATS_ACCENT;
  return (
    <StatsCard label="Flashcards">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <GradientTile color={STATS_ACCENT} size={40} angle={135} radius={12}>
          <Style fontSize="small" />
        </GradientTile>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h4" sx={label(15, undefined, 700)}>
            AnKing Flashcards
          </Typography>
          <Typography sx={{ ...label(12, textSecondary), whiteSpace: 'pre' }}>
            {flashSubtitle(step)}
          </Typography>
        </Box>
        {due > 0 && (
          <Button
            variant="contained"
            disableElevation
            onClick={onStudy}
            sx={{
              flexShrink: 0,
              bgcolor: STATS_ACCENT,
              color: '#fff',
              fontWeight: 700,
              '&:hover': { bgcolor: STATS_ACCENT },
            }}
          >
            {`Study (${due})`}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
        <Figure
          icon={<CheckCircleOutline fontSize="small" />}
          color={BAND_GREEN}
          value={_fmt(stats?.cardsSeen ?? 0)}
          caption="Cards Seen"
        />
        <VDivider />
        <Figure
          icon={<NotificationsNone fontSize="small" />}
          color={STATS_ACCENT}
          value={String(stats?.dueReviews ?? 0)}
          caption="Due Reviews"
        />
        <VDivider />
        <Figure
          icon={<AddCircleOutline fontSize="small" />}
          color={NEW_TODAY_GREEN}
          value={String(stats?.newCards ?? 0)}
          caption="New Today"
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={label(13, undefined, 600)}>Daily goal</Typography>
        <Typography
          data-testid="daily-goal"
          data-color={goalColor}
          sx={label(13, tone(goalColor), 700)}
        >
          {`${newToday} / ${limit}`}
          {reached && ' ✓'}
        </Typography>
      </Box>
      <ShareBar fraction={goal} color={goalColor} height={8} radius={4} name="Daily goal" />
    </StatsCard>
  );
});
