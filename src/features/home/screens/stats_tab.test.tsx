/*
 * Renders the Stats tab over a real `StatsController` fed by in-memory repositories and checks
 * what reaches the screen. A test describes its data in a `World`, `tabWith` turns that into
 * repositories, controller and rendered tree, and `loaded` then runs `loadInitial` so that the
 * assertions see the settled page. The expected strings therefore cover the whole way from raw
 * JSON through the `fromJson` models and the controller to the drawn text. Cards are found by
 * their accessible region names, while colours, heat levels and fractions are read from data
 * attributes or markup. `statsRenders` is shared by the whole module, so a test may compare its
 * counts only before and after a step, never with fixed numbers.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import { ValueProvider } from '../../../platform/notifier/providers';
import type { FlashcardRepository } from '../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../flashcards/models/flashcard_model';
import type { StatsRepository } from '../domain/repositories/stats_repository';
import {
  AnalyticsData,
  ReflectionBreakdown,
  ScorePredictorData,
  UsedBank,
} from '../models/stats_models';
import {
  ShellTabEvents,
  ShellTabEventsContext,
} from '../presentation/controllers/shell_tab_events';
import { StatsController } from '../presentation/controllers/stats_controller';
import { BAND_AMBER, BAND_GREEN, BAND_RED, STATS_ACCENT } from '../presentation/stats_figures';
import { statsRenders } from '../widgets/stats_parts';
import { StatsTab } from './stats_tab';

type Json = Record<string, unknown>;

/**
 * What the repositories will answer. A field left out takes the default from `tabWith`; an
 * explicit null stands for a repository that answers null, which for `flash` and for an entry of
 * `analytics` is different from leaving it out.
 */
interface World {
  online?: boolean;
  banks?: UsedBank[];
  /**
   * Keyed by the bank's step, for example `step1`. A step that is missing here still gets the
   * standard body from `analytics()`.
   */
  analytics?: Record<string, Json | null>;
  reflections?: Json | null;
  predictor?: Json | null;
  flash?: AnkingStats | null;
}

/**
 * The first bank is the one selected after `loadInitial`, which is why most tests put their
 * figures under `step1`.
 */
const BANKS = [new UsedBank('step1', 'Step 1 Core'), new UsedBank('step2ck', 'Step 2 CK')];

/**
 * Builds a full analytics body. The overrides are merged at the top level only, so passing
 * `overall: { total_q: 50 }` replaces the whole section and drops the default accuracy of 70 along
 * with the rest of it.
 */
function analytics(overrides: Json = {}): Json {
  return {
    overall: {
      answered: 40,
      unique_answered: 30,
      correct: 28,
      accuracy: 70,
      total_q: 100,
      blocks_done: 3,
    },
    by_subject: [{ name: 'Anatomy', answered: 10, correct: 7, accuracy: 70 }],
    by_system: [],
    by_day: [],
    blocks_timeline: [
      { label: 'Cardio mix', score: 75, date: '2025-03-07', total: 20, correct: 15 },
    ],
    status_counts: { correct: 6, incorrect: 3, unused: 1, total: 10 },
    ...overrides,
  };
}

/**
 * Renders the tab without starting a load, because `StatsTab` calls `loadInitial` only when it is
 * refreshed by hand. Tests of the state before loading use this directly; the others go through
 * `loaded`.
 */
