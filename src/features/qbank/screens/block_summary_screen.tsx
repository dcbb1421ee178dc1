/*
 * Draws the results of a block and lets the user pick a question to review. The outer component
 * creates the controller from the inputs and provides it; the inner one watches it, starts it
 * after mounting and redraws as data arrives. The chosen filter is held locally and yields one
 * list of ids that feeds the heading's count, the rows and the review. Opening a question closes
 * the page with that choice as its result, so the route that pushed the page carries out the
 * review.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator';
import { NotifierProvider, useWatch } from '../../../platform/notifier/providers';
import { BRAND_TEAL, type QuestionFilter, scoreColor } from '../presentation/block_summary_figures';
import type { BlockSummaryInputs, ReviewChoice } from '../presentation/block_summary_inputs';
import { BlockSummaryController } from '../presentation/controllers/block_summary_controller';
import { BlockSummaryAppBar } from '../widgets/block_summary_app_bar';
import { ReflectionCard, SubjectBreakdown } from '../widgets/block_summary_breakdowns';
import {
  GroupResultsButton,
  HeaderCard,
  ScoreCard,
  TimingCard,
} from '../widgets/block_summary_cards';
import { QuestionRows } from '../widgets/block_summary_question_rows';
import { BlockFilterPills, CircleColors } from '../widgets/block_history_card';

/** Fills behind white text: the named colours' darker tones, so the labels read at 4.5:1. */
const CIRCLE_FILL: Record<string, string> = {
  '#4CAF50': CircleColors.good,
  '#2A7A74': CircleColors.fair,
  '#F44336': CircleColors.poor,
};

/** The page after a block: score, peers, time, subjects, reasons and every question to review. */
export function BlockSummaryScreen(props: BlockSummaryInputs) {
  // Two components are needed because the controller can be watched only from beneath its
  // provider.
  return (
    <NotifierProvider
      provide={BlockSummaryController}
      create={() => new BlockSummaryController(props)}
    >
      <SummaryPage inputs={props} />
    </NotifierProvider>
  );
}

function SummaryPage({ inputs }: { inputs: BlockSummaryInputs }) {
  const controller = useWatch(BlockSummaryController);
  const navigator = useNavigator();
  const route = useRoute();
  const { bgColor, textPrimary } = useThemeX();
  const [filter, setFilter] = useState<QuestionFilter>('all');
  // Starts the loads after the first render; what start returns is handed to React as the effect's
  // cleanup.
  useEffect(() => controller.start(), [controller]);

  // Read on each render, so questions that arrive late change the score, the lists and the
  // breakdowns.
  const figures = controller.figures;
  const listed = figures.filtered(filter);
  // Looks the score's colour up by its exact hex text. A colour without an entry falls back to the
  // brand teal, so a change to the scorer's colours has to be repeated in the table.
  const scoreFill = CIRCLE_FILL[scoreColor(figures.scorePct)] ?? BRAND_TEAL;
  // Closes the page with the tapped id and the list as filtered at that moment: under the
  // incorrect filter, tapping 104 gives reviewIds of 102 and 104. Closing by other means yields no
  // choice.
  const openReview = (qid: number) => {
    const choice: ReviewChoice = { qid, reviewIds: listed };
    navigator.removeRoute(route, choice);
  };

  // The app bar gets the incorrect ids whatever filter is active, since its copy menu does not
  // depend on the list below. The group button needs a known room, and the timing card at least
  // one timed question.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BlockSummaryAppBar inputs={inputs} incorrect={figures.filtered('incorrect')} />
      <Box
        component="main"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}
      >
        <HeaderCard
          inputs={inputs}
          answered={figures.answered}
          scorePct={figures.scorePct}
          scoreFill={scoreFill}
          pills={
            <BlockFilterPills
              subjects={inputs.subjects}
              systems={inputs.systems}
              // Blank typed ids count as none: the subjects and systems show.
              qids={inputs.qids.trim() === '' ? '' : inputs.qids}
            />
          }
        />
        {controller.groupId !== null && <GroupResultsButton />}
        <ScoreCard
          filter={filter}
          onFilter={setFilter}
          scoreFill={scoreFill}
          averageFill={CircleColors.ongoing}
        />
        {figures.timedEntries.length > 0 && <TimingCard />}
        <SubjectBreakdown />
        <ReflectionCard />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 1 }}>
          Questions ({listed.length})
        </Typography>
        <QuestionRows ids={listed} inputs={inputs} onOpen={openReview} />
      </Box>
    </Box>
  );
}
