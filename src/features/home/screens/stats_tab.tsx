/*
 * Draws the Stats page from one `StatsController`, which `StatsTab` watches and hands down as
 * plain props. Offline, a notice takes the place of all the cards; online, the predictor, the
 * flashcards, the bank selector and the chosen bank's analytics each follow their own async state,
 * so one can show figures while another still loads. Taps go back to the controller through stable
 * callbacks, except Study, which asks the shell for another tab over the event channel. In the
 * other direction a `refreshFlash` event makes the tab reload its flashcard counters alone.
 */
import { memo, useCallback, useContext } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Quiz from '@mui/icons-material/Quiz';
import type { AsyncState } from '../../../core/api/api_result';
import { useWatch } from '../../../platform/notifier/providers';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { FlashcardController } from '../../flashcards/presentation/controllers/flashcard_controller';
import type { AnalyticsData, ReflectionBreakdown, UsedBank } from '../models/stats_models';
import {
  ShellTabEvents,
  ShellTabEventsContext,
  useShellTabEvent,
} from '../presentation/controllers/shell_tab_events';
import { StatsController } from '../presentation/controllers/stats_controller';
import { STATS_ACCENT } from '../presentation/stats_figures';
import {
  AccuracyListCard,
  DistributionCard,
  OverviewCard,
  ReflectionsCard,
} from '../widgets/stats_bank_cards';
import { FlashcardsCard } from '../widgets/stats_flash_card';
import { ActivityCard, BlockHistoryCard } from '../widgets/stats_history_cards';
import {
  IconTile,
  label,
  SectionLabel,
  Skeleton,
  StatsCard,
  statsRenders,
  tintOf,
  useStatsInk,
} from '../widgets/stats_parts';
import { ScorePredictorCard } from '../widgets/stats_predictor_card';

/**
 * The position sent with the `switchTab` event; it has to agree with the order of the tabs in the
 * shell.
 */
const LEARN_TAB = 2;
/**
 * Placeholder heights from top to bottom. Their number and order are checked by the tests.
 */
const AREA_SKELETONS = [120, 80, 200, 160, 180];

/**
 * In `sx`, a height above 1 means pixels and a height of 1 or less means a share of the parent, so
 * very small gaps cannot be given as plain numbers.
 */
function Gap({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height }} />;
}

function PageTitle() {
  const { textSecondary } = useStatsInk();
  return (
    <Box sx={{ px: 2.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 28, fontWeight: 800, letterSpacing: '-0.5px', lineHeight: 1.2 }}
      >
        Stats
      </Typography>
      <Typography sx={label(13, textSecondary, 400)}>Your performance at a glance</Typography>
    </Box>
  );
}

function OfflineNotice() {
  // The 0.08 passed to `toneOnPage` below repeats the opacity of the box's background tint; change
  // the two together, so that the text colours are worked out for the background they stand on.
  const { toneOnPage, textSecondary } = useStatsInk();
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        p: 2,
        display: 'flex',
        gap: 1.5,
        borderRadius: '16px',
        bgcolor: tintOf(STATS_ACCENT, 0.08),
        border: `1px solid ${tintOf(STATS_ACCENT, 0.25)}`,
      }}
    >
      <IconTile color={STATS_ACCENT} size={38} opacity={0.12}>
        <CloudOff fontSize="small" />
      </IconTile>
      <Box>
        <Typography
          component="h3"
          sx={label(15, toneOnPage(STATS_ACCENT, STATS_ACCENT, 0.08), 700)}
        >
          Stats need an internet connection
        </Typography>
        <Typography
          sx={{ ...label(13, toneOnPage(textSecondary, STATS_ACCENT, 0.08), 400), mt: 0.5 }}
        >
          Your progress is saved safely on your device and will sync and appear here once you
          reconnect. Keep studying — nothing is lost.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows a placeholder while loading, an explanatory card when there are no banks, and otherwise
 * the select. Banks are identified by their index in the list, the same index the controller keeps
 * as its selection.
 */