function tabWith(world: World) {
  const stats: StatsRepository = {
    getUsedBanks: () => Promise.resolve(world.banks ?? BANKS),
    getScorePredictor: () =>
      Promise.resolve(world.predictor ? ScorePredictorData.fromJson(world.predictor) : null),
    getAnalytics: (step) => {
      const given = world.analytics ?? {};
      // The `in` test keeps an explicit null apart from a missing step. With `??` a null would
      // turn into the default body and the failed load could not be played. The `!` only satisfies
      // the type checker; a null still passes through to the next line.
      const body = step in given ? given[step]! : analytics();
      return Promise.resolve(body === null ? null : AnalyticsData.fromJson(body));
    },
    getReflections: () =>
      Promise.resolve(world.reflections ? ReflectionBreakdown.fromJson(world.reflections) : null),
  };
  const flashcards: FlashcardRepository = {
    // Compared with undefined for the same reason: null must reach the controller as "no
    // counters", while an omitted field gives zeros with a daily limit of 20.
    getStats: () =>
      Promise.resolve(
        world.flash === undefined ? new AnkingStats(0, 0, 0, 0, 0, 20, 0) : world.flash,
      ),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  // Only `isOnline` exists on this object. The cast hides that, so code that starts to call
  // another member of `Connectivity` fails here at run time, not at compile time.
  const connectivity = { isOnline: () => Promise.resolve(world.online ?? true) } as Connectivity;
  const controller = new StatsController(stats, flashcards, () => connectivity);
  // A new channel for each render keeps events of one test from reaching the tab of another, which
  // the shared `ShellTabEvents.instance` would not.
  const channel = new ShellTabEvents();
  const switched: number[] = [];
  // Records the index of each tab switch in order, so a test can see both the target and that
  // there was exactly one request.
  channel.listen((event) => {
    if (event.kind === 'switchTab') switched.push(event.index);
  });
  const view = render(
    <ShellTabEventsContext.Provider value={channel}>
      <ValueProvider provide={StatsController} value={controller}>
        <StatsTab />
      </ValueProvider>
    </ShellTabEventsContext.Provider>,
  );
  return { controller, view, switched };
}

/**
 * Awaiting inside `act` lets the repository promises settle and React apply the resulting updates
 * before the test looks at the page.
 */
async function loaded(world: World) {
  const tab = tabWith(world);
  await act(() => tab.controller.loadInitial());
  return tab;
}

/**
 * `getByRole` throws when the region is missing or there are two of them, so tests for an absent
 * card use `queryByRole` and expect null.
 */
const card = (name: string) => screen.getByRole('region', { name });
/**
 * Lists the placeholder heights in document order, which identifies the placeholders without
 * depending on their styling.
 */
const skeletonHeights = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-testid="stats-skeleton"]')].map((e) =>
    Number(e.getAttribute('data-height')),
  );

