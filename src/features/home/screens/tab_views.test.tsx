import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ApiError, ApiResult } from '../../../core/api/api_result';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { ValueProvider } from '../../../platform/notifier/providers';
import type { FlashcardRepository } from '../../flashcards/domain/repositories/flashcard_repository';
import { AnkingStats } from '../../flashcards/models/flashcard_model';
import type { QBankRepository } from '../../qbank/domain/repositories/qbank_repository';
import { QBankCategory } from '../../qbank/models/qbank_category';
import { QBankMeta } from '../../qbank/models/qbank_meta';
import { QBankModel } from '../../qbank/models/qbank_model';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import type { StatsRepository } from '../domain/repositories/stats_repository';
import { StatsController } from '../presentation/controllers/stats_controller';
import { ContinueSection, useContinueRefreshTick } from '../widgets/continue_section';
import { QBankTab } from './qbank_tab';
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
    getStats: () => (asked.count++, Promise.resolve(new AnkingStats(1, 1, 1, 0, 0, 20, 1))),
    getSubjects: () => Promise.resolve([]),
    getDueCards: () => Promise.resolve([]),
    rateCard: () => Promise.resolve(true),
  };
  return { repository, asked };
}

afterEach(() => Connectivity.resetForTests());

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

    await act(async () => StatsTab.refreshFlash());
    expect(asked.count).toBe(1);
    expect(controller.flashState.data?.total).toBe(1);

    view.unmount();
    StatsTab.refreshFlash();
    expect(asked.count).toBe(1);
  });
});

describe('ContinueSection.refresh', () => {
  it('advances the counter every mounted section follows', () => {
    const seen: number[][] = [[], []];
    function Probe({ index }: { index: number }) {
      seen[index]!.push(useContinueRefreshTick());
      return <ContinueSection />;
    }
    render(
      <>
        <Probe index={0} />
        <Probe index={1} />
      </>,
    );
    act(() => ContinueSection.refresh());
    act(() => ContinueSection.refresh());
    for (const ticks of seen) {
      const first = ticks[0]!;
      expect(ticks).toEqual([first, first + 1, first + 2]);
    }
  });
});

describe('QBankTab', () => {
  const mountTab = (controller: QBankController) =>
    mountPage(() => <QBankTab />, 'qbank_tab', [
      ...repositoryProviders(),
      <ValueProvider key="qbank" provide={QBankController} value={controller} />,
    ]);

  function repository(result: ApiResult<QBankCategory[]>) {
    return {
      getMeta: () => Promise.resolve(ApiResult.ok(QBankMeta.empty)),
      fetchCategories: vi.fn(() => Promise.resolve(result)),
      loadCachedCategories: () => Promise.resolve(null),
      getOfflineSizes: () => Promise.resolve(new Map([[1, 1_572_864]])),
    } satisfies QBankRepository;
  }

  it('lists the banks of each category with the known sizes', async () => {
    const category = new QBankCategory('Step 1', '', '', 0xff0f4745, 0xffe8f5f4, 0xffb2dfdb, [
      new QBankModel(1, 'step1', 'Core bank', 2000),
      new QBankModel(2, 'step1b', 'Extra bank', 300),
    ]);
    const controller = new QBankController(repository(ApiResult.ok([category])));
    const page = mountTab(controller);
    await act(() => Promise.all([controller.load(), controller.loadSizes()]));
    expect(screen.getByText('Step 1')).toBeTruthy();
    expect(screen.getByText('Core bank')).toBeTruthy();
    expect(screen.getByText('2 MB')).toBeTruthy();
    expect(screen.getByText('Extra bank')).toBeTruthy();

    await userEvent.click(screen.getByText('Extra bank'));
    expect(page.routeNames()).toEqual(['qbank_tab', 'block_setup']);
    page.unmount();
  });

  it('shows a failed first load with a retry that forces a refresh', async () => {
    const repo = repository(ApiResult.fail(new ApiError(0, '', 'network')));
    const controller = new QBankController(repo);
    const page = mountTab(controller);
    onTestFinished(() => page.unmount());
    await act(() => controller.load());
    expect(screen.getByRole('alert').textContent).toBe('Failed to load QBanks');

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(repo.fetchCategories).toHaveBeenLastCalledWith({ forceRefresh: true });
  });
});
