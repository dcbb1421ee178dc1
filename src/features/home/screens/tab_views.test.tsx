/*
 * Checks two static refresh calls that reach mounted components from outside the React tree. The
 * StatsTab test mounts the tab over a stub statistics repository and a flashcard repository that
 * counts its getStats calls, so a reload shows up as a higher count. The ContinueSection test
 * renders two probes that record the tick on each render, then compares the recorded sequences.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ValueProvider } from '../../../platform/notifier/providers';
import type { FlashcardRepository } from '../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../flashcards/models/flashcard_model';
import type { StatsRepository } from '../domain/repositories/stats_repository';
import { StatsController } from '../presentation/controllers/stats_controller';
import { ContinueSection, useContinueRefreshTick } from '../widgets/continue_section';
import { StatsTab } from './stats_tab';

const noStats: StatsRepository = {
  getAnalytics: () => Promise.resolve(null),
  getReflections: () => Promise.resolve(null),
  getScorePredictor: () => Promise.resolve(null),
  getUsedBanks: () => Promise.resolve([]),
};

function countingFlashcards() {
  const asked = { count: 0 };
  const repository: FlashcardRepository = {
    // The comma expression raises the count as soon as the call is made, before the promise
    // settles.
    getStats: () => (asked.count++, Promise.resolve(new AnkingStats(1, 1, 1, 0, 0, 20, 1))),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  return { repository, asked };
}

describe('StatsTab.refreshFlash', () => {
  it('reloads the flashcard figures of the mounted tab only while it is mounted', async () => {
    const { repository, asked } = countingFlashcards();
    const controller = new StatsController(noStats, repository);
    const view = render(
      <ValueProvider provide={StatsController} value={controller}>
        <StatsTab />
      </ValueProvider>,
    );
    expect(screen.getByRole('heading', { name: 'Stats' })).toBeTruthy();

    // A count of 1 afterwards also shows that mounting alone made no getStats call. The async act
    // lets the reload settle, so flashState already holds its data when it is read.
    await act(async () => StatsTab.refreshFlash());
    expect(asked.count).toBe(1);
    expect(controller.flashState.data?.total).toBe(1);

    view.unmount();
    // With the tab gone the call must neither throw nor reach the repository, so the count stays
    // at 1.
    StatsTab.refreshFlash();
    expect(asked.count).toBe(1);
  });
});

describe('ContinueSection.refresh', () => {
  it('advances the counter every mounted section follows', () => {
    const seen: number[][] = [[], []];
    function Probe({ index }: { index: number }) {
      seen[index]!.push(useContinueRefreshTick());
      return null;
    }
    render(
      <>
        <Probe index={0} />
        <Probe index={1} />
      </>,
    );
    // Each refresh has its own act so that it renders by itself; inside one act React could batch
    // both and a probe would miss the middle tick.
    act(() => ContinueSection.refresh());
    act(() => ContinueSection.refresh());
    for (const ticks of seen) {
      // Ticks are compared with the first one seen, so the test does not depend on where the
      // counter starts: a start of 4 must give 4, 5, 6.
      const first = ticks[0]!;
      expect(ticks).toEqual([first, first + 1, first + 2]);
    }
  });
});