describe('the page', () => {
  it('offline: the title and the notice only', async () => {
    await loaded({ online: false });
    expect(screen.getByRole('heading', { name: 'Stats' })).toBeTruthy();
    expect(screen.getByText('Stats need an internet connection')).toBeTruthy();
    // Being offline replaces the whole body below the title, so even the empty analytics area must
    // be gone, unlike the case of having no banks.
    expect(screen.queryByText('USMLE SCORE PREDICTOR')).toBeNull();
    expect(screen.queryByTestId('analytics-area')).toBeNull();
  });

  it('before the first load: the three placeholders and no analytics area', () => {
    tabWith({});
    const area = screen.getByTestId('analytics-area');
    expect(area.childElementCount).toBe(0);
    // In page order these belong to the predictor, the flashcards card and the bank selector. The
    // area adds none, because it draws no placeholders until there is a list of banks.
    expect(skeletonHeights(document.body)).toEqual([180, 170, 52]);
    for (const label of ['USMLE SCORE PREDICTOR', 'FLASHCARDS', 'QBANK PERFORMANCE'])
      expect(screen.getByText(label)).toBeTruthy();
  });

  it('no banks: the empty selector card and no area', async () => {
    await loaded({ banks: [] });
    expect(screen.getByText('No QBank activity yet')).toBeTruthy();
    expect(screen.getByText('Complete a block to see your analytics here.')).toBeTruthy();
    expect(screen.getByTestId('analytics-area').childElementCount).toBe(0);
  });

  it('a failed analytics load keeps the five placeholders', async () => {
    // A null reply ends the loading but leaves no data, and the area treats that like a load still
    // under way. The check looks inside the area only, so placeholders elsewhere on the page
    // cannot disturb it.
    await loaded({ analytics: { step1: null } });
    expect(skeletonHeights(screen.getByTestId('analytics-area'))).toEqual([120, 80, 200, 160, 180]);
  });

  it('shows the selected bank with its dot, and a choice loads the other bank', async () => {
    const { controller } = await loaded({
      analytics: { step2ck: analytics({ overall: { unique_answered: 5, total_q: 50 } }) },
    });
    const select = screen.getByRole('combobox', { name: 'Question bank' });
    expect(select.textContent).toBe('Step 1 Core');
    expect(within(select).getByTestId('bank-dot')).toBeTruthy();
    // The MUI select opens on mouse down, so a click event alone would not show the menu. Its
    // options are drawn in a portal outside the select, hence the search through `screen`.
    fireEvent.mouseDown(select);
    // The choice starts a load that finishes in later promise steps; the async form of `act` waits
    // for them.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Step 2 CK' })));
    expect(controller.selectedBankIndex).toBe(1);
    // The region keeps the name "Overview" while its heading shows the bank's name. The total of
    // 50 proves that the second bank's figures arrived, since the default body would give 100.
    expect(within(card('Overview')).getByRole('heading').textContent).toBe('Step 2 CK');
    expect(within(card('Overview')).getByText('/ 50 total')).toBeTruthy();
  });

  it('a tap on Study opens the Learn tab only', async () => {
    const { switched } = await loaded({ flash: new AnkingStats(40, 12, 12, 5, 3, 20, 100) });
    fireEvent.click(screen.getByRole('button', { name: 'Study (12)' }));
    expect(switched).toEqual([2]);
  });

  it('a counters refresh redraws the flashcards card and neither the predictor nor the bank cards', async () => {
    const { controller } = await loaded({
      predictor: { has_data: true, prediction: 230, pred_low: 220, pred_high: 240 },
      flash: new AnkingStats(40, 12, 12, 5, 3, 20, 100),
    });
    // The counters are changed in place, so a copy is needed; a plain reference would later be
    // compared with itself.
    const before = { ...statsRenders };
    await act(() => controller.loadFlashOnly());
    expect(controller.flashState.data?.cardsSeen).toBe(100);
    // Any increase will do, so the card may redraw once or several times during the reload. The
    // other two counters must not move at all, which holds only while their props stay identical
    // across the controller's updates.
    expect(statsRenders.flashcards).toBeGreaterThan(before.flashcards);
    expect([statsRenders.predictor, statsRenders.analytics]).toEqual([
      before.predictor,
      before.analytics,
    ]);
  });
});

