/*
 * Shows the custom blocks of one bank in two tabs and runs the actions on them: reopen, rename and
 * delete. One load reads the blocks from the repository and the filters, timers and names from
 * local storage, then puts them into state that rendering splits, searches and turns into cards.
 * Reopening a block passes through a loading dialog, a detail request, a plan and a prefetch
 * before the quiz is pushed, and the list is loaded again afterwards. Handlers run across awaits,
 * so they check that the screen is still mounted before they touch its state.
 */
import { useCallback, useRef, useState } from 'react';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import {
  dialogRoute,
  showAppDialog,
  showBottomSheet,
  useNavigator,
} from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { BlockRecord } from '../models/block_record';
import type { QBankCategory } from '../models/qbank_category';
import type { QBankModel } from '../models/qbank_model';
import {
  _applySearch,
  _customBlocks,
  _mergeTimers,
  filtersFor,
  planReopen,
  remainingSeconds,
  reopenInputs,
} from '../presentation/block_history_rules';
import { prefetchQuizCache, pushQuizDismissingLoader } from '../presentation/quiz_opening';
import {
  BlockFilterStore,
  type BlockFilterTexts,
  type BlockTimer,
} from '../services/block_filter_store';
import { _BlockCard } from '../widgets/block_history_card';
import {
  BlockOptionsSheet,
  LoadingBlockDialog,
  _RenameBlockDialog,
  type BlockOption,
} from '../widgets/block_history_dialogs';
import {
  BlockCardList,
  HistoryEmptyList,
  HistoryLoadError,
  HistoryLoading,
  HistoryRefreshButton,
  HistorySearchBar,
  HistoryTabPanel,
  HistoryTabs,
} from '../widgets/block_history_sections';

export interface BlockHistoryScreenProps {
  bank: QBankModel;
  /** Kept for the screens opened from here; this page does not read it. */
  category: QBankCategory;
  /** 0 the Ongoing tab, 1 the Completed tab; other values are clamped. */
  initialTab?: number;
  /**
   * Null highlights no card; an id that is not in the list simply matches none.
   */
  highlightBlockId?: string | null;
}

export const OFFLINE_NO_IDS = 'This block cannot be opened offline — reconnect to view it.';
export const NO_IDS = 'This block cannot be opened — question list is unavailable.';

/**
 * Examples: 5 gives 1, -3 gives 0, and NaN gives 0 because the comparison is false.
 */
const clampTab = (tab: number): number => (tab >= 1 ? 1 : 0);

/**
 * A zero count is left out: 0 gives "Ongoing", 3 gives "Ongoing (3)". Callers pass the count
 * before the search is applied, so typing does not change the labels.
 */
const tabLabel = (name: string, count: number): string =>
  count === 0 ? name : `${name} (${count})`;

