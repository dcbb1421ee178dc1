/*
 * Draws the cards of a finished block's summary: the header, the way into group results, the
 * scores with their filter tabs, and the timing. HeaderCard works from its props alone, while the
 * other three watch BlockSummaryController and redraw when it changes. The selected filter belongs
 * to the parent: ScoreCard shows it and reports taps, but does not filter questions itself. The
 * fills of the score and average circles are also chosen by the parent and passed in.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Groups from '@mui/icons-material/Groups';
import Timer from '@mui/icons-material/Timer';
import { useThemeX } from '../../../core/theme_x';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import {
  formatElapsed,
  type QuestionFilter,
  roundHalfAway,
} from '../presentation/block_summary_figures';
import type { BlockSummaryInputs } from '../presentation/block_summary_inputs';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';
import {
  ScoreCircle,
  SummaryCard,
  TimeBars,
  TimeStat,
  tint,
  useTintedTextTone,
} from './block_summary_views';

const CORRECT_BLUE = '#1565C0';

/**
 * The order here is the order of the tabs on screen. The array type does not force every
 * QuestionFilter to be present, so a new filter needs an entry added by hand before it gets a tab.
 */
const FILTER_CHIPS: ReadonlyArray<{ filter: QuestionFilter; label: string; color: string }> = [
  { filter: 'all', label: 'All', color: '#2A7A74' },
  { filter: 'incorrect', label: 'Incorrect', color: '#E53935' },
  { filter: 'correct', label: 'Correct', color: '#2E7D32' },
];

/** The bank, the block's size, time and mode, its pills and its score. */
export function HeaderCard({
  inputs,
  answered,
  scorePct,
  scoreFill,
  pills,
}: {
  inputs: BlockSummaryInputs;
  answered: number;
  scorePct: number;
  scoreFill: string;
  pills: ReactNode;
}) {
  // Any mode other than 'tutor' is shown as Timed Mode. The pre-wrap style keeps the double spaces
  // around the bullet, which HTML would otherwise collapse into one. The circle has a fixed 72px
  // size because this card sets up no size container for a diameter that scales with the card.
  const { textSecondary } = useThemeX();
  return (
    <SummaryCard label="Block">
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{inputs.bank.name}</Typography>
          <Typography sx={{ color: textSecondary, fontSize: 14, mt: 0.5, whiteSpace: 'pre-wrap' }}>
            {`${inputs.questionIds.length} Questions  \u2022  ${formatElapsed(inputs.elapsedSeconds)}`}
          </Typography>
          <Typography sx={{ color: textSecondary, fontSize: 14, whiteSpace: 'pre-wrap' }}>
            {`${inputs.mode === 'tutor' ? 'Tutor Mode' : 'Timed Mode'}  \u2022  Answered: ${answered}`}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1.25 }}>{pills}</Box>
        </Box>
        <ScoreCircle
          size="72px"
          label="Score"
          value={`${roundHalfAway(scorePct)}%`}
          fill={scoreFill}
          testId="header-score"
        />
      </Box>
    </SummaryCard>
  );
}