const BankSelector = memo(function BankSelector({
  banks,
  selected,
  onSelect,
}: {
  banks: AsyncState<UsedBank[]>;
  selected: number;
  onSelect: (index: number) => void;
}) {
  const { tone, textPrimary, textSecondary } = useStatsInk();
  const accent = tone(STATS_ACCENT);
  if (banks.loading)
    return (
      <Box sx={{ px: 2 }}>
        <Skeleton height={52} />
      </Box>
    );
  // A load that ended without data is treated like an empty list, so both lead to the "No QBank
  // activity yet" card.
  const list = banks.data ?? [];
  if (list.length === 0)
    return (
      <StatsCard
        label="No QBank activity yet"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <IconTile color={STATS_ACCENT} size={40}>
          <Quiz fontSize="small" />
        </IconTile>
        <Box>
          <Typography component="h4" sx={label(15, undefined, 700)}>
            No QBank activity yet
          </Typography>
          <Typography sx={label(13, textSecondary, 400)}>
            Complete a block to see your analytics here.
          </Typography>
        </Box>
      </StatsCard>
    );
  return (
    <StatsCard sx={{ py: 0.5, px: 1.5 }}>
      <Select
        variant="standard"
        disableUnderline
        fullWidth
        value={selected}
        onChange={(event) => {
          // The select may hand the value over as a string or a number. Converting it covers both,
          // and text that is not a number becomes NaN and is dropped by the next check.
          const index = Number(event.target.value);
          if (Number.isInteger(index)) onSelect(index);
        }}
        IconComponent={KeyboardArrowDown}
        inputProps={{ 'aria-label': 'Question bank' }}
        renderValue={(index) => (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box
              data-testid="bank-dot"
              aria-hidden
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: STATS_ACCENT,
                flexShrink: 0,
              }}
            />
            <Typography
              sx={{
                ...label(15, textPrimary, 600),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {list[index]?.name ?? ''}
            </Typography>
          </Box>
        )}
        sx={{ py: 1, '& .MuiSelect-icon': { color: accent } }}
      >
        {list.map((bank, index) => (
          <MenuItem
            key={`${bank.step}/${index}`}
            value={index}
            sx={index === selected ? { color: accent, fontWeight: 700 } : { color: textPrimary }}
          >
            {bank.name}
          </MenuItem>
        ))}
      </Select>
    </StatsCard>
  );
});

interface AreaProps {
  banks: AsyncState<UsedBank[]>;
  selected: number;
  analytics: AsyncState<AnalyticsData>;
  reflections: AsyncState<ReflectionBreakdown>;
  showAllSubjects: boolean;
  showAllSystems: boolean;
  onToggleSubjects: () => void;
  onToggleSystems: () => void;
}

/** The selected bank's cards; placeholders while they load and after a load that gave nothing. */
const AnalyticsArea = memo(function AnalyticsArea({
  banks,
  selected,
  analytics,
  reflections,
  showAllSubjects,
  showAllSystems,
  onToggleSubjects,
  onToggleSystems,
}: AreaProps) {
  // Counts real renders only: when `memo` skips the component this line does not run, which is how
  // the tests notice a needless redraw.
  statsRenders.analytics++;
  const list = banks.data ?? [];
  // Covers banks still loading as well as none at all. The selector above already shows the
  // placeholder or the message, so the area stays empty but present.
  if (list.length === 0) return <Box data-testid="analytics-area" />;
  const data = analytics.data;
  // `loading` is tested before the data is used, so any figures the state still carries from an
  // earlier bank are not shown under the new bank's name.
  if (analytics.loading || data === undefined)
    return (
      <Box
        data-testid="analytics-area"
        sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {AREA_SKELETONS.map((height, i) => (
          <Skeleton key={i} height={height} />
        ))}
      </Box>
    );
  // Reflections have their own state, separate from the analytics. Until they arrive, or if they
  // never do, their card is simply left out and the others do not wait for it.
  const breakdown = reflections.data;
  // Collected in an array first, so that absent cards are removed before the spacing is worked
  // out. Every element needs a key, since the wrapper below reuses `card.key`. A condition here
  // decides on the reflections and systems cards, while the distribution card itself draws nothing
  // for a total of 0.
  const cards = [
    <OverviewCard
      key="overview"
      overall={data.overall}
      title={list[selected]?.name ?? 'Overview'}
    />,
    <DistributionCard key="distribution" counts={data.statusCounts} />,
    breakdown !== undefined && breakdown.total > 0 ? (
      <ReflectionsCard key="reflections" breakdown={breakdown} />
    ) : null,
    <AccuracyListCard
      key="subjects"
      title="By Subject"
      noun="subjects"
      entries={data.bySubject}
      showAll={showAllSubjects}
      onToggle={onToggleSubjects}
    />,
    data.bySystem.length > 0 ? (
      <AccuracyListCard
        key="systems"
        title="By System"
        noun="systems"
        entries={data.bySystem}
        showAll={showAllSystems}
        onToggle={onToggleSystems}
      />
    ) : null,
    <ActivityCard key="activity" byDay={data.byDay} />,
    <BlockHistoryCard key="blocks" timeline={data.blocksTimeline} />,
  ].filter((card) => card !== null);
  return (
    <Box data-testid="analytics-area">
      {cards.map((card, i) => (
        <Box key={card.key} sx={i < cards.length - 1 ? { mb: 1.5 } : undefined}>
          {card}
        </Box>
      ))}
    </Box>
  );
});

