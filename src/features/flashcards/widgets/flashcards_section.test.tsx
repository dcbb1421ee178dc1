/*
 * Drives the flashcards segment with a real controller over a recording fake repository, on a
 * mounted page whose routes and snack bars can be observed. The tests change what the fake answers
 * between steps, then compare its log with what the button and the slider should have asked for.
 * The daily limit also lives in a static field of the controller, so it is put back after each
 * test, together with the saved limits and the page.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadModalLayers } from '../../../platform/navigation/modal_layers_loader';
import { ValueProvider } from '../../../platform/notifier/providers';
import { type MountedPage, mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type {
  FlashcardRepository,
  FlashcardStatsQuery,
} from '../domain/repositories/flashcard_repository';
import { AnkingCard, AnkingStats, AnkingSubject } from '../models/flashcard_model';
import { FlashcardController } from '../presentation/controllers/flashcard_controller';
import { FlashcardsSection, NO_CARDS_DUE } from './flashcards_section';

/**
 * The two parts derived from `due` add up to it: 150 gives 5 and 145. The 3 and the 20 are the
 * numbers the caption under the bar shows.
 */
const statsOf = (due: number, total = 200) => new AnkingStats(total, due, 5, due - 5, 3, 20, 9);
/**
 * Ids count up from 100, so a recorded grade can be tied to a position: the first card is 100, the
 * second 101.
 */
const cards = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new AnkingCard(100 + i, `<p>{{c1::f${i}}}</p>`, '', 'Surgery', false),
  );

/** A deck the test can rearrange between calls, recording what the segment asked. */
function deck(stats: AnkingStats | null, due: AnkingCard[] = []) {
  // The fake reads `current` and `dueCards` at call time, so assigning to them changes the next
  // answer without a new repository.
  const log = {
    stats: [] as FlashcardStatsQuery[],
    due: [] as unknown[][],
    rated: [] as Array<[number, number]>,
    current: stats,
    dueCards: due,
  };
  const repository: FlashcardRepository = {
    getStats: (query = {}) => (log.stats.push(query), Promise.resolve(log.current)),
    getSubjects: () => Promise.resolve([new AnkingSubject('Surgery', 12)]),
    getDueCards: (...args) => (log.due.push(args), Promise.resolve(log.dueCards)),
    rateCard: (id, rating) => (log.rated.push([id, rating]), Promise.resolve(true)),
  };
  return { repository, log };
}

const saved: number[] = [];
let page: MountedPage | null = null;
afterEach(() => {
  page?.unmount();
  page = null;
  saved.length = 0;
  FlashcardController.lastDailyLimit = 20;
});

async function mountSection(repository: FlashcardRepository, dark = false) {
  await preloadModalLayers();
  const controller = new FlashcardController(repository, {
    load: () => Promise.resolve(20),
    save: (limit) => (saved.push(limit), Promise.resolve()),
  });
  page = mountPage(
    () => (
      <ValueProvider provide={FlashcardController} value={controller}>
        <FlashcardsSection />
      </ValueProvider>
    ),
    'learn',
    [...repositoryProviders({ flashcard: repository })],
    dark,
  );
  // Runs after mounting, so the section receives its data through its subscription and not on the
  // first render.
  await act(() => controller.init());
  return controller;
}

/**
 * The pattern covers the ready, caught-up and busy labels, so one query finds the button in each
 * of those states.
 */
const startButton = () => screen.getByRole('button', { name: /Study|All caught up|Loading cards/ });