describe('score predictor card', () => {
  it('a failed prediction invites with the twelve forms', async () => {
    // With null there is no server message to show, so the card falls back to its own invitation
    // and list of forms. A reply with `has_data: false` is a different case and shows the server's
    // text.
    await loaded({ predictor: null });
    const predictor = card('Score predictor');
    expect(
      within(predictor).getByText('Complete NBME or UWSA forms to get a predicted Step 1 score.'),
    ).toBeTruthy();
    const chips = within(predictor)
      .getAllByRole('listitem')
      .map((e) => e.textContent);
    expect(chips).toHaveLength(12);
    expect([chips[0], chips[11]]).toEqual(['NBME 25', 'UWSA SIM 3']);
  });

  it("no prediction yet shows the server's message", async () => {
    await loaded({ predictor: { has_data: false, message: 'Take one form first.' } });
    expect(within(card('Score predictor')).getByText('Take one form first.')).toBeTruthy();
  });

  it('borderline 228 (219–237) at 64 %: amber, the range, the ring and a stable trend', async () => {
    const { controller } = await loaded({
      predictor: {
        has_data: true,
        prediction: 228,
        pred_low: 219,
        pred_high: 237,
        readiness: 'borderline',
        readiness_label: 'Borderline',
        confidence_label: 'Moderate',
        confidence_pct: 64,
        assessments_used: [
          { step: 'NBME30', pct: 69.6, pred: 226, date: '2024-11-02T10:00:00' },
          { step: 'NBME34', pct: 72, pred: 230, date: '11/02' },
        ],
      },
    });
    const predictor = card('Score predictor');
    // The score, the range and the ring come from separate fields: 228 is the prediction, 219 and
    // 237 are its bounds, and the confidence of 64 becomes the fraction 0.64.
    expect(within(predictor).getByTestId('predicted-score').textContent).toBe('228');
    expect(predictor.textContent).toContain('219–237');
    expect(
      within(predictor).getByRole('img', { name: 'Confidence 64%' }).getAttribute('data-fraction'),
    ).toBe('0.64');
    expect(within(predictor).getByText('→ Stable')).toBeTruthy();
    expect(within(predictor).getByText('Moderate (64%)')).toBeTruthy();
    expect(within(predictor).getByRole('img', { name: 'Confidence 64%' }).innerHTML).toContain(
      BAND_AMBER,
    );

    // The list of forms starts closed. The click goes through the controller's flag, so the card
    // is looked up again afterwards and the flag itself is checked too.
    fireEvent.click(within(predictor).getByRole('button', { name: /Assessments used/ }));
    expect(controller.showAllAssessments).toBe(true);
    const rows = within(card('Score predictor'))
      .getAllByRole('row')
      .map((r) => r.textContent);
    // The text of a row is its cells run together: "NBME 30", "70%", "226" and the date. 69.6 is
    // rounded to 70. The long date loses its first five characters, "2024-", while the five
    // characters of "11/02" stay whole. `NBME30` gains a space and `NBME34` is shown as received.
    expect(rows).toEqual([
      'FormScore%PredDate',
      'NBME 3070%22611-02T10:00:00',
      'NBME3472%23011/02',
    ]);
  });

  it('a confidence of 130 fills the ring and reads 130%', async () => {
    await loaded({
      predictor: {
        has_data: true,
        prediction: 250,
        pred_low: 240,
        pred_high: 260,
        confidence_pct: 130,
        readiness: 'soaring',
      },
    });
    const ring = within(card('Score predictor')).getByRole('img', { name: 'Confidence 130%' });
    // The fraction is capped, since 130 / 100 would be 1.3 and overfill the ring, but the text
    // keeps the received 130. The readiness "soaring" is expected in the accent colour.
    expect(ring.getAttribute('data-fraction')).toBe('1');
    expect(ring.textContent).toContain('130%');
    expect(ring.innerHTML).toContain(STATS_ACCENT);
  });
});

describe('flashcards card', () => {
  const goal = () => screen.getByTestId('daily-goal');
  const goalBar = () => within(card('Flashcards')).getByRole('meter', { name: 'Daily goal' });

  // 25 / 20 is 125%, which the bar caps at 100 while the text keeps the real 25. 12500 cards seen
  // are shortened to "12.5k", and with no cards due there is no Study button.
  it('25 new of 20: reached, green, ticked and a full bar; 12.5k seen', async () => {
    await loaded({ flash: new AnkingStats(100, 0, 0, 4, 25, 20, 12500) });
    expect(goal().textContent).toBe('25 / 20 ✓');
    expect(goal().getAttribute('data-color')).toBe(BAND_GREEN);
    expect(goalBar().getAttribute('aria-valuenow')).toBe('100');
    expect(within(card('Flashcards')).getByText('12.5k')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Study/ })).toBeNull();
  });

  // A limit of 0 would mean dividing 7 by 0, and the goal must then count as 0 and not as reached.
  // Without counters the card falls back to a limit of 20.
  it.each([
    ['a limit of 0', new AnkingStats(1, 0, 0, 0, 7, 0, 0), '7 / 0'],
    ['no counters at all', null, '0 / 20'],
  ])('%s: the goal is 0 and not reached', async (_, flash, text) => {
    await loaded({ flash });
    expect(goal().textContent).toBe(text);
    expect(goal().getAttribute('data-color')).toBe(STATS_ACCENT);
    expect(goalBar().getAttribute('aria-valuenow')).toBe('0');
  });
});

