/*
 * Renders the deck's counters and filters from one watched controller and starts study sessions
 * from them. Only the top component subscribes to that controller; it passes it down as a prop,
 * and taps in the parts go straight back to its methods, so no selection or loaded data is stored
 * here. Starting a session fetches the cards first, pushes the study route with them, and
 * refreshes the counters once that route has been left.
 */
import PlayArrow from '@mui/icons-material/PlayArrow';
import StyleIcon from '@mui/icons-material/Style';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../../../core/app_theme';
import { type ThemeX, useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import type { AnkingStats } from '../models/flashcard_model';
import { FlashcardController } from '../presentation/controllers/flashcard_controller';
import { type Hue, Hues, ink, tint } from './flashcard_palette';
import { RetryButton } from '../../../ui/retry_button';

/**
 * Shown when the counters promised cards but the fetch returned an empty list, which can happen
 * because the counters were loaded earlier.
 */
export const NO_CARDS_DUE = 'No cards due right now. Check back later!';

/**
 * Each `value` is both what `setStep` receives and what is compared with the controller's step.
 * `stepBadge` spells the same values out, so a new step needs an entry here and a branch there.
 */
const STEPS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'All', value: 'all' },
  { label: 'Step 1', value: '1' },
  { label: 'Step 2', value: '2' },
];

/**
 * Any value other than '1' and '2' reads as all steps, an unknown one included.
 */
export function stepBadge(step: string): string {
  if (step === '1') return 'Step 1';
  if (step === '2') return 'Step 2';
  return 'All Steps';
}

/** The share of the selection that is not due, 0 for an empty one. */
export function notDueShare(stats: AnkingStats): number {
  // With 200 cards of which 150 are due this is 50 / 200 = 0.25, drawn by the progress bar as 25.
  // The guard keeps an empty selection from dividing 0 by 0, which would hand NaN to the bar.
  // Nothing is clamped, so the result lies between 0 and 1 only while `due` lies between 0 and
  // `total`.
  return stats.total > 0 ? (stats.total - stats.due) / stats.total : 0;
}

/** The Learn tab's Flashcards segment: counters, filters, the start of a session, subjects. */
export function FlashcardsSection() {
  // A notification from the controller re-renders this component and, through it, the parts below.
  // They read the controller's current fields while rendering, so memoizing them on the
  // `controller` prop alone would leave them stale: the object stays the same while its contents
  // change.
  const controller = useWatch(FlashcardController);
  return (
    <PullToRefresh onRefresh={() => controller.load()} sx={{ height: '100%' }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <StatsCard controller={controller} />
        <Box sx={{ height: 16 }} />
        <Filters controller={controller} />
        <Box sx={{ height: 20 }} />
        <StartButton controller={controller} />
        <Box sx={{ height: 24 }} />
        <SubjectChips controller={controller} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * The label names the section for assistive technology. `StatsCard` passes the same one while
 * loading, after a failure and with data, so the region keeps its name as its content changes.
 */
function SectionCard({ children, label }: { children: ReactNode; label?: string }) {
  const { surfaceColor, borderColor } = useThemeX();
  return (
    <Paper
      component="section"
      aria-label={label}
      variant="outlined"
      sx={{ p: 2, borderRadius: '16px', bgcolor: surfaceColor, borderColor }}
    >
      {children}
    </Paper>
  );
}

function StatsCard({ controller }: { controller: FlashcardController }) {
  const theme = useThemeX();
  const { stats } = controller;
  // The spinner belongs to a load with nothing to show yet. A reload that still has data falls
  // through, so the old counters stay visible until the new ones arrive.
  if (stats.loading && !stats.hasData) {
    return (
      <SectionCard label="AnKing Flashcards">
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
          <CircularProgress aria-label="Loading flashcards" sx={{ color: AppColors.brand }} />
        </Box>
      </SectionCard>
    );
  }
  const data = stats.data;
  // An error wins even when data is present, so counters are not drawn beside a failed load. The
  // second test also narrows `data` for everything below.
  if (stats.error !== undefined || data === undefined) {
    return (
      <SectionCard label="AnKing Flashcards">
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 1 }}
        >
          <WifiOff sx={{ fontSize: 40, color: '#9E9E9E' }} />
          <Typography sx={{ color: theme.textSecondary }}>
            {stats.error ?? 'Failed to load'}
          </Typography>
          <RetryButton
            onRetry={() => void controller.load()}
            sx={{ bgcolor: AppColors.brand, '&:hover': { bgcolor: AppColors.brand } }}
          />
        </Box>
      </SectionCard>
    );
  }
  const brandInk = ink(Hues.brand, theme);
  return (
    <SectionCard label="AnKing Flashcards">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <StyleIcon sx={{ color: brandInk, fontSize: 22 }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: brandInk, flex: 1 }}>
          AnKing Flashcards
        </Typography>
        <Box
          data-testid="step-badge"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: '8px',
            fontSize: 12,
            fontWeight: 600,
            color: brandInk,
            bgcolor: tint(Hues.brand, theme),
          }}
        >
          {stepBadge(controller.step)}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <CountBox label="Due Today" value={data.due} hue={Hues.brand} theme={theme} />
        <CountBox label="Reviews" value={data.dueReviews} hue={Hues.reviews} theme={theme} />
        <CountBox label="New" value={data.newCards} hue={Hues.fresh} theme={theme} />
      </Box>
      <LinearProgress
        variant="determinate"
        aria-label="Not due"
        value={notDueShare(data) * 100}
        sx={{
          mt: 2,
          height: 6,
          borderRadius: 3,
          bgcolor: tint(Hues.brand, theme),
          '& .MuiLinearProgress-bar': { bgcolor: AppColors.brand, borderRadius: 3 },
        }}
      />
      <Typography sx={{ mt: 1, fontSize: 12.5, color: theme.textSecondary }}>
        {`${data.newToday} new cards introduced today  •  limit ${data.dailyLimit}/day`}
      </Typography>
    </SectionCard>
  );
}