/** The user's earlier blocks of one bank, ongoing and completed, to resume, review or tidy. */
export function BlockHistoryScreen({
  bank,
  initialTab = 0,
  highlightBlockId = null,
}: BlockHistoryScreenProps) {
  const navigator = useNavigator();
  const repository = useProvided(QuizRepositoryKey);
  const mounted = useMounted();

  // Read on the first render only; a later change of initialTab does not move the user to another
  // tab.
  const [tab, setTab] = useState(() => clampTab(initialTab));
  // Null until a load succeeds. A failed reload leaves the previous list here, so the tab counts
  // stay while the body shows the error.
  const [blocks, setBlocks] = useState<BlockRecord[] | null>(null);
  // Starts true so that the first frame shows loading instead of an empty history.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [filters, setFilters] = useState<ReadonlyMap<string, BlockFilterTexts>>(new Map());
  const [timers, setTimers] = useState<ReadonlyMap<string, BlockTimer>>(new Map());
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const [search, setSearch] = useState('');
  // Timers are read by the reopening after awaits; the latest merge is the one that counts.
  const timersNow = useRef(timers);
  timersNow.current = timers;
  const filtersNow = useRef(filters);
  filtersNow.current = filters;
  // Number of the newest load; it is a ref because raising it must not cause a render.
  const loadGeneration = useRef(0);

  const _loadBlocks = useCallback(async (): Promise<void> => {
    const generation = ++loadGeneration.current;
    setLoading(true);
    setError(null);
    // The result is examined only after the local reads, so stored filters, timers and names are
    // applied even when the block request fails.
    const result = await repository.getBlocks(bank.key);
    const raw = await BlockFilterStore.loadAllRaw();
    const stored = await BlockFilterStore.loadAllTimers();
    const storedNames = await BlockFilterStore.loadAllNames();
    // With load 1 still waiting when load 2 starts, load 1 finds 1 against 2 and stops. It also
    // leaves the loading flag alone, which load 2 will clear.
    if (!mounted() || generation !== loadGeneration.current) return;
    setLoading(false);
    setFilters(raw);
    setNames(storedNames);
    if (result.isSuccess) {
      const list = result.data ?? [];
      setBlocks(list);
      setTimers(_mergeTimers(stored, list));
    } else {
      setTimers(stored);
      setError(result.error.message);
    }
  }, [repository, bank.key, mounted]);

  useAfterFirstFrame(() => void _loadBlocks());

  const showSnack = (message: string) => navigator.snackBars.show({ message });

  async function _onTapBlock(record: BlockRecord): Promise<void> {
    // Connectivity only picks the message here; a record without question ids is not opened in
    // either case.
    if (!record.hasQuestionIds) {
      const online = await Connectivity.instance.isOnline();
      if (mounted()) showSnack(online ? NO_IDS : OFFLINE_NO_IDS);
      return;
    }
    const loader = dialogRoute(() => <LoadingBlockDialog />, {
      name: 'loading_block',
      dismissible: false,
    });
    // Not awaited, so the requests below run while the dialog is on screen. The route object is
    // kept so that exactly this dialog can be removed later.
    void navigator.push(loader);
    const closeLoader = () => navigator.removeRoute(loader);

    const result = await repository.getBlockDetail(record.id);
    if (!mounted()) return;
    if (!result.isSuccess) {
      closeLoader();
      showSnack(`Failed to load block: ${result.error.message || 'Unknown error'}`);
      return;
    }
    const detail = result.data;
    // A successful answer can still hold no questions, so this needs its own exit, which must
    // close the loader too.
    if (detail.questionIds.length === 0) {
      closeLoader();
      showSnack('Block has no question data and cannot be opened.');
      return;
    }
    // No entry means an untimed block, the same reading the cards use. This one value goes into
    // both the plan and the inputs, so the two agree even if a reload replaces the map meanwhile.
    const timer = timersNow.current.get(record.id);
    const plan = planReopen(record, detail, timer);
    // Needs the plan first, because the prefetch is told the index at which the quiz will start.
    const prefetched = await prefetchQuizCache(
      detail.questionIds,
      repository,
      bank.step,
      bank.key,
      {
        startIndex: plan.startIndex,
      },
    );
    if (!mounted()) return;
    // Back closed the loading dialog meanwhile: the user no longer waits for this block.
    if (navigator.top !== loader) return;
    const inputs = reopenInputs({
      bank,
      record,
      detail,
      plan,
      timer,
      filters: filtersFor(filtersNow.current, record.id),
      prefetched,
    });
    // The loader is handed over here, so this path does not call closeLoader. The reload that
    // follows picks up what the quiz changed, such as a block that is now completed.
    await pushQuizDismissingLoader(navigator, inputs, loader);
    if (mounted()) await _loadBlocks();
  }

  async function _confirmDelete(record: BlockRecord): Promise<void> {
    const yes = await confirmDestructive(navigator, {
      name: 'confirm_delete_block',
      title: 'Delete Block?',
      text: 'This block and all its answers will be permanently deleted. This cannot be undone.',
      confirmLabel: 'Delete',
    });
    if (!yes || !mounted()) return;
    const result = await repository.deleteBlock(record.id);
    if (!mounted()) return;
    if (result.isSuccess) {
      // Filters the list current at this moment, since a reload may have replaced it during the
      // request. A null list stays null.
      setBlocks((list) => list?.filter((block) => block.id !== record.id) ?? list);
      showSnack('Block deleted.');
    } else {
      showSnack(result.error.message);
    }
  }

  async function _showBlockOptions(record: BlockRecord): Promise<void> {
    const option = await showBottomSheet<BlockOption>(
      navigator,
      () => <BlockOptionsSheet completed={record.completedAt !== null} />,
      { name: 'block_options' },
    );
    // A sheet that yields neither option falls through both branches and changes nothing.
    if (!mounted()) return;
    if (option === 'open') await _onTapBlock(record);
    else if (option === 'delete') await _confirmDelete(record);
  }

  async function _renameBlock(record: BlockRecord): Promise<void> {
    const text = await showAppDialog<string | null>(
      navigator,
      () => (
        <_RenameBlockDialog
          currentName={names.get(record.id) ?? ''}
          originalName={record.label ?? 'Block'}
        />
      ),
      { name: 'rename_block' },
    );
    // Only undefined and null cancel. An empty text goes on, because it is the way to clear a
    // custom name.
    if (text === undefined || text === null) return;
    try {
      await BlockFilterStore.saveName(record.id, text);
    } catch (error) {
      // The card keeps the name the store still holds.
      console.debug(`[BlockHistory] name not saved: ${String(error)}`);
      if (mounted()) showSnack('Could not save the block name.');
      return;
    }
    if (!mounted()) return;
    const trimmed = text.trim();
    // Builds a new map because React skips the render when it gets the same reference. "  Cardio "
    // is kept as "Cardio", while blanks alone remove the entry and the card gets null as its
    // custom name.
    setNames((current) => {
      const next = new Map(current);
      if (trimmed === '') next.delete(record.id);
      else next.set(record.id, trimmed);
      return next;
    });
  }

  // The two tests on completedAt are exact opposites, so each custom block lands in exactly one
  // tab.
  const custom = _customBlocks(blocks);
  const ongoing = custom.filter((block) => block.completedAt === null);
  const completed = custom.filter((block) => block.completedAt !== null);

  function _buildList(list: readonly BlockRecord[], isCompleted: boolean) {
    // Reached both when the tab has no blocks and when the search matches none of them.
    if (list.length === 0) return <HistoryEmptyList completed={isCompleted} />;
    return (
      <BlockCardList
        list={list}
        onRefresh={_loadBlocks}
        renderCard={(record) => {
          const timer = timers.get(record.id);
          const shown = filtersFor(filters, record.id);
          return (
            <_BlockCard
              record={record}
              customName={names.get(record.id) ?? null}
              subjects={shown.subjects}
              systems={shown.systems}
              qids={shown.qids}
              timed={timer !== undefined}
              remainingSeconds={remainingSeconds(record, timer)}
              highlighted={highlightBlockId !== null && highlightBlockId === record.id}
              onTap={() => void _onTapBlock(record)}
              onLongPress={() => void _showBlockOptions(record)}
              onRename={() => void _renameBlock(record)}
            />
          );
        }}
      />
    );
  }

  const _buildSearchBar = () => <HistorySearchBar value={search} onChange={setSearch} />;

  const _buildError = (message: string) => (
    <HistoryLoadError message={message} onRetry={() => void _loadBlocks()} />
  );

  // Loading wins over an error, and both replace the search bar and the lists. Search text and tab
  // are held in this component's state, so they survive a reload.
  let body;
  if (loading) {
    body = <HistoryLoading />;
  } else if (error !== null) {
    body = _buildError(error);
  } else {
    body = (
      <>
        {_buildSearchBar()}
        {[ongoing, completed].map((list, index) => (
          <HistoryTabPanel key={index} index={index} selected={tab}>
            {_buildList(_applySearch(list, search, names), index === 1)}
          </HistoryTabPanel>
        ))}
      </>
    );
  }

  return (
    <ColumnPage>
      <BrandAppBar
        title={bank.name}
        subtitle="Test History"
        trailing={<HistoryRefreshButton disabled={loading} onRefresh={() => void _loadBlocks()} />}
        bottom={
          !loading && (
            <HistoryTabs
              labels={[
                tabLabel('Ongoing', ongoing.length),
                tabLabel('Completed', completed.length),
              ]}
              selected={tab}
              onSelect={setTab}
            />
          )
        }
      />
      {body}
    </ColumnPage>
  );
}
