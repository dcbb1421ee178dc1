/*
 * Mounts the home tab with stubbed repositories and a real HomeController, then checks what each
 * section shows. Most tests go through mountHome, which performs the first load and returns the
 * controller, the recorded shell events and the route names. Day figures are keyed relative to the
 * current date, so the expected streak and week strip hold whatever day the suite runs.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished } from 'vitest';
import { blendOnto, contrastRatio } from '../../../core/color_scheme';
import { ValueProvider } from '../../../platform/notifier/providers';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { cssHex } from '../../../test_support/css_hex';
import { pendingRepository } from '../../../test_support/shell_test_support';
import type { FlashcardRepository } from '../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../flashcards/models/flashcard_model';
import { QBankRepositoryKey } from '../../qbank/domain/repositories/qbank_repository';
import type { StatsRepository } from '../domain/repositories/stats_repository';
import { AnalyticsData, AnalyticsOverall, DayStat, StatusCounts } from '../models/stats_models';
import { HomeController } from '../presentation/controllers/home_controller';
import { ShellTabEvents, type ShellTabEvent } from '../presentation/controllers/shell_tab_events';
import { _cellColor } from '../presentation/home_figures';
import { dayKey, daysBefore } from '../presentation/stats_figures';
import { HomeTab } from './home_tab';

/**
 * The key of the day n days ago; today(0) is the current day and today(1) is yesterday.
 */
const today = (n = 0) => dayKey(daysBefore(new Date(), n));

/**
 * Fills the first two overall figures with the same answered count and leaves the other lists
 * empty, so a test varies just what the home tab displays.
 */
function analytics(answered: number, accuracy: number, blocks: number, byDay: DayStat[] = []) {
  return new AnalyticsData(
    new AnalyticsOverall(answered, answered, accuracy, 1000, blocks),
    [],
    [],
    byDay,
    [],
    StatusCounts.empty,
  );
}

/**
 * Resolves once the first load has been rendered. Null data or cards stand for a repository that
 * answers with nothing, which is different from one still pending.
 */
async function mountHome(
  data: AnalyticsData | null,
  cards: AnkingStats | null,
  dark = false,
): Promise<{ controller: HomeController; events: ShellTabEvent[]; routes: () => string[] }> {
  // Counts getAnalytics calls for this mount. The post-increment compares the old value, so call
  // one sees 0 and resolves, while call two sees 1 and gets a promise that never settles.
  let asked = 0;
  // The first read answers; a reload stays pending, so its placeholders can be seen.
  const stats = pendingRepository<StatsRepository>({
    getAnalytics: () => (asked++ === 0 ? Promise.resolve(data) : new Promise(() => {})),
  });
  const flash = pendingRepository<FlashcardRepository>({ getStats: () => Promise.resolve(cards) });
  const controller = new HomeController(stats, flash);
  const events: ShellTabEvent[] = [];
  // The event channel is a shared instance, so the listener is removed when the test ends;
  // otherwise later tests would keep adding to this array.
  onTestFinished(ShellTabEvents.instance.listen((event) => events.push(event)));
  const page = mountPage(
    () => <HomeTab />,
    'home',
    [
      <ValueProvider key="home" provide={HomeController} value={controller} />,
      <ValueProvider key="qbank" provide={QBankRepositoryKey} value={pendingRepository()} />,
    ],
    dark,
  );
  // Awaited inside act so that the state updates of the load are flushed to the DOM before a test
  // queries it.
  await act(() => controller.load());
  return {
    controller,
    events,
    routes: () => page.routeNames(),
  };
}

const progress = () => screen.getByRole('region', { name: 'Your progress' });
/**
 * Turns a computed CSS colour into hex, so colours can be compared with literals and passed to the
 * contrast helpers.
 */
const hex = (element: HTMLElement, property: 'color' | 'backgroundColor') => {
  const style = getComputedStyle(element);
  return cssHex(style, style[property]);
};