/**
 * Number and label share the hue's text tone, over a pale tint of the same hue. Equal `flex` with
 * `minWidth: 0` keeps the boxes the same width whatever they contain. The test id is built from
 * the label, so renaming a label changes the id too.
 */
function CountBox({
  label,
  value,
  hue,
  theme,
}: {
  label: string;
  value: number;
  hue: Hue;
  theme: ThemeX;
}) {
  const color = ink(hue, theme);
  return (
    <Box
      data-testid={`count-${label}`}
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '12px',
        bgcolor: tint(hue, theme),
        py: 1.25,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2, color }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color }}>{label}</Typography>
    </Box>
  );
}

/**
 * Holds no state: `selected` comes from the caller, so a tap changes the look only after the
 * controller has taken the new value. `look` matters for a selected chip alone; unselected chips
 * are drawn the same in both variants.
 */
function Chip({
  label,
  selected,
  onTap,
  theme,
  look,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  theme: ThemeX;
  /** Filled with the brand, or a pale brand tint with a brand border. */
  look: 'filled' | 'tinted';
}) {
  const brandInk = ink(Hues.brand, theme);
  // Spread into the styles only when selected. The tinted variant also turns the label bold, which
  // can widen the chip and move its neighbours in a wrapping row; the filled one keeps the weight
  // and adds a shadow.
  const on =
    look === 'filled'
      ? {
          bgcolor: AppColors.brand,
          color: '#ffffff',
          borderColor: AppColors.brand,
          boxShadow: '0 2px 6px rgba(42, 122, 116, 0.3)',
        }
      : {
          bgcolor: tint(Hues.brand, theme),
          color: brandInk,
          borderColor: brandInk,
          fontWeight: 700,
        };
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        px: 1.75,
        py: 0.75,
        borderRadius: '18px',
        border: '1px solid',
        fontSize: 13.5,
        transition: 'background-color 150ms, color 150ms, border-color 150ms, box-shadow 150ms',
        ...(selected
          ? on
          : {
              bgcolor: theme.surfaceColor,
              color: theme.textPrimary,
              borderColor: theme.borderColor,
            }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The limit changes in two stages. While the thumb moves, `setDailyLimit` updates the controller
 * and thereby the label; on release, `persistDailyLimit` stores the value and the counters are
 * fetched again. Dragging from 20 to 35 therefore saves once, with 35. The slider's value comes
 * from the controller, so without the `onChange` call the thumb would not follow the pointer.
 */
function Filters({ controller }: { controller: FlashcardController }) {
  const theme = useThemeX();
  const brandInk = ink(Hues.brand, theme);
  return (
    <Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: theme.textSecondary, mb: 1 }}>
        Filter by step
      </Typography>
      <Box role="group" aria-label="Filter by step" sx={{ display: 'flex', gap: 1 }}>
        {STEPS.map(({ label, value }) => (
          <Chip
            key={value}
            label={label}
            selected={controller.step === value}
            onTap={() => controller.setStep(value)}
            theme={theme}
            look="filled"
          />
        ))}
      </Box>
      <Typography sx={{ mt: 2, fontSize: 14, color: theme.textPrimary }}>
        Daily limit:{' '}
        <Box component="span" sx={{ color: brandInk, fontWeight: 700 }}>
          {`${controller.dailyLimit} cards`}
        </Box>
      </Typography>
      <Slider
        aria-label="Daily limit"
        min={5}
        max={100}
        step={5}
        marks
        value={controller.dailyLimit}
        valueLabelDisplay="auto"
        onChange={(_event, value) => controller.setDailyLimit(Math.round(value))}
        onChangeCommitted={(_event, value) => void controller.persistDailyLimit(Math.round(value))}
        sx={{ color: AppColors.brand, mt: 0.5 }}
      />
    </Box>
  );
}

