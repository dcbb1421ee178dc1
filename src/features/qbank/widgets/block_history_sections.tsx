/*
 * Draws the parts of a block history page: refresh button, tab strip, tab panels, search bar, card
 * list, and the empty, failed and loading views. Data comes in through props and user actions go
 * out through callbacks; what is held here is just refs to DOM elements. The tab strip and the
 * panels are joined by index: the same `selected` number marks a tab, moves the indicator and
 * reveals a panel, and ids built from that index link each tab to its panel. The parent must
 * therefore give both the same numbering, starting at 0.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssignmentTurnedInOutlined from '@mui/icons-material/AssignmentTurnedInOutlined';
import Clear from '@mui/icons-material/Clear';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Refresh from '@mui/icons-material/Refresh';
import { useThemeX } from '../../../core/theme_x';
import { PullToRefresh } from '../../../ui/pull_to_refresh';
import { VirtualList } from '../../../ui/virtual_list';
import type { BlockRecord } from '../models/block_record';
import { CentredMessage } from '../../../ui/centred_message';
import { ClearSearchButton, SearchTextField } from '../../../ui/search_text_field';

/**
 * The line break shows as two lines because `HistoryEmptyList` draws the text with `pre-line`;
 * default white-space handling would fold it into a space.
 */
const EMPTY_ONGOING = 'No ongoing tests.\nStart a new block to begin.';
const EMPTY_COMPLETED = 'No completed tests yet.\nStart a block to see your results here.';

/** A card's height before it is drawn: a block with its two filter pills on one line. */
const CARD_HEIGHT_ESTIMATE = 176;
const CARD_GAP = 12;

/** The app bar's refresh, greyed out on the brand colour while a load runs. */
export function HistoryRefreshButton({
  disabled,
  onRefresh,
}: {
  disabled: boolean;
  onRefresh: () => void;
}) {
  // The span carries the tooltip: a disabled button fires no pointer events, so the tooltip needs
  // an enabled element around it to listen on.
  return (
    <Tooltip title="Refresh">
      <span>
        <IconButton
          color="inherit"
          aria-label="Refresh"
          disabled={disabled}
          onClick={onRefresh}
          sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
        >
          <Refresh />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The Ongoing and Completed tabs. The indicator is placed by the selected tab's index alone, so
 * no layout is read to place it.
 */
export function HistoryTabs({
  labels,
  selected,
  onSelect,
}: {
  /**
   * A label's position is its tab's identity: it is what `onSelect` reports and what the element
   * ids are built from.
   */
  labels: readonly string[];
  selected: number;
  onSelect: (tab: number) => void;
}) {
  // One slot per tab, filled by the ref callbacks below, so that a key press can move focus to a
  // tab by index.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Handles keys bubbling up from any tab button. The next index is worked out from `selected`,
  // not from the focused element.
  const onKeyDown = (event: KeyboardEvent) => {
    const last = labels.length - 1;
    // Arrows wrap round at both ends. With two labels `last` is 1, so ArrowRight on tab 1 gives 0
    // and ArrowLeft on tab 0 gives 1.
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
    // Other keys pass through untouched, so Tab, Enter and Space keep their normal effect on the
    // buttons.
    if (next === null) return;
    // Stops the browser from also scrolling on an arrow, Home or End.
    event.preventDefault();
    onSelect(next);
    // The target may still have `tabIndex` -1 here, which keeps it out of the Tab order but does
    // not stop focus by script.
    buttons.current[next]?.focus();
  };
  // The indicator is one tab wide and `translateX` percentages refer to its own width, so 100%
  // means one tab. With two labels it is 50% wide, and tab 1 shifts it by half the strip.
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

/** One tab's page; the hidden one stays mounted so its scroll position is kept. */
export function HistoryTabPanel({
  index,
  selected,
  children,
}: {
  index: number;
  selected: number;
  children: ReactNode;
}) {
  // `display` has to switch along with `hidden`, because a styled `display: flex` would override
  // the browser's own rule for hidden elements. `minHeight: 0` lets the panel shrink below its
  // content so that a list inside can scroll.
  return (
    <Box
      role="tabpanel"
      id={`history-panel-${index}`}
      aria-labelledby={`history-tab-${index}`}
      hidden={selected !== index}
      sx={{ flex: 1, minHeight: 0, display: selected === index ? 'flex' : 'none' }}
    >
      {children}
    </Box>
  );
}

/** The search by the user's own block names, with a clear button while it holds text. */
export function HistorySearchBar({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}) {
  // Clearing has no path of its own: it sends an empty text through the same `onChange` as typing.
  // The value is not trimmed here, so a field of spaces still shows the button.
  return (
    <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
      <SearchTextField
        value={value}
        onChange={onChange}
        label="Search by your block name"
        placeholder="Search by your block name…"
        end={
          value === '' ? undefined : (
            <ClearSearchButton onClear={() => onChange('')} icon={<Clear fontSize="small" />} />
          )
        }
      />
    </Box>
  );
}

/** A tab with no blocks (or none found). */
export function HistoryEmptyList({ completed }: { completed: boolean }) {
  const { textSecondary } = useThemeX();
  return (
    <CentredMessage fill sx={{ color: textSecondary }}>
      {completed ? (
        <AssignmentTurnedInOutlined sx={{ fontSize: 56 }} />
      ) : (
        <HourglassEmpty sx={{ fontSize: 56 }} />
      )}
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {completed ? EMPTY_COMPLETED : EMPTY_ONGOING}
      </Typography>
    </CentredMessage>
  );
}

/** One tab's blocks: only the cards near where the list is scrolled to are drawn. */
export function BlockCardList({
  list,
  onRefresh,
  renderCard,
}: {
  list: readonly BlockRecord[];
  onRefresh: () => Promise<void>;
  renderCard: (record: BlockRecord) => ReactNode;
}) {
  // Shared by the pull-to-refresh wrapper and the virtual list, so both work on the same scrolling
  // element. It is null until the first render has been mounted.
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

/** The failed list load, in place of the search and both tabs. */
export function HistoryLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { textSecondary } = useThemeX();
  return (
    <CentredMessage fill>
      <ErrorOutline sx={{ fontSize: 56, color: textSecondary }} />
      <Typography data-testid="history-error">{message}</Typography>
      <Button variant="contained" disableElevation onClick={onRetry}>
        Retry
      </Button>
    </CentredMessage>
  );
}

export function HistoryLoading() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading blocks" />
    </Box>
  );
}
