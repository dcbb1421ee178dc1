import {
  memo,
  useCallback,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import Clear from '@mui/icons-material/Clear';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Visibility from '@mui/icons-material/VisibilityOutlined';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import {
  dialogRoute,
  showAppDialog,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ClampedText } from '../../../ui/clamped_text';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { VirtualList } from '../../../ui/virtual_list';
import { QuizRepositoryKey } from '../domain/repositories/quiz_repository';
import type { BlockRecord } from '../models/block_record';
import type { QBankCategory } from '../models/qbank_category';
import type { QBankModel } from '../models/qbank_model';
import { prefetchQuizCache, pushQuizDismissingLoader } from '../presentation/quiz_opening';
import {
  BlockFilterStore,
  type BlockFilterTexts,
  type BlockTimer,
} from '../services/block_filter_store';
import { CentredMessage } from '../widgets/centred_message';
import { _BlockCard } from './block_history_card';
import {
  _applySearch,
  _customBlocks,
  _mergeTimers,
  filtersFor,
  planReopen,
  remainingSeconds,
  reopenInputs,
} from './block_history_rules';

export interface BlockHistoryScreenProps {
  bank: QBankModel;
  /** Kept for the screens opened from here; this page does not read it. */
  category: QBankCategory;
  /** 0 the Ongoing tab, 1 the Completed tab; other values are clamped. */
  initialTab?: number;
  highlightBlockId?: string | null;
}

export const RENAME_MAX_CHARS = 60;
export const OFFLINE_NO_IDS = 'This block cannot be opened offline — reconnect to view it.';
export const NO_IDS = 'This block cannot be opened — question list is unavailable.';

const EMPTY_ONGOING = 'No ongoing tests.\nStart a new block to begin.';
const EMPTY_COMPLETED = 'No completed tests yet.\nStart a block to see your results here.';

const clampTab = (tab: number): number => (tab >= 1 ? 1 : 0);

const tabLabel = (name: string, count: number): string =>
  count === 0 ? name : `${name} (${count})`;

type BlockOption = 'open' | 'delete';

function BlockOptionsSheet({ completed }: { completed: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { borderColor, ink } = useThemeX();
  const close = (option: BlockOption) => navigator.removeRoute(route, option);
  return (
    <Box sx={{ pb: 2 }}>
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: borderColor, mx: 'auto', my: 1.5 }}
      />
      <List disablePadding>
        <ListItemButton onClick={() => close('open')}>
          <ListItemIcon sx={{ color: ink.brand }}>
            {completed ? <Visibility /> : <PlayArrow />}
          </ListItemIcon>
          <ListItemText primary={completed ? 'Review Block' : 'Resume Block'} />
        </ListItemButton>
        <ListItemButton onClick={() => close('delete')} sx={{ color: ink.destructive }}>
          <ListItemIcon sx={{ color: ink.destructive }}>
            <DeleteOutline />
          </ListItemIcon>
          <ListItemText primary="Delete Block" />
        </ListItemButton>
      </List>
    </Box>
  );
}

/** Asks for the user's own name of a block; null for Cancel, else the text as typed. */
export const _RenameBlockDialog = memo(function RenameBlockDialog({
  currentName,
  originalName,
}: {
  currentName: string;
  originalName: string;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const { textSecondary } = useThemeX();
  const [text, setText] = useState(currentName);
  const close = (value: string | null) => navigator.removeRoute(route, value);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(text);
  };
  return (
    <Box component="form" onSubmit={submit} noValidate>
      <DialogTitle sx={{ fontWeight: 700 }}>Name this block</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          // Study content stays out of the browser's session-restore files.
          autoComplete="off"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, RENAME_MAX_CHARS))}
          placeholder="e.g. Endo — review later"
          helperText={`${text.length}/${RENAME_MAX_CHARS}`}
          slotProps={{
            htmlInput: {
              maxLength: RENAME_MAX_CHARS,
              autoCapitalize: 'sentences',
              'aria-label': 'Block name',
            },
            formHelperText: { sx: { textAlign: 'right', mx: 0 } },
          }}
          sx={{ mt: 1 }}
        />
        <ClampedText
          lines={2}
          sx={{ mt: 1, fontSize: 14, color: textSecondary, textOverflow: 'ellipsis' }}
        >
          {`Original: ${originalName}`}
        </ClampedText>
        <Typography sx={{ mt: 1, fontSize: 13, color: textSecondary }}>
          Only you see this, on this device. Leave empty to use the original name.
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button type="submit" variant="contained" disableElevation>
          Save
        </Button>
      </DialogActions>
    </Box>
  );
});

function LoadingBlockDialog() {
  return (
    <Paper
      elevation={0}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, py: 2.5 }}
      role="status"
    >
      <CircularProgress size={24} aria-hidden />
      <Typography>Loading block…</Typography>
    </Paper>
  );
}

/** A card's height before it is drawn: a block with its two filter pills on one line. */
const CARD_HEIGHT_ESTIMATE = 176;
const CARD_GAP = 12;

/** One tab's blocks: only the cards near where the list is scrolled to are drawn. */
function BlockCardList({
  list,
  onRefresh,
  renderCard,
}: {
  list: readonly BlockRecord[];
  onRefresh: () => Promise<void>;
  renderCard: (record: BlockRecord) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <PullToRefresh ref={scroller} onRefresh={onRefresh} sx={{ flex: 1, minHeight: 0 }}>
      <VirtualList
        items={list}
        itemKey={(record) => record.id}
        renderItem={renderCard}
        estimatedHeight={CARD_HEIGHT_ESTIMATE}
        gap={CARD_GAP}
        scroller={scroller}
        sx={{ px: 2, pb: 3 }}
      />
    </PullToRefresh>
  );
}