describe('overview and distribution cards', () => {
  const overall = (o: Json) => ({ step1: analytics({ overall: o }) });

  it('1530 of 1900 unique: 1.5k, / 1.9k total and 80.5% coverage in green', async () => {
    // Coverage is 1530 / 1900 = 80.526…%, shown with one decimal. The accuracy of 49.96 is rounded
    // up to "50.0%" in the text and is still expected in red.
    await loaded({ analytics: overall({ unique_answered: 1530, total_q: 1900, accuracy: 49.96 }) });
    const overview = card('Overview');
    expect(within(overview).getByText('1.5k')).toBeTruthy();
    expect(within(overview).getByText('/ 1.9k total')).toBeTruthy();
    expect(within(overview).getByTestId('coverage').textContent).toBe('80.5%');
    expect(within(overview).getByTestId('coverage').getAttribute('data-color')).toBe(BAND_GREEN);
    const accuracy = within(overview).getByText('50.0%');
    expect(accuracy.getAttribute('data-color')).toBe(BAND_RED);
  });

  // 12 / 0 would be infinite, so the coverage has to be 0 whenever the bank has no questions,
  // whatever number was answered.
  it('a bank with no questions: 0.0% coverage in amber and an empty bar', async () => {
    await loaded({ analytics: overall({ unique_answered: 12, total_q: 0 }) });
    const coverage = within(card('Overview')).getByTestId('coverage');
    expect([coverage.textContent, coverage.getAttribute('data-color')]).toEqual([
      '0.0%',
      BAND_AMBER,
    ]);
  });

  it('6, 3 and 1 of 10 in the legend; no card for a total of 0', async () => {
    await loaded({});
    const rows = within(card('Question Distribution')).getAllByTestId('legend-row');
    // Each string is label, count and share run together: "Correct", "6" and "60%" for 6 of 10.
    expect(rows.map((r) => r.textContent)).toEqual(['Correct660%', 'Incorrect330%', 'Unused110%']);
    expect(card('Question Distribution').querySelectorAll('.recharts-pie')).toHaveLength(3);
  });

  it('no distribution card when the bank has no questions', async () => {
    await loaded({ analytics: { step1: analytics({ status_counts: { total: 0 } }) } });
    expect(screen.queryByRole('region', { name: 'Question Distribution' })).toBeNull();
  });
});