describe('HomeTab', () => {
  // Answers yesterday and the day before, with none today, still count as a streak of 2. The ring
  // keeps the exact fraction 0.696 while its label rounds to 70%.
  it('sums up progress: the ring, answers with commas, the streak and blocks', async () => {
    await mountHome(
      analytics(1234567, 69.6, 3, [new DayStat(today(1), 3), new DayStat(today(2), 2)]),
      null,
    );
    // Scoped to the progress card because a day cell in the week strip also reads 3, which would
    // make the lookup for the block count ambiguous.
    const card = within(progress());
    expect(card.getByRole('img', { name: 'Accuracy 70%' }).dataset.fraction).toBe('0.696');
    expect(card.getByText('1,234,567')).toBeTruthy();
    expect(card.getByText('2 days')).toBeTruthy();
    expect(card.getByText('current streak')).toBeTruthy();
    expect(card.getByText('3')).toBeTruthy();
    expect(progress().querySelector('path[fill="#E8A23D"]')).not.toBeNull();
  });

  // The second case shows that zero answers decides the empty state, even when accuracy and blocks
  // are not zero.
  it.each([
    { case: 'no analytics', data: null },
    { case: 'no answers, some blocks', data: analytics(0, 80, 3) },
  ])('$case shows "Start your journey" and an empty week', async ({ data }) => {
    await mountHome(data, null);
    expect(within(progress()).getByText('Start your journey')).toBeTruthy();
    expect(screen.queryByText(/Qs this week/)).toBeNull();
    expect(screen.getByText('All caught up')).toBeTruthy();
    expect(screen.getByText('No flashcards due right now')).toBeTruthy();
  });

  it('one card due: the title, the counts, and Study opens the Flashcards segment', async () => {
    const { events } = await mountHome(null, new AnkingStats(5, 1, 1, 0, 0, 20, 0));
    expect(screen.getByText('1 flashcard due')).toBeTruthy();
    // The default normalizer collapses repeated spaces, so an identity one is needed to match the
    // double spaces around the dot.
    expect(screen.getByText('1 review  ·  0 new', { normalizer: (text) => text })).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '1 flashcard due: Study' }));
    await userEvent.click(screen.getByRole('button', { name: 'Practice questions: Start' }));
    // Study emits the tab switch before the segment request; the last switch comes from Practice
    // questions.
    expect(events.map((event) => event.kind)).toEqual([
      'switchTab',
      'openLearnFlashcards',
      'switchTab',
    ]);
    expect(events.filter((event) => event.kind === 'switchTab')).toEqual([
      { kind: 'switchTab', index: 2 },
      { kind: 'switchTab', index: 1 },
    ]);
  });

  it('Group study opens the hub', async () => {
    const { routes } = await mountHome(null, null);
    await userEvent.click(screen.getByRole('button', { name: 'Group study: Open' }));
    expect(routes()).toEqual(['home', 'group_study_hub']);
  });

  // Cells run from the oldest day to today, so the counts given newest first appear reversed. The
  // two days without data read 0, and 0 + 40 + 100 + 20 + 5 gives the 165 in the pill.
  it.each([false, true])('the week strip, dark %s: counts, 99+ and readable text', async (dark) => {
    await mountHome(
      analytics(200, 80, 1, [
        new DayStat(today(0), 0),
        new DayStat(today(1), 40),
        new DayStat(today(2), 100),
        new DayStat(today(3), 20),
        new DayStat(today(4), 5),
      ]),
      null,
      dark,
    );
    const days = screen.getAllByTestId('week-day');
    expect(days.map((day) => day.dataset.count)).toEqual(['0', '0', '5', '20', '100', '40', '0']);
    expect(days[6]!.dataset.today).toBe('true');
    expect(screen.getByText('165 Qs this week')).toBeTruthy();
    expect(within(days[4]!).getByText('99+')).toBeTruthy();
    // 40 is the lowest count that gets white ink, so this cell checks the boundary.
    const forty = within(days[5]!).getByText('40');
    expect(hex(forty, 'color')).toBe('#ffffff');
    expect(days[5]!.dataset.shade).toBe('0.82');
    const surface = hex(screen.getByRole('region', { name: 'This Week' }), 'backgroundColor');
    // Counts below 40 use a computed ink. The cell colour is blended onto the card surface first,
    // since contrast must be measured against the colour the eye sees; 4.5 is the WCAG AA ratio
    // for normal text.
    for (const [index, count] of [
      [2, 5],
      [3, 20],
    ] as const) {
      const text = within(days[index]!).getByText(String(count));
      const fill = blendOnto(_cellColor(count), surface);
      expect(contrastRatio(hex(text, 'color'), fill)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a reload shows the placeholders while it reads, old figures kept aside', async () => {
    const { controller } = await mountHome(analytics(10, 90, 1), null);
    expect(screen.getAllByTestId('week-day')).toHaveLength(7);
    // The void makes the callback return nothing, so act does not wait for a load that can never
    // finish.
    act(() => void controller.load());
    expect(screen.getAllByTestId('week-placeholder')).toHaveLength(7);
    expect(screen.getByText('Checking flashcards…')).toBeTruthy();
    expect(screen.getByLabelText('Loading your progress')).toBeTruthy();
  });
});
