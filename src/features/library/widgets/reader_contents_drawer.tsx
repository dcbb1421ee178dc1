/*
 * Shows a book's table of contents in a drawer, flattening the tree of sections and chapters into
 * rows for a virtual list. The reader supplies the tree, its loading state and the current
 * chapter, while a separate folds object holds which sections are open. A change in either redraws
 * the drawer and, where it touches the tree, the folds or the current chapter, rebuilds the rows.
 * Tapping a section toggles its fold; tapping a chapter closes the drawer and then tells the
 * caller if it is a different one.
 */
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import MenuBook from '@mui/icons-material/MenuBook';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import type { ChangeNotifier } from '../../../platform/notifier/change_notifier';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { ClampedText } from '../../../ui/clamped_text';
import { VirtualList } from '../../../ui/virtual_list';
import type { BookModel, TocNode } from '../models/book_model';
import { type ContentsFolds, type TocRow, _buildTocItems } from '../presentation/reader_contents';
import { READER_TEAL, readerTeal } from './reader_colors';

export const CHEVRON_MS = 200;

/** What the drawer reads of the reader. */
export type ContentsReader = ChangeNotifier & {
  /**
   * Supplies the header's title, and a subtitle line that is left out when empty.
   */
  readonly book: BookModel;
  readonly contents: readonly TocNode[];
  readonly contentsLoading: boolean;
  /**
   * Null means no error. The text is shown as it stands in place of the list, but only once
   * `contentsLoading` is false, since loading is checked first.
   */
  readonly contentsError: string | null;
  /**
   * While this is null, a tap on any chapter counts as a change and is passed on.
   */
  readonly current: TocNode | null;
};

export interface ContentsDrawerProps {
  reader: ContentsReader;
  /**
   * Passed in, not created by the drawer, so closing the drawer does not by itself lose which
   * sections were open.
   */
  folds: ContentsFolds;
  /** A chapter other than the current one was tapped; the drawer has closed. */
  onOpenChapter: (entry: TocNode) => void;
}

/** Opens the contents from the leading side; Back, a tap outside or its close button close it. */
export function showContentsDrawer(
  navigator: AppNavigator,
  props: ContentsDrawerProps,
): Promise<unknown> {
  // The width is 82 % of the viewport, 328 px on a screen 400 px wide, which leaves a strip
  // outside to tap.
  return showBottomSheet(navigator, () => <ContentsDrawer {...props} />, {
    name: 'reader_contents',
    edge: 'left',
    drawerProps: { slotProps: { paper: { sx: { width: '82vw', maxWidth: '82vw' } } } },
  });
}

export function ContentsDrawer({ reader, folds, onOpenChapter }: ContentsDrawerProps) {
  // Two subscriptions are needed: the reader reports loading and the current chapter, while
  // folding a section is reported by `folds` alone.
  useListenable(reader);
  useListenable(folds);
  const navigator = useNavigator();
  const route = useRoute();
  const x = useThemeX();
  // The scrolling element belongs to the drawer, not to the list; the list is given this ref so
  // that it can work out its visible rows from it.
  const scroller = useRef<HTMLDivElement>(null);
  const { contents, current, book } = reader;
  // The dependencies are compared by identity, so `contents` and `folds.expanded` have to be
  // replaced when they change; altered in place, they would leave the old rows on screen.
  const rows = useMemo(
    () => _buildTocItems(contents, folds.expanded, current),
    [contents, folds.expanded, current],
  );
  const close = () => navigator.removeRoute(route);
  // Chapters are compared by id, so an equal entry from a rebuilt tree still counts as the current
  // one. `reader.current` is read at the tap, not taken from the last render.
  const open = (entry: TocNode) => {
    close();
    if (entry.id !== reader.current?.id) onOpenChapter(entry);
  };
  // The body shows one of three things, tested in this order: the spinner, the error, the list. An
  // empty table of contents therefore gives an empty list, with no message. The 44 px row height
  // is only an estimate, as names can wrap over several lines.
  return (
    <Box
      role="navigation"
      aria-label="Table of contents"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: x.surfaceColor,
        color: x.textPrimary,
      }}
    >
      <Box
        sx={{
          bgcolor: READER_TEAL,
          color: '#ffffff',
          pt: 'calc(env(safe-area-inset-top) + 16px)',
          pb: 2,
          pl: 2,
          pr: 0.5,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ClampedText lines={2} component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
            {book.title}
          </ClampedText>
          {book.subtitle !== '' && (
            <Typography noWrap sx={{ fontSize: 13, color: 'rgba(255,255,255,0.95)', mt: 0.25 }}>
              {book.subtitle}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Close contents" onClick={close} sx={{ color: '#ffffff' }}>
          <Close />
        </IconButton>
      </Box>
      <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {reader.contentsLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 5 }}>
            <CircularProgress aria-label="Loading contents" sx={{ color: readerTeal(x.isDark) }} />
          </Box>
        ) : reader.contentsError !== null ? (
          <Typography align="center" sx={{ color: x.textSecondary, px: 3, py: 5 }}>
            {reader.contentsError}
          </Typography>
        ) : (
          <VirtualList
            items={rows}
            itemKey={rowKey}
            estimatedHeight={44}
            gap={0}
            scroller={scroller}
            label="Contents"
            sx={{ py: 0.5 }}
            renderItem={(row) =>
              row.kind === 'section' ? (
                <SectionTile row={row} onToggle={() => folds.toggle(row.entry.id)} />
              ) : (
                <ChapterTile row={row} onOpen={() => open(row.entry)} />
              )
            }
          />
        )}
      </Box>
    </Box>
  );
}