describe('reflection, subject and system cards', () => {
  // Shares are taken of the received total, not of the sum of the counts: four counts of 1 with a
  // total of 5 give 20% each, not 25%. Reasons absent from the counts are still listed, with 0.
  it.each([
    [{ knowledge_gap: 3, misread: 1 }, 4, ['3  (75%)', '0  (0%)', '1  (25%)', '0  (0%)']],
    [
      { knowledge_gap: 1, memory_lapse: 1, misread: 1, self_doubt: 1 },
      5,
      Array(4).fill('1  (20%)'),
    ],
  ])('counts %o of %d', async (counts, total, shown) => {
    await loaded({ reflections: { counts, total } });
    const rows = within(card('Wrong-Answer Reflections')).getAllByTestId('reflection-row');
    // Strips the leading label up to the first digit, leaving the count and share, so the case
    // table need not repeat the labels.
    expect(rows.map((r) => r.textContent?.replace(/^[A-Za-z -]+/, ''))).toEqual(shown);
    expect(card('Wrong-Answer Reflections').textContent).toContain(`${total} tagged`);
  });

  it('no reflections card for a total of 0 or none', async () => {
    // The total alone decides whether the card appears, even when a count is above 0.
    await loaded({ reflections: { counts: { misread: 2 }, total: 0 } });
    expect(screen.queryByRole('region', { name: 'Wrong-Answer Reflections' })).toBeNull();
  });

  it('seven subjects: six until Show all 7, then all and Show less; a bank change collapses them', async () => {
    // The numbers are out of order on purpose: sorted by questions answered, S0 with 5 falls
    // behind S5 with 30, and S6 with 0 comes last and is the one cut off at six.
    const subjects = [5, 70, 60, 50, 40, 30, 0].map((answered, i) => ({
      name: `S${i}`,
      answered,
      correct: 0,
      accuracy: [104.3, -2, 69.6, 80, 80, 80, 80][i],
    }));
    const { controller } = await loaded({
      analytics: { step1: analytics({ by_subject: subjects }) },
    });
    // Reads the rows anew on each call, as the list changes with every click.
    const names = () =>
      within(card('By Subject'))
        .getAllByTestId('accuracy-row')
        .map((r) => r.querySelector('p')?.textContent);
    expect(names()).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S0']);
    // The received list keeps its order.
    expect(controller.analyticsState.data?.bySubject.map((e) => e.name)[0]).toBe('S0');
    fireEvent.click(screen.getByRole('button', { name: 'Show all 7' }));
    expect(names()).toEqual(['S1', 'S2', 'S3', 'S4', 'S5', 'S0', 'S6']);
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
    // Reloading the same bank is enough to collapse the list; the selected index does not change
    // here.
    await act(() => controller.loadAnalytics('step1'));
    expect(within(card('By Subject')).getAllByTestId('accuracy-row')).toHaveLength(6);
    expect(screen.getByRole('button', { name: 'Show all 7' })).toBeTruthy();
  });

  it('accuracy 104.3 reads 100% green with a full bar, −2 reads 0% red with an empty one', async () => {
    const subjects = [
      { name: 'Over', answered: 9, accuracy: 104.3 },
      { name: 'Under', answered: 3, accuracy: -2 },
      { name: 'Near', answered: 1, accuracy: 69.6 },
    ];
    await loaded({
      analytics: { step1: analytics({ by_subject: subjects, by_system: subjects }) },
    });
    for (const title of ['By Subject', 'By System']) {
      const rows = within(card(title)).getAllByTestId('accuracy-row');
      const read = rows.map((r) => [
        r.querySelector('[data-color]')?.textContent,
        r.querySelector('[data-color]')?.getAttribute('data-color'),
        within(r).getByRole('meter').getAttribute('aria-valuenow'),
      ]);
      // Text and bar are both limited to 0 to 100: 104.3 becomes 100 and -2 becomes 0. Within the
      // range only the text is rounded, so 69.6 reads "70%" while the meter keeps 69.6.
      expect(read).toEqual([
        ['100%  9q', BAND_GREEN, '100'],
        ['0%  3q', BAND_RED, '0'],
        ['70%  1q', BAND_AMBER, '69.6'],
      ]);
    }
  });

  it('no systems card for an empty by_system', async () => {
    await loaded({});
    expect(screen.queryByRole('region', { name: 'By System' })).toBeNull();
  });
});

describe('daily activity card', () => {
  // Built from the local date parts, because `toISOString` would give the UTC day, which near
  // midnight can be yesterday or tomorrow. The padding gives two-digit months and days, as in
  // "2025-03-07".
  const todayKey = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('no days: 42 empty cells, no streak and 0 questions today', async () => {
    await loaded({});
    const cells = within(card('Daily Activity')).getAllByRole('gridcell');
    // The grid has a fixed size of 42 cells, six times seven, however little data there is.
    expect(cells).toHaveLength(42);
    expect(cells.every((c) => c.getAttribute('data-level') === '0')).toBe(true);
    expect(screen.getByTestId('today-count').textContent).toBe('Today: 0 questions');
    expect(screen.queryByTestId('streak')).toBeNull();
    expect(within(card('Daily Activity')).getByText('M')).toBeTruthy();
  });

  it('the later of two entries for today, its heat and the streak text', async () => {
    const by_day = [
      { date: todayKey(), answered: 4 },
      { date: todayKey(), answered: 9 },
    ];
    await loaded({ analytics: { step1: analytics({ by_day }) } });
    const cells = within(card('Daily Activity')).getAllByRole('gridcell');
    // Today is the last cell, index 41. The second entry replaces the first, so the count is 9 and
    // not 4 or the sum 13.
    expect(cells[41]!.getAttribute('data-level')).toBe('2');
    expect(screen.getByTestId('today-count').textContent).toBe('Today: 9 questions');
    expect(screen.getByTestId('streak').textContent).toBe('🔥1-day streak');
  });
});