/**
 * The Stats tab: the score prediction, the flashcard counters and, for the bank chosen in its
 * selector, the analytics cards. Everything shown follows `StatsController`.
 */
export function StatsTab() {
  const controller = useWatch(StatsController);
  const channel = useContext(ShellTabEventsContext);
  useShellTabEvent('refreshFlash', () => {
    // The event can arrive when the controller has already been disposed, and it must not start a
    // load then. `void` marks that nobody waits for the result.
    if (!controller.isDisposed) void controller.loadFlashOnly();
  });
  // Stable callbacks, so the memoised cards redraw only when their own figures change.
  const onRefresh = useCallback(() => controller.loadInitial(), [controller]);
  const onSelect = useCallback((index: number) => controller.selectBank(index), [controller]);
  const onToggleAssessments = useCallback(
    () => controller.toggleShowAllAssessments(),
    [controller],
  );
  const onToggleSubjects = useCallback(() => controller.toggleShowAllSubjects(), [controller]);
  const onToggleSystems = useCallback(() => controller.toggleShowAllSystems(), [controller]);
  const onStudy = useCallback(
    () => channel.emit({ kind: 'switchTab', index: LEARN_TAB }),
    [channel],
  );
  const { bgColor, textPrimary } = useStatsInk();

  // The content is at least one pixel taller than its container, so even the short offline page
  // can be scrolled and pulled. The indicator is coloured through its "Refreshing" label; if that
  // label changes, the colour silently stops applying. `FlashcardController.lastStep` is read
  // during the render, so a new value shows up only when something else redraws the tab.
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      sx={{
        height: '100%',
        bgcolor: bgColor,
        color: textPrimary,
        '& [aria-label="Refreshing"]': { color: STATS_ACCENT },
      }}
    >
      <Box
        component="section"
        aria-label="Stats"
        sx={{
          minHeight: 'calc(100% + 1px)',
          pt: 'calc(env(safe-area-inset-top, 0px) + 20px)',
          pb: '48px',
        }}
      >
        <PageTitle />
        <Gap height={20} />
        {controller.offline ? (
          <OfflineNotice />
        ) : (
          <>
            <SectionLabel text="USMLE SCORE PREDICTOR" />
            <Gap height={12} />
            <ScorePredictorCard
              state={controller.predictorState}
              showAllAssessments={controller.showAllAssessments}
              onToggleAssessments={onToggleAssessments}
            />
            <Gap height={28} />
            <SectionLabel text="FLASHCARDS" />
            <Gap height={12} />
            <FlashcardsCard
              state={controller.flashState}
              step={FlashcardController.lastStep}
              onStudy={onStudy}
            />
            <Gap height={28} />
            <SectionLabel text="QBANK PERFORMANCE" />
            <Gap height={12} />
            <BankSelector
              banks={controller.banksState}
              selected={controller.selectedBankIndex}
              onSelect={onSelect}
            />
            <Gap height={16} />
            <AnalyticsArea
              banks={controller.banksState}
              selected={controller.selectedBankIndex}
              analytics={controller.analyticsState}
              reflections={controller.reflectionsState}
              showAllSubjects={controller.showAllSubjects}
              showAllSystems={controller.showAllSystems}
              onToggleSubjects={onToggleSubjects}
              onToggleSystems={onToggleSystems}
            />
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

/** Reloads only the flashcard figures of a mounted statistics tab; nothing without one. */
StatsTab.refreshFlash = (): void => {
  // Goes through the shared channel, so a caller needs neither the controller nor a place in the
  // React tree. It does not wait for the reload to finish.
  ShellTabEvents.instance.emit({ kind: 'refreshFlash' });
};