/** Opens the room's results once everyone has finished; until then, who has. */
export function GroupResultsButton() {
  const controller = useWatch(BlockSummaryController);
  const navigator = useNavigator();
  const { textSecondary, ink } = useThemeX();
  const roomId = controller.groupId ?? '';
  // This flag alone decides whether the button can be tapped, its opacity, and the choice between
  // the group icon and the spinner. The member counts only affect the wording, so a full count
  // does not by itself unlock the button.
  const ready = controller.groupAllFinished;
  const snapshot = controller.groupSnapshot;
  // While waiting, the count is added only when there is a snapshot with members, which avoids a
  // meaningless "0 of 0 done". With 2 of 5 members finished the line ends in "2 of 5 done".
  const line = ready
    ? 'Everyone has finished \u2014 see how the group did'
    : snapshot === null || snapshot.members.length === 0
      ? 'Waiting for everyone to finish the test\u2026'
      : `Waiting for everyone to finish the test \u2014 ${snapshot.finishedCount} of ${snapshot.members.length} done`;
  return (
    <SummaryCard>
      <ButtonBase
        disabled={!ready}
        onClick={() => void navigator.push(routes.groupResults({ roomId }))}
        sx={{
          width: '100%',
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          opacity: ready ? 1 : 0.55,
          borderRadius: 2,
        }}
      >
        {ready ? (
          <Groups sx={{ color: ink.brand }} />
        ) : (
          <CircularProgress size={20} aria-label="Waiting" />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>Show group results</Typography>
          <Typography sx={{ fontSize: 13, color: textSecondary }}>{line}</Typography>
        </Box>
        {ready && <ChevronRight sx={{ color: textSecondary }} />}
      </ButtonBase>
    </SummaryCard>
  );
}

// The diameter follows the card's inner width: a third of it less the gaps, 72 to 110.
const DIAMETER = 'clamp(72px, calc((100cqw - 24px) / 3), 110px)';

/** Score, correct and the average of everyone, over the chips that filter the questions. */
export function ScoreCard({
  filter,
  onFilter,
  scoreFill,
  averageFill,
}: {
  filter: QuestionFilter;
  onFilter: (filter: QuestionFilter) => void;
  scoreFill: string;
  averageFill: string;
}) {
  const controller = useWatch(BlockSummaryController);
  const figures = controller.figures;
  const tone = useTintedTextTone();
  // These figures describe the whole block and do not change with the selected tab. Typing the
  // record by QuestionFilter makes the compiler ask for a count when a new filter is added.
  const counts: Record<QuestionFilter, number> = {
    all: figures.total,
    incorrect: figures.incorrectQids.size,
    correct: figures.correctQids.size,
  };
  // Shared by the three circles so that they stay the same size. The cqw unit is measured against
  // the Box below that sets containerType, and the 24px are its two 12px gaps. An inner width of
  // 264px gives (264 - 24) / 3 = 80px, with a label of 11.2px and a value of 14.4px. At the
  // largest diameter, 110px, the caps apply instead: 15.4 becomes 14px and 19.8 becomes 18px.
  const circle = {
    size: DIAMETER,
    labelSize: `clamp(10px, calc(0.14 * ${DIAMETER}), 14px)`,
    valueSize: `clamp(13px, calc(0.18 * ${DIAMETER}), 18px)`,
  };
  return (
    <SummaryCard label="Score">
      <Box
        sx={{
          containerType: 'inline-size',
          display: 'flex',
          justifyContent: 'space-between',
          gap: '12px',
        }}
      >
        <ScoreCircle
          {...circle}
          label="Score"
          value={`${roundHalfAway(figures.scorePct)}%`}
          fill={scoreFill}
          testId="score-circle"
        />
        <ScoreCircle
          {...circle}
          label="Correct"
          value={`${figures.correctQids.size}/${figures.total}`}
          fill={CORRECT_BLUE}
          testId="correct-circle"
        />
        <ScoreCircle
          {...circle}
          label="Avg Score"
          value={`${roundHalfAway(controller.avgPct)}%`}
          fill={averageFill}
          testId="average-circle"
        />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box role="tablist" aria-label="Filter questions" sx={{ display: 'flex', gap: 0.5 }}>
        {FILTER_CHIPS.map((chip) => {
          // Selection comes from the prop, so a tapped tab is highlighted only after the parent
          // has passed the new filter back.
          const selected = chip.filter === filter;
          return (
            <ButtonBase
              key={chip.filter}
              role="tab"
              aria-selected={selected}
              onClick={() => onFilter(chip.filter)}
              sx={{
                flex: 1,
                py: 1,
                borderRadius: 2,
                fontSize: 13,
                fontWeight: 700,
                whiteSpace: 'pre',
                color: tone(chip.color),
                bgcolor: selected ? tint(chip.color, 25) : 'transparent',
              }}
            >
              {`${chip.label}  (${counts[chip.filter]})`}
            </ButtonBase>
          );
        })}
      </Box>
    </SummaryCard>
  );
}

/** The block's average, fastest and slowest question, and a bar for each. */
export function TimingCard() {
  const controller = useWatch(BlockSummaryController);
  const { textSecondary, borderColor } = useThemeX();
  const figures = controller.figures;
  const timing = figures.timing;
  // Without timing figures the card is left out altogether, so the code below can read the
  // average, fastest and slowest without further checks.
  if (timing === null) return null;
  // Its length is shown against the block's total, so 18 timed questions in a block of 20 read "18
  // of 20". The bars need at least two entries, since a single bar has nothing to be compared
  // with. The dividers between the figures use the string '1px' because sx reads a bare width of 1
  // as 100%, and they get their height from the row's stretch alignment.
  const entries = figures.timedEntries;
  return (
    <SummaryCard label="Time per question">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Timer sx={{ fontSize: 20, color: textSecondary }} />
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Time per question</Typography>
        <Typography sx={{ fontSize: 13, color: textSecondary }}>
          {entries.length} of {figures.total}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
        <TimeStat label="Average" seconds={timing.average} emphasised />
        <Box sx={{ width: '1px', bgcolor: borderColor }} />
        <TimeStat label="Fastest" seconds={timing.fastest} emphasised={false} />
        <Box sx={{ width: '1px', bgcolor: borderColor }} />
        <TimeStat label="Slowest" seconds={timing.slowest} emphasised={false} />
      </Box>
      {entries.length > 1 && (
        <>
          <TimeBars entries={entries} correct={figures.correctQids} slowest={timing.slowest} />
          <Typography sx={{ fontSize: 12, color: textSecondary, mt: 1 }}>
            Each bar is one question, in order. Green answered correctly.
          </Typography>
        </>
      )}
    </SummaryCard>
  );
}