describe('FlashcardsSection', () => {
  it('offers every due card while a session holds at most the daily limit', async () => {
    const { repository, log } = deck(statsOf(150), cards(20));
    await mountSection(repository);
    expect(startButton().textContent).toBe('Study 150 cards');
    expect(screen.getByTestId('step-badge').textContent).toBe('All Steps');
    expect(
      screen.getByText('3 new cards introduced today  •  limit 20/day', {
        // The default normalizer collapses runs of spaces in the rendered text, and the caption
        // has two on either side of its bullet; the identity function keeps them.
        normalizer: (text) => text,
      }),
    ).toBeTruthy();
    await act(async () => fireEvent.click(startButton()));
    expect(log.due).toEqual([[20, 20, 'all', 'all']]);
    expect(page?.routeNames()).toEqual(['learn', 'flashcard_study']);
    expect(await screen.findByText('1 / 20')).toBeTruthy();
  });

  it.each([
    ['nothing due', statsOf(0)],
    ['no counters', null],
  ])('with %s the button reads "All caught up!" and is disabled', async (_name, stats) => {
    const { repository } = deck(stats);
    await mountSection(repository);
    expect(startButton().textContent).toBe('All caught up!');
    expect(startButton()).toHaveProperty('disabled', true);
    // Null counters surface as an error rather than as empty data, so the stats card offers a
    // retry beside the disabled button.
    if (stats === null) {
      expect(screen.getByText('Failed to load stats')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    }
  });

  it('no due cards after all shows the snack bar and opens nothing', async () => {
    // The counters promise four cards, which keeps the button enabled; only the fetch reveals that
    // there are none.
    const { repository } = deck(statsOf(4), []);
    await mountSection(repository);
    await act(async () => fireEvent.click(startButton()));
    expect(screen.getByText(NO_CARDS_DUE)).toBeTruthy();
    expect(page?.routeNames()).toEqual(['learn']);
  });

  it('a slider drag moves the label only; its release stores once and fetches once', async () => {
    const { repository, log } = deck(statsOf(40));
    await mountSection(repository);
    const slider = screen.getByRole('slider', { name: 'Daily limit' });
    const rail = slider.closest<HTMLElement>('.MuiSlider-root')!;
    // A rail 950 px wide covers the range 5 to 100, so 10 px is one card: x = 200 gives 25, x =
    // 260 gives 31, which snaps to 30, and x = 300 gives 35.
    rail.getBoundingClientRect = () =>
      ({ left: 0, width: 950, top: 0, height: 20, right: 950, bottom: 20, x: 0, y: 0 }) as DOMRect;
    // jsdom has no pointer capture, which the slider asks about when the drag ends.
    rail.hasPointerCapture = () => false;
    rail.releasePointerCapture = () => {};
    // Taken after the initial load, so the later checks count only the requests caused by the
    // drag.
    const asked = log.stats.length;
    const pointer = { pointerId: 1, button: 0, buttons: 1, pointerType: 'mouse' };
    fireEvent.pointerDown(rail, { ...pointer, clientX: 200 });
    fireEvent.pointerMove(document, { ...pointer, clientX: 260 });
    fireEvent.pointerMove(document, { ...pointer, clientX: 300 });
    expect(screen.getByText('35 cards')).toBeTruthy();
    expect(FlashcardController.lastDailyLimit).toBe(35);
    // During the drag the label and the static limit have already moved to 35, while storing and
    // fetching wait for the release.
    expect(saved).toEqual([]);
    expect(log.stats).toHaveLength(asked);
    await act(async () => fireEvent.pointerUp(document, { ...pointer, buttons: 0, clientX: 300 }));
    expect(saved).toEqual([35]);
    expect(log.stats).toHaveLength(asked + 1);
    expect(log.stats.at(-1)?.dailyLimit).toBe(35);
  });

  it('leaving a session after two of five cards keeps their grades and refetches the counters', async () => {
    const { repository, log } = deck(statsOf(5), cards(5));
    await mountSection(repository);
    await act(async () => fireEvent.click(startButton()));
    await screen.findByText('1 / 5');
    for (const label of ['Good', 'Again']) {
      fireEvent.click(screen.getByRole('button', { name: 'Show Answer' }));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    }
    expect(screen.getByText('3 / 5')).toBeTruthy();
    // Changed before leaving, so the refetch on return is what brings the new count to the button.
    log.current = statsOf(3);
    const asked = log.stats.length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // The refresh starts only once the pushed route's promise has settled; this extra flush lets
    // its answer be rendered.
    await act(async () => {});
    expect(log.rated).toEqual([
      [100, 3],
      [101, 1],
    ]);
    expect(page?.routeNames()).toEqual(['learn']);
    expect(log.stats).toHaveLength(asked + 1);
    expect(startButton().textContent).toBe('Study 3 cards');
  });
});