describe('block history card', () => {
  // Makes n blocks, oldest first, with scores rising from 70. The last one gets 49.5 instead,
  // which tells the newest block from its neighbours and tests the rounding to 50.
  const blocks = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      label: `B${i + 1}`,
      score: i === n - 1 ? 49.5 : 70 + i,
      date: '2025-03-07',
      total: 40,
      correct: 32,
    }));

  it('one block: Last 1 blocks, no trend line, one bar and one row', async () => {
    await loaded({ analytics: { step1: analytics({ blocks_timeline: blocks(1) }) } });
    const history = card('Block History');
    expect(history.textContent).toContain('Last 1 blocks');
    // A single point makes no line, so the trend reports 0 points while the bar and the row are
    // still drawn.
    expect(within(history).getByTestId('trend').getAttribute('data-points')).toBe('0');
    expect(history.querySelectorAll('.recharts-line')).toHaveLength(0);
    expect(within(history).getAllByTestId('block-row')).toHaveLength(1);
  });

  it('bars of 0, 112 and 49.5 read 0, 112 and 50, the last in red', async () => {
    // These entries carry neither label nor date, so the same data also shows the fallback name.
    // Scores outside 0 to 100 keep their own number on the bar: 112 is not cut to 100.
    const timeline = [0, 112, 49.5].map((score) => ({ score, total: 10, correct: 5 }));
    await loaded({ analytics: { step1: analytics({ blocks_timeline: timeline }) } });
    const labels = within(card('Block History')).getAllByTestId('bar-label');
    expect(labels.map((l) => [l.textContent, l.getAttribute('data-band')])).toEqual([
      ['0', BAND_RED],
      ['112', BAND_GREEN],
      ['50', BAND_RED],
    ]);
    // A timeline entry without a label is a "Block".
    expect(within(card('Block History')).getAllByTestId('block-row')[0]!.textContent).toContain(
      'Block',
    );
  });

  it('twenty blocks: the last twelve charted, the newest three listed newest first', async () => {
    await loaded({ analytics: { step1: analytics({ blocks_timeline: blocks(20) }) } });
    const history = card('Block History');
    expect(history.textContent).toContain('Last 12 blocks');
    expect(within(history).getByTestId('trend').getAttribute('data-points')).toBe('12');
    const labels = within(history).getAllByTestId('bar-label');
    expect(labels).toHaveLength(12);
    // The last twelve of twenty are the indexes 8 to 19. Index 8 scores 70 + 8 = 78, and the run
    // goes on to 88 at index 18; index 19 is the 49.5 that reads 50.
    expect(labels.map((l) => l.textContent)).toEqual([
      ...Array.from({ length: 11 }, (_, i) => String(78 + i)),
      '50',
    ]);
    const rows = within(history)
      .getAllByTestId('block-row')
      .map((r) => r.textContent);
    // The rows run the other way from the chart: B20 first, then B19 with 70 + 18 = 88 and B18
    // with 87.
    expect(rows).toEqual([
      '50%B2032 / 40 correct · 2025-03-07',
      '88%B1932 / 40 correct · 2025-03-07',
      '87%B1832 / 40 correct · 2025-03-07',
    ]);
  });
});