/**
 * Chooses its look by priority: fetching cards, then nothing due, then ready to study. The fill
 * and text colours repeat the test `caughtUp && !controller.busy`, so they have to change together
 * with the order of the branches.
 */
function StartButton({ controller }: { controller: FlashcardController }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  // Missing counters count as zero due, so after a failed load the button is greyed with the
  // caught-up label, and the way forward is the retry in the stats card.
  const due = controller.stats.data?.due ?? 0;
  const caughtUp = due < 1;
  let icon: ReactNode = <PlayArrow />;
  // This is the number of due cards, not the size of the session: with 150 due and a limit of 20
  // it reads 150, while one session brings 20.
  let label = `Study ${due} cards`;
  // While the counters reload, the button is disabled but its label goes on showing the last known
  // count.
  let enabled = !controller.stats.loading;
  // Tested before `caughtUp`, so the progress label shows even if the count is zero. Disabling the
  // button here also keeps a second tap from starting another fetch.
  if (controller.busy) {
    icon = <CircularProgress size={18} sx={{ color: '#ffffff' }} />;
    label = 'Loading cards…';
    enabled = false;
  } else if (caughtUp) {
    label = 'All caught up!';
    enabled = false;
  }

  const startStudy = async () => {
    const cards = await controller.startStudy();
    // The section may be gone by the time the cards arrive, and a route must not be pushed on its
    // behalf then. Null ends the attempt silently, whereas an empty list is a real answer and gets
    // a message.
    if (!mounted() || cards === null) return;
    if (cards.length === 0) {
      navigator.snackBars.show({ message: NO_CARDS_DUE, durationMs: 4000, floating: true });
      return;
    }
    // Resolves when the study route is left, so the refresh below sees the grades given there.
    // With five due and two of them graded so that they are no longer due, the button comes back
    // as "Study 3 cards".
    await navigator.push(routes.flashcardStudy({ cards }));
    // Checked again because the section can be unmounted during the session.
    if (mounted()) void controller.refreshStats();
  };

  // The label reads on the button in every state: greyed, it keeps its own dark text.
  const fill = caughtUp && !controller.busy ? '#BDBDBD' : AppColors.brand;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={!enabled}
      disableElevation={caughtUp}
      startIcon={icon}
      onClick={() => void startStudy()}
      sx={{
        height: 56,
        borderRadius: '14px',
        fontSize: 16,
        fontWeight: 700,
        bgcolor: fill,
        color: '#ffffff',
        '&:hover': { bgcolor: fill },
        '&.Mui-disabled': {
          bgcolor: fill,
          color: caughtUp && !controller.busy ? '#424242' : 'rgba(255, 255, 255, 0.85)',
        },
      }}
    >
      {label}
    </Button>
  );
}

function SubjectChips({ controller }: { controller: FlashcardController }) {
  const theme = useThemeX();
  const { subjects } = controller;
  // As with the counters, the spinner appears only while there is no earlier list to keep showing.
  if (subjects.loading && !subjects.hasData) {
    return (
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} aria-label="Loading subjects" sx={{ color: AppColors.brand }} />
      </Box>
    );
  }
  // A load that ended without data is treated like an empty list: the whole filter disappears,
  // heading included, and no error is shown here.
  const list = subjects.data ?? [];
  if (list.length === 0) return null;
  // `value` serves as React key, as the argument of `setSubject` and as the selection test, so it
  // has to be unique, and 'all' is reserved for the first chip. A subject Surgery with 12 cards
  // gets the label "Surgery (12)" but the value "Surgery", so its selection survives a change of
  // the count.
  const chips = [
    { label: 'All subjects', value: 'all' },
    ...list.map((s) => ({ label: `${s.subject} (${s.count})`, value: s.subject })),
  ];
  return (
    <Box>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: theme.textSecondary, mb: 1 }}>
        Filter by subject
      </Typography>
      <Box
        role="group"
        aria-label="Filter by subject"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
      >
        {chips.map(({ label, value }) => (
          <Chip
            key={value}
            label={label}
            selected={controller.subject === value}
            onTap={() => controller.setSubject(value)}
            theme={theme}
            look="tinted"
          />
        ))}
      </Box>
    </Box>
  );
}
