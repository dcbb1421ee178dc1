/*
 * Builds the home dashboard from one watched HomeController. HomeTab reads the controller's state
 * once per render and passes analytics, cards and the loading flag down to the progress, today and
 * week sections, which keep no state of their own. The header instead listens to the session and
 * the user preferences directly. Taps leave through two routes: shell events that switch tabs, and
 * the navigator for group study. Pulling down calls the controller's load again, and while loading
 * is set the sections favour placeholders over figures they already hold.
 */
import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import GridView from '@mui/icons-material/GridView';
import Groups from '@mui/icons-material/Groups';
import QuizIcon from '@mui/icons-material/Quiz';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import RocketLaunch from '@mui/icons-material/RocketLaunch';
import Style from '@mui/icons-material/Style';
import { SessionManager } from '../../../core/auth/session_manager';
import { blendOnto } from '../../../core/color_scheme';
import { readableTone } from '../../../core/readable_tone';
import { useThemeX } from '../../../core/theme_x';
import { UserPrefs } from '../../../core/user_prefs';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useWatch } from '../../../platform/notifier/providers';
import { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { ProgressRing } from '../../../ui/progress_ring';
import type { AnkingStats } from '../../flashcards/models/flashcard_model';
import { GroupStudyHubScreen } from '../../group_study/group_study_hub_screen';
import type { AnalyticsData, DayStat } from '../models/stats_models';
import { HomeController } from '../presentation/controllers/home_controller';
import { ShellTabEventsContext } from '../presentation/controllers/shell_tab_events';
import {
  _answeredOn,
  _cellColor,
  _comma,
  _computeStreak,
  _firstName,
  _greeting,
  _initials,
  _last7,
  _todayLabel,
  _weekTotal,
  accuracyRing,
  cellOpacity,
  HOME_AMBER,
  HOME_BLUE,
  HOME_BRAND,
  HOME_GREEN,
  plural,
  streakLine,
  weekdayName,
} from '../presentation/home_figures';
import { dayKey } from '../presentation/stats_figures';
import { ContinueSection } from '../widgets/continue_section';
import { HomeWhatsNewCard } from '../widgets/home_whats_new_card';
import { type IconFigure, IconTile, tintOf, useStatsInk } from '../widgets/stats_parts';
import { LearnTab } from './learn_tab';

const noNotifier = { subscribe: () => () => {}, read: () => 0 };

/** Re-renders on every notification of `notifier`, which may be missing. */
function useNotifications(notifier: ChangeNotifier | null): void {
  // The snapshot is the notification count, not the notifier, because the notifier is one mutable
  // object whose identity stays the same; React would compare it as unchanged and skip the render.
  // The subscribe function is new on each render, so React removes the old listener and adds
  // another each time, and the returned cleanup must remove the same onChange that was added.
  useSyncExternalStore(
    notifier === null
      ? noNotifier.subscribe
      : (onChange) => {
          notifier.addListener(onChange);
          return () => notifier.removeListener(onChange);
        },
    notifier === null ? noNotifier.read : () => ChangeNotifier.notificationCount(notifier),
  );
}

/** The header's name and avatar letters, from the display name else the session's e-mail. */
export function headerNames(
  displayName: string,
  initials: string,
  email: string,
): { name: string; letters: string } {
  // The display name wins whenever it is set, and it brings the stored initials with it, even if
  // those are empty.
  if (displayName !== '') return { name: displayName, letters: initials };
  // Name and letters both come from the e-mail here, so the stored initials are ignored and the
  // avatar matches the greeting.
  if (email !== '') return { name: _firstName(email), letters: _initials(email) };
  // With neither source the name stays empty, which makes the header greet without a comma, and
  // the avatar still has a letter to show.
  return { name: '', letters: 'H' };
}

/**
 * The session and preferences are mutable singletons read during render, so the two subscriptions
 * are what bring a changed name or e-mail onto the screen. Without them the header would wait for
 * some other re-render.
 */
function HomeHeader() {
  // May be absent, hence the optional access to its e-mail below and the null case in
  // useNotifications.
  const session = SessionManager.instance;
  const prefs = UserPrefs.instance;
  useNotifications(session);
  useNotifications(prefs);
  const { textPrimary, textSecondary } = useThemeX();
  const { toneOnPage } = useStatsInk();
  // One instant serves both the greeting and the date line, so they cannot fall on different sides
  // of midnight. It is taken at render time and does not advance until the next render.
  const now = new Date();
  const { name, letters } = headerNames(prefs.username, prefs.initials, session?.email ?? '');
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2.5, pt: 2.5, pb: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="h2"
          sx={{ fontSize: 22, fontWeight: 800, color: textPrimary, overflowWrap: 'anywhere' }}
        >
          {name === '' ? _greeting(now) : `${_greeting(now)}, ${name}`}
        </Typography>
        <Typography sx={{ fontSize: 13, color: textSecondary, mt: 0.25 }}>
          {_todayLabel(now)}
        </Typography>
      </Box>
      <Box
        aria-label={`Account ${letters}`}
        sx={{
          width: 38,
          height: 38,
          borderRadius: '50%',
          flexShrink: 0,
          ml: 1.5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: tintOf(HOME_BRAND, 0.12),
          color: toneOnPage(HOME_BRAND, HOME_BRAND, 0.12),
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {letters}
      </Box>
    </Box>
  );
}

/**
 * The label does more than describe: a section element with an accessible name is exposed as a
 * region, and that is how the tests find "Your progress" and "This Week". Changing a label changes
 * what screen readers announce and breaks those lookups.
 */
function Card({ children, label }: { children: ReactNode; label: string }) {
  const { surfaceColor, borderColor, textPrimary } = useThemeX();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{
        mx: 2,
        mb: 2,
        p: 2,
        bgcolor: surfaceColor,
        color: textPrimary,
        border: `1px solid ${borderColor}`,
        borderRadius: '18px',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes its value already formatted, so callers add thousands separators or units themselves, such
 * as "1,234,567" or "2 days".
 */
function StatLine({ icon, color, value, caption }: IconFigure) {
  const { textPrimary, textSecondary } = useThemeX();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <IconTile color={color} size={32} opacity={0.12}>
        {icon}
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.2, color: textPrimary }}>
          {value}
        </Typography>
        <Typography sx={{ fontSize: 12, color: textSecondary }}>{caption}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Shows one of three states, checked in this order: loading, nothing answered yet, then the
 * figures. Each state uses the same card label, so the region keeps its name while its content
 * changes.
 */
export function HeroStatCard({
  analytics,
  loading,
}: {
  /**
   * Null when there is no analytics data, which is treated like a user who has not answered
   * anything.
   */
  analytics: AnalyticsData | null;
  loading: boolean;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  // Tested before the data, so a reload shows the spinner even when earlier analytics are still
  // passed in. The fixed height of 104 reserves room for the spinner's row.
  if (loading) {
    return (
      <Card label="Your progress">
        <Box sx={{ height: 104, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            size={22}
            aria-label="Loading your progress"
            sx={{ color: tintOf(HOME_BRAND, 0.6) }}
          />
        </Box>
      </Card>
    );
  }
  // The answered count alone decides. With 0 answers, an accuracy of 80 and 3 completed blocks the
  // invitation still shows, because an accuracy without answers means nothing. Past this check
  // analytics is known to be non-null.
  if (analytics === null || analytics.overall.answered === 0) {
    return (
      <Card label="Your progress">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box
            aria-hidden
            sx={{
              width: 56,
              height: 56,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: tintOf(HOME_BRAND, 0.12),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IconTile color={HOME_BRAND} size={40} opacity={0.12}>
              <RocketLaunch />
            </IconTile>
          </Box>
          <Box>
            <Typography sx={{ fontSize: 17, fontWeight: 800, color: textPrimary }}>
              Start your journey
            </Typography>
            <Typography sx={{ fontSize: 13, color: textSecondary }}>
              Answer your first block and your progress will appear here.
            </Typography>
          </Box>
        </Box>
      </Card>
    );
  }
  const { overall } = analytics;
  // The ring's value is a percentage, while ProgressRing takes a fraction. An accuracy of 69.6
  // becomes 0.696 for the arc, and the text beside it reads 70%.
  const ring = accuracyRing(overall.accuracy);
  // The streak is worked out from the daily list relative to the current date. Two answered days
  // ending yesterday still give "2 days" with the caption "current streak".
  const streak = streakLine(_computeStreak(analytics.byDay, new Date()));
  return (
    <Card label="Your progress">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5 }}>
        <ProgressRing
          fraction={ring.value / 100}
          color={ring.color}
          size={96}
          stroke={8}
          label={`Accuracy ${ring.text}`}
        >
          <Typography sx={{ fontSize: 22, fontWeight: 800, lineHeight: 1, color: textPrimary }}>
            {ring.text}
          </Typography>
          <Typography sx={{ fontSize: 11, color: textSecondary }}>accuracy</Typography>
        </ProgressRing>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, minWidth: 0 }}>
          <StatLine
            icon={<CheckCircle fontSize="small" />}
            color={HOME_BRAND}
            value={_comma(overall.answered)}
            caption="questions answered"
          />
          <StatLine
            icon={<LocalFireDepartment fontSize="small" />}
            color={HOME_AMBER}
            value={streak.value}
            caption={streak.caption}
          />
          <StatLine
            icon={<GridView fontSize="small" />}
            color={HOME_BLUE}
            value={_comma(overall.blocksDone)}
            caption="blocks completed"
          />
        </Box>
      </Box>
    </Card>
  );
}

/**
 * One row of the Today section. Whether it is interactive depends on onTap alone; the button text
 * merely adds a pill.
 */
function ActionTile({
  icon,
  color,
  title,
  subtitle,
  button,
  onTap,
}: {
  icon: ReactNode;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Drawn as a plain box hidden from assistive technology, since the whole row is the button and a
   * nested control would be invalid. The text reaches screen readers through the row's label.
   */
  button?: string;
  /**
   * When left out, the row is a static box that cannot be focused or clicked.
   */
  onTap?: () => void;
}) {
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  // Shared by the static and the clickable form, so both look the same. The subtitle uses
  // white-space pre, which overrides the nowrap of noWrap: it still stays on one line, but
  // repeated spaces survive.
  const body = (
    <>
      <IconTile color={color} size={40} opacity={0.12}>
        {icon}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: textPrimary }}>{title}</Typography>
        <Typography sx={{ fontSize: 12.5, color: textSecondary, whiteSpace: 'pre' }} noWrap>
          {subtitle}
        </Typography>
      </Box>
      {button !== undefined && (
        <Box
          aria-hidden
          sx={{
            px: 1.75,
            py: 0.75,
            borderRadius: 99,
            bgcolor: HOME_BRAND,
            color: '#fff',
            fontSize: 13,
            fontWeight: 700,
          }}
        >
          {button}
        </Box>
      )}
    </>
  );
  // Full width is needed for the button form, which would otherwise shrink to its content.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    mb: 1.25,
    bgcolor: surfaceColor,
    border: `1px solid ${borderColor}`,
    borderRadius: '14px',
  } as const;
  // The aria-label replaces the inner text as the button's name, giving for example "1 flashcard
  // due: Study". The subtitle is therefore not part of the name, and the tests look up rows by
  // this exact form.
  return onTap === undefined ? (
    <Box sx={sx}>{body}</Box>
  ) : (
    <ButtonBase onClick={onTap} aria-label={`${title}: ${button ?? ''}`} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/**
 * Turns the flashcard counts into the first row and adds two fixed rows below it. Just the
 * flashcard row depends on data; the other two can be tapped while loading.
 */
export function TodaySection({ cards, loading }: { cards: AnkingStats | null; loading: boolean }) {
  const navigator = useNavigator();
  const channel = useContext(ShellTabEventsContext);
  const { textSecondary } = useThemeX();
  // Missing cards count as zero throughout, so once loading ends a null result reads as "All
  // caught up", the same as a real zero.
  const due = cards?.due ?? 0;
  const reviews = cards?.dueReviews ?? 0;
  const fresh = cards?.newCards ?? 0;
  // Decided by the due count without regard to loading. If cards are still passed in during a
  // reload, the row keeps its icon and Study button while its title says it is checking.
  const something = due >= 1;
  // Loading comes first, so a missing result is not reported as "All caught up" before the answer
  // has arrived.
  const flashTitle = loading
    ? 'Checking flashcards…'
    : something
      ? `${plural(due, 'flashcard')} due`
      : 'All caught up';
  // The single space while loading keeps the subtitle's line height, so the row does not jump when
  // the text arrives. The double spaces around the dot are visible because the tile preserves
  // white space.
  const flashSubtitle = loading
    ? ' '
    : something
      ? `${plural(reviews, 'review')}  ·  ${fresh} new`
      : 'No flashcards due right now';
  // The index is a position in the shell's tab list: here 1 is used for practice questions and 2
  // for the tab that holds the flashcards. Reordering the shell's tabs means changing these calls
  // too.
  const switchTab = (index: number) => channel.emit({ kind: 'switchTab', index });
  return (
    <Box component="section" aria-label="Today" sx={{ px: 2, mb: 1 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: '1px',
          color: textSecondary,
          mb: 1,
          px: 0.5,
        }}
      >
        TODAY
      </Typography>
      <ActionTile
        icon={something ? <Style /> : <CheckCircle />}
        color={something ? HOME_BRAND : HOME_GREEN}
        title={flashTitle}
        subtitle={flashSubtitle}
        {...(something
          ? {
              button: 'Study',
              // Switches the tab first and asks for the flashcard segment second; the tests fix
              // this order of events.
              onTap: () => {
                switchTab(2);
                LearnTab.openSegment();
              },
            }
          : {})}
      />
      <ActionTile
        icon={<QuizIcon />}
        color={HOME_BRAND}
        title="Practice questions"
        subtitle="Build a block from any question bank"
        button="Start"
        onTap={() => switchTab(1)}
      />
      <ActionTile
        icon={<Groups />}
        color={HOME_BRAND}
        title="Group study"
        subtitle="Same block with friends — scoreboard at the end"
        button="Open"
        onTap={() => void GroupStudyHubScreen.open(navigator)}
      />
    </Box>
  );
}

/**
 * Draws seven day cells ending today. A count sets the cell's shade, its text and the dot beneath;
 * today is marked separately by a thicker brand border and a bolder weekday, so it stands out even
 * at zero.
 */
export function WeekActivity({
  byDay,
  loading,
}: {
  /**
   * Null is read as an empty list, which yields seven cells with a count of 0 and no weekly total.
   */
  byDay: readonly DayStat[] | null;
  loading: boolean;
}) {
  const x = useThemeX();
  const { tone } = useStatsInk();
  // Shared by the total, the list of days and the today check, so all three agree on which week is
  // meant even if midnight passes during the render.
  const now = new Date();
  const days = byDay ?? [];
  // Covers the same seven days as the strip rather than the whole history. The pill shows it only
  // when it is above zero and nothing is loading.
  const total = _weekTotal(days, now);
  const today = dayKey(now);
  return (
    <Card label="This Week">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.5 }}>
        <IconTile color={HOME_BRAND} size={30} opacity={0.12}>
          <CalendarMonth fontSize="small" />
        </IconTile>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, flex: 1 }}>
          This Week
        </Typography>
        {!loading && total > 0 && (
          <Box
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 99,
              bgcolor: tintOf(HOME_BRAND, 0.12),
              color: tone(HOME_BRAND, 0.12),
              fontSize: 12,
              fontWeight: 700,
            }}
          >
            {`${_comma(total)} Qs this week`}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.75 }}>
        {_last7(now).map((day) => {
          // Day keys serve as React keys and for finding today. Comparing keys avoids comparing
          // Date objects, which differ by identity and time of day.
          const key = dayKey(day);
          const isToday = key === today;
          // Returns before any count is read, so a reload shows neutral blocks instead of old
          // numbers. The block keeps the 38px height of the real cell, which limits movement when
          // the figures return.
          if (loading) {
            return (
              <Box key={key} data-testid="week-placeholder" aria-hidden>
                <Box
                  sx={{ height: 10, mx: 1, mb: 0.75, borderRadius: 1, bgcolor: x.borderColor }}
                />
                <Box sx={{ height: 38, borderRadius: '10px', bgcolor: x.borderColor }} />
              </Box>
            );
          }
          // A day with no entry in the list comes out as 0, the same as an entry that holds 0.
          const count = _answeredOn(days, day);
          // Used solely to choose the ink; the cell itself is painted with the unblended colour.
          // That colour lets the card show through, so contrast has to be judged on the mix of the
          // two. A zero day uses the bare surface.
          const fill = count > 0 ? blendOnto(_cellColor(count), x.surfaceColor) : x.surfaceColor;
          // From 40 upwards the number is white; at 39 and below the brand ink is adjusted until
          // it reads against the fill. So 20 gets a computed tone and 40 gets #ffffff. At 100 the
          // text becomes "99+" in a smaller size to fit the cell, while data-count keeps the true
          // number.
          const ink = count > 39 ? '#ffffff' : readableTone(x.ink.brand, fill);
          return (
            <Box
              key={key}
              data-testid="week-day"
              data-day={key}
              data-count={count}
              data-today={isToday || undefined}
              data-shade={cellOpacity(count)}
              sx={{ textAlign: 'center', minWidth: 0 }}
            >
              <Typography
                sx={{
                  fontSize: 11.5,
                  mb: 0.5,
                  fontWeight: isToday ? 800 : 500,
                  color: isToday ? tone(HOME_BRAND) : x.textSecondary,
                }}
              >
                {weekdayName(day)}
              </Typography>
              <Box
                sx={{
                  height: 38,
                  borderRadius: '10px',
                  boxSizing: 'border-box',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: _cellColor(count),
                  border: isToday
                    ? `1.5px solid ${HOME_BRAND}`
                    : count === 0
                      ? `1px solid ${x.borderColor}`
                      : '1px solid transparent',
                  transition: 'background-color 300ms ease-out, border-color 300ms ease-out',
                }}
              >
                {count === 0 ? (
                  isToday && (
                    <Box
                      aria-hidden
                      sx={{ width: 5, height: 5, borderRadius: '50%', bgcolor: HOME_BRAND }}
                    />
                  )
                ) : (
                  <Typography
                    sx={{
                      // White on the middle shade reads as large text; counts stay large there.
                      fontSize: count >= 100 ? 13 : 19,
                      fontWeight: 800,
                      color: ink,
                    }}
                  >
                    {count >= 100 ? '99+' : count}
                  </Typography>
                )}
              </Box>
              <Box
                aria-hidden
                sx={{
                  width: 4,
                  height: 4,
                  mx: 'auto',
                  mt: 0.5,
                  borderRadius: '50%',
                  bgcolor: count >= 1 ? HOME_BRAND : 'transparent',
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}

/** The home dashboard: greeting, release notes, the way back in, progress, today and the week. */
export function HomeTab() {
  // Watching the controller, not just reading it, is what redraws the dashboard when a load starts
  // or ends.
  const controller = useWatch(HomeController);
  const { bgColor } = useThemeX();
  const { state } = controller;
  const loading = state.loading;
  // Missing data and missing analytics both collapse to null, so the sections have one empty case
  // to handle. The cards below follow the same rule, and either half can be null on its own.
  const analytics = state.data?.analytics ?? null;
  const cards = state.data?.cards ?? null;
  // The refresh callback returns the promise of load, so PullToRefresh can tell when the reload
  // has finished. The inner box is at least one pixel taller than its container, which leaves
  // something to scroll even when the sections are short.
  return (
    <PullToRefresh
      onRefresh={() => controller.load()}
      sx={{ height: '100%', minHeight: '100%', bgcolor: bgColor, pb: 2 }}
    >
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <HomeHeader />
        <HomeWhatsNewCard />
        <ContinueSection />
        <HeroStatCard analytics={analytics} loading={loading} />
        <TodaySection cards={cards} loading={loading} />
        <WeekActivity byDay={analytics?.byDay ?? null} loading={loading} />
      </Box>
    </PullToRefresh>
  );
}