/** Rows repeat an entry only under a parent cycle; the position keeps keys apart there. */
const rowKey = (row: TocRow) => `${row.kind}:${row.entry.id}:${row.depth}`;

function SectionTile({
  row,
  onToggle,
}: {
  row: Extract<TocRow, { kind: 'section' }>;
  onToggle: () => void;
}) {
  const x = useThemeX();
  const teal = readerTeal(x.isDark);
  // Colours the book icon and the chevron; the name uses the primary text colour instead when the
  // section is not active.
  const accent = row.active ? teal : x.textSecondary;
  // Indentation grows by 14 px a level, so a section at depth 2 starts at 16 + 28 = 44 px. The
  // book icon appears at depth 0 only. One chevron serves both states, turned by 180 degrees when
  // open, so the change can be animated.
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={row.expanded}
      data-active={row.active || undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1,
        py: 1.25,
        pl: `${16 + 14 * row.depth}px`,
        pr: 1.5,
      }}
    >
      {row.depth === 0 && <MenuBook sx={{ fontSize: 18, color: accent }} />}
      <Typography
        sx={{
          flex: 1,
          fontWeight: 700,
          fontSize: row.depth === 0 ? 12.5 : 12,
          color: row.active ? teal : x.textPrimary,
        }}
      >
        {row.entry.name}
      </Typography>
      <KeyboardArrowDown
        aria-hidden
        sx={{
          fontSize: 20,
          color: accent,
          transform: row.expanded ? 'rotate(180deg)' : 'none',
          transition: `transform ${CHEVRON_MS}ms ease`,
        }}
      />
    </ButtonBase>
  );
}

function ChapterTile({
  row,
  onOpen,
}: {
  row: Extract<TocRow, { kind: 'chapter' }>;
  onOpen: () => void;
}) {
  const x = useThemeX();
  const teal = readerTeal(x.isDark);
  const current = row.current;
  // Other chapters get a transparent border of the same 3 px, so a name does not shift sideways
  // when its chapter becomes current. With it, a chapter at depth 2 has its content start at 3 +
  // 14 + 28 = 45 px. The current row's tint is made from the fixed teal on both themes, while its
  // text, dot and border follow the theme.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-current={current ? 'page' : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 1.25,
        py: 1,
        pl: `${14 + 14 * row.depth}px`,
        pr: 1.5,
        borderInlineStart: current ? `3px solid ${teal}` : '3px solid transparent',
        bgcolor: current ? alpha(READER_TEAL, 0.07) : 'transparent',
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 5,
          height: 5,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: current ? teal : x.borderColor,
        }}
      />
      <ClampedText
        lines={3}
        sx={{
          flex: 1,
          fontSize: 13,
          fontWeight: current ? 600 : 400,
          color: current ? teal : x.textPrimary,
        }}
      >
        {row.entry.name}
      </ClampedText>
      {current && <BookmarkIcon aria-hidden sx={{ fontSize: 14, color: teal }} />}
    </ButtonBase>
  );
}