/**
 * The Ongoing and Completed tabs. The indicator is placed by the selected tab's index alone, so
 * no layout is read to place it.
 */
function HistoryTabs({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (tab: number) => void;
}) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent) => {
    const last = labels.length - 1;
    const next =
      event.key === 'ArrowRight'
        ? selected === last
          ? 0
          : selected + 1
        : event.key === 'ArrowLeft'
          ? selected === 0
            ? last
            : selected - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (next === null) return;
    event.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };
  return (
    <Box role="tablist" onKeyDown={onKeyDown} sx={{ display: 'flex', position: 'relative' }}>
      {labels.map((label, index) => (
        <ButtonBase
          key={index}
          ref={(element: HTMLButtonElement | null) => {
            buttons.current[index] = element;
          }}
          role="tab"
          id={`history-tab-${index}`}
          aria-controls={`history-panel-${index}`}
          aria-selected={selected === index}
          tabIndex={selected === index ? 0 : -1}
          onClick={() => onSelect(index)}
          sx={{
            flex: 1,
            minHeight: 48,
            px: 2,
            py: 1.5,
            typography: 'button',
            color: '#ffffff',
            fontWeight: selected === index ? 700 : 500,
          }}
        >
          {label}
        </ButtonBase>
      ))}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: 0,
          left: 0,
          width: `${100 / labels.length}%`,
          height: 3,
          bgcolor: '#ffffff',
          transform: `translateX(${selected * 100}%)`,
          transition: 'transform 300ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
    </Box>
  );
}

/** The user's earlier blocks of one bank, ongoing and completed, to resume, review or tidy. */
export function BlockHistoryScreen({
  bank,
  initialTab = 0,
  highlightBlockId = null,
}: BlockHistoryScreenProps) {
  const navigator = useNavigator();
  const repository = useProvided(QuizRepositoryKey);
  const mounted = useMounted();
  const { bgColor, textPrimary, textSecondary } = useThemeX();

  const [tab, setTab] = useState(() => clampTab(initialTab));
  const [blocks, setBlocks] = useState<BlockRecord[] | null>(null);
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
  const loadGeneration = useRef(0);

  const _loadBlocks = useCallback(async (): Promise<void> => {
    const generation = ++loadGeneration.current;
    setLoading(true);
    setError(null);
    const result = await repository.getBlocks(bank.key);
    const raw = await BlockFilterStore.loadAllRaw();
    const stored = await BlockFilterStore.loadAllTimers();
    const storedNames = await BlockFilterStore.loadAllNames();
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
    if (!record.hasQuestionIds) {
      const online = await Connectivity.instance.isOnline();
      if (mounted()) showSnack(online ? NO_IDS : OFFLINE_NO_IDS);
      return;
    }
    const loader = dialogRoute(() => <LoadingBlockDialog />, {
      name: 'loading_block',
      dismissible: false,
    });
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
    if (detail.questionIds.length === 0) {
      closeLoader();
      showSnack('Block has no question data and cannot be opened.');
      return;
    }
    const timer = timersNow.current.get(record.id);
    const plan = planReopen(record, detail, timer);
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
    await pushQuizDismissingLoader(navigator, inputs);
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
    setNames((current) => {
      const next = new Map(current);
      if (trimmed === '') next.delete(record.id);
      else next.set(record.id, trimmed);
      return next;
    });
  }

  const custom = _customBlocks(blocks);
  const ongoing = custom.filter((block) => block.completedAt === null);
  const completed = custom.filter((block) => block.completedAt !== null);

  function _buildList(list: readonly BlockRecord[], isCompleted: boolean) {
    if (list.length === 0) {
      return (
        <CentredMessage fill sx={{ color: textSecondary }}>
          {isCompleted ? (
            <AssignmentTurnedInOutlined sx={{ fontSize: 56 }} />
          ) : (
            <HourglassEmpty sx={{ fontSize: 56 }} />
          )}
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {isCompleted ? EMPTY_COMPLETED : EMPTY_ONGOING}
          </Typography>
        </CentredMessage>
      );
    }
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

  const _buildSearchBar = () => (
    <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        placeholder="Search by your block name…"
        slotProps={{
          htmlInput: { 'aria-label': 'Search by your block name' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
            endAdornment:
              search === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="Clear search" onClick={() => setSearch('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );

  const _buildError = () => (
    <CentredMessage fill>
      <ErrorOutline sx={{ fontSize: 56, color: textSecondary }} />
      <Typography data-testid="history-error">{error}</Typography>
      <Button variant="contained" disableElevation onClick={() => void _loadBlocks()}>
        Retry
      </Button>
    </CentredMessage>
  );

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading blocks" />
      </Box>
    );
  } else if (error !== null) {
    body = _buildError();
  } else {
    body = (
      <>
        {_buildSearchBar()}
        {[ongoing, completed].map((list, index) => (
          <Box
            key={index}
            role="tabpanel"
            id={`history-panel-${index}`}
            aria-labelledby={`history-tab-${index}`}
            hidden={tab !== index}
            sx={{ flex: 1, minHeight: 0, display: tab === index ? 'flex' : 'none' }}
          >
            {_buildList(_applySearch(list, search, names), index === 1)}
          </Box>
        ))}
      </>
    );
  }

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: bgColor,
        color: textPrimary,
      }}
    >
      <BrandAppBar
        title={bank.name}
        subtitle="Test History"
        trailing={
          <Tooltip title="Refresh">
            <span>
              <IconButton
                color="inherit"
                aria-label="Refresh"
                disabled={loading}
                onClick={() => void _loadBlocks()}
                sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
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
    </Box>
  );
}
