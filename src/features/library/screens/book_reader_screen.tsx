/*
 * Lays out the reader around one `BookReaderState` and one page frame, which an effect creates
 * together once the host element exists and disposes of together. Messages from the page go
 * through the frame's callbacks into the state, and the state works the page through the `page` it
 * was given. The bars and overlays each subscribe with `useListenable` and call the state's
 * methods, so a change redraws those parts and not the whole screen. Little is kept in the
 * components themselves: whether the font dialog is open, and its pending size.
 */
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import CloudOff from '@mui/icons-material/CloudOff';
import FormatSize from '@mui/icons-material/FormatSize';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import TextDecrease from '@mui/icons-material/TextDecrease';
import TextIncrease from '@mui/icons-material/TextIncrease';
import Toc from '@mui/icons-material/Toc';
import { AppCookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { useThemeX } from '../../../core/theme_x';
import { AppLifecycle } from '../../../platform/lifecycle/app_lifecycle';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { useProvided } from '../../../platform/notifier/providers';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { ColumnPage } from '../../../ui/column_page';
import { useLongPress } from '../../../ui/use_long_press';
import { BookRepositoryKey } from '../domain/repositories/book_repository';
import type { BookModel } from '../models/book_model';
import { BookReaderState } from '../presentation/book_reader_state';
import { type BookmarkBooks, removeBookmark, saveBookmark } from '../presentation/reader_bookmarks';
import { HighlightBar } from '../widgets/highlight_bar';
import { PageFailedCover, PageLoadingCover } from '../widgets/page_covers';
import {
  confirmRemoveBookmark,
  showAddBookmarkSheet,
  showBookmarksList,
} from '../widgets/reader_bookmark_sheets';
import { READER_TEAL, READER_TEAL_DARK } from '../widgets/reader_colors';
import { showContentsDrawer } from '../widgets/reader_contents_drawer';
import { readerFrameFactory } from '../widgets/reader_frame';

export { READER_TEAL };
/**
 * Set by hand because the step icons carry a colour of their own and would not take on the
 * disabled colour of their button.
 */
const STEP_DISABLED = '#CCDAD9';
export const FIND_BAR_HEIGHT = 52;
export const FIND_BAR_MS = 220;
/**
 * The slider offers 12, 14 and so on up to 24. The span of 12 is a multiple of the step, so the
 * largest size can be reached.
 */
const FONT_MIN = 12;
const FONT_MAX = 24;
const FONT_STEP = 2;

/**
 * Used for the number in the dialog and for the slider's label and spoken value, so the three
 * agree.
 */
const px = (size: number) => `${Math.round(size)}px`;

/**
 * A book read chapter by chapter in a frame that scrolls the chapter: Prev and Next in the
 * contents' reading order, the position saved and restored per chapter, the reading size and
 * find in the chapter.
 */
export function BookReaderScreen({
  book,
  docId,
  scrollY,
}: {
  /**
   * Part of the effect's dependencies and compared by identity: a caller that builds a new
   * `BookModel` at each render would dispose of the reader and start it again each time.
   */
  book: BookModel;
  /**
   * When it is missing or matches no chapter, the first readable leaf opens instead.
   */
  docId?: string;
  /**
   * A fraction of the chapter, such as 0.4, that takes the place of the saved position. 0 is a
   * real value meaning the top, while undefined leaves the saved position in force, so it must not
   * be tested for truthiness.
   */
  scrollY?: number;
}) {
  const navigator = useNavigator();
  const books = useProvided(BookRepositoryKey);
  // The frame factory is handed this element to build in. The Box is rendered from the start,
  // before there is any state, because the effect finds its host through this ref.
  const host = useRef<HTMLDivElement>(null);
  // Null during the first render, as the effect has not run yet; the bars and overlays appear once
  // it is set.
  const [state, setState] = useState<BookReaderState | null>(null);
  const dark = useThemeX().isDark;
  // Carries the current theme to the frame's `isDark` callback. Read straight from `dark`, the
  // callback would keep the value from when the effect ran; with `dark` as a dependency, a theme
  // switch would rebuild the reader and load the chapter again.
  const darkNow = useRef(dark);
  darkNow.current = dark;

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // The frame wants its callbacks before the reader exists, and the reader wants the finished
    // frame. This holder breaks the circle: the callbacks look the reader up when they run, and
    // whatever arrives before it is filled in is dropped.
    const made: { state: BookReaderState | null } = { state: null };
    const view = ServiceRegistry.current.get(readerFrameFactory)(element, {
      isDark: () => darkNow.current,
      onMessage: (message) => {
        const reader = made.state;
        if (!reader) return;
        switch (message.type) {
          case 'scrollY':
            // Position reports come in repeatedly, so they are queued for saving; a pending one is
            // still posted when the reader closes.
            reader._queueProgressSave(message.y);
            return;
          case 'xref':
            reader.onXref(message.docId);
            return;
          case 'searchCount':
            reader.onSearchCount(message.total);
            return;
          case 'searchIndex':
            // The page may send null for the total, while the state's parameter is optional, so
            // null becomes undefined.
            reader.onSearchIndex(message.index, message.total ?? undefined);
            return;
          case 'selected':
            // Selections and highlight clicks go to `highlights`, the same object `HighlightBar`
            // is given in `PageOverlays`, so what is picked in the page can show up in that bar.
            reader.highlights.onSelected(message.text, message.start, message.end);
            return;
          case 'selClear':
            reader.highlights.onSelClear();
            return;
          case 'hlClick':
            reader.highlights.onHlClick(message.id);
            return;
        }
      },
      onPageFinished: (generation) => {
        const reader = made.state;
        if (!reader) return;
        // A finished load counts as the chapter only if the state allows it. Otherwise it takes
        // the same path as `onNavigatedAway`, and `pageFinished` is not called, so a page that was
        // refused is not treated as the chapter having loaded.
        if (reader.allowNavigation()) reader.pageFinished(generation);
        else reader.navigationRefused();
      },
      onNavigatedAway: () => made.state?.navigationRefused(),
    });
    const reader = new BookReaderState(
      { book, docId, scrollY },
      {
        books,
        page: view,
        copyCookies: async () => {
          // The frame takes no cookies: its images come through the app. The jar is read all
          // the same, so a jar that cannot be read shows here as it would in the other views.
          await (await AppCookieJar.instance).loadForRequest(Env.baseUrl);
        },
        showMessage: (message, durationMs) => navigator.snackBars.show({ message, durationMs }),
        lifecycle: AppLifecycle.instance,
      },
    );
    // Filled in before `start()`, so that page events caused by the first load find a reader and
    // are not dropped.
    made.state = reader;
    setState(reader);
    reader.start();
    return () => {
      // The reader goes first, while its page still exists, so anything its disposal asks of the
      // page does not meet a frame already torn down. This runs on unmount and also before the
      // effect runs again for a changed book, docId or scrollY.
      reader.dispose();
      view.dispose();
    };
  }, [book, docId, scrollY, books, navigator]);

  return (
    <ColumnPage>
      {state && <ReaderAppBar state={state} books={books} onBack={() => navigator.maybePop()} />}
      {state && <FindBar state={state} />}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={host} data-testid="reader-frame" sx={{ position: 'absolute', inset: 0 }} />
        {state && <PageOverlays state={state} />}
      </Box>
      {state && <BottomBar state={state} />}
    </ColumnPage>
  );
}

/**
 * The accent for the current theme. It calls a hook, so it may only be used at the top level of a
 * component or of another hook.
 */
function useTeal(): string {
  return useThemeX().isDark ? READER_TEAL_DARK : READER_TEAL;
}

function ReaderAppBar({
  state,
  books,
  onBack,
}: {
  state: BookReaderState;
  books: BookmarkBooks;
  onBack: () => void;
}) {
  // `BookReaderScreen` does not listen to the state, so without this line the chapter name, the
  // find icon and the bookmark icon would go stale.
  useListenable(state);
  const navigator = useNavigator();
  const { surfaceColor, borderColor, textPrimary, textSecondary } = useThemeX();
  const teal = useTeal();
  // The dialog is mounted only while this is true, so each opening starts from the applied size:
  // with 20 applied, moving to 18 and cancelling shows 20 the next time.
  const [fontOpen, setFontOpen] = useState(false);
  // Holding the button opens the bookmark list. These handlers are spread onto the button before
  // its `onClick`, so the tap handler wins over a click handler in the spread.
  const bookmarkPress = useLongPress(
    () => void showBookmarksList(navigator, { reader: state, books }),
  );
  const hasBookmark = state.currentBookmarkId !== null;
  /** One bookmark per chapter: added through the sheet, or removed after asking. */
  const onBookmarkTap = async () => {
    const chapter = state.current;
    if (chapter === null) return;
    // Read before the dialogs are awaited, so a confirmed removal applies to the bookmark that was
    // there at the tap, whatever the current chapter has become by then.
    const markId = state.currentBookmarkId;
    if (markId === null) {
      const label = await showAddBookmarkSheet(navigator, {
        chapterName: chapter.name,
        position: state.lastReportedPosition,
      });
      // Undefined is taken as a sheet closed without saving; an empty label is not undefined and
      // is still saved. The reader can be disposed of while the sheet is open, so `mounted` is
      // checked after the wait.
      if (label !== undefined && state.mounted) await saveBookmark(state, books, label);
      return;
    }
    if (await confirmRemoveBookmark(navigator)) await removeBookmark(state, books, markId);
  };
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: surfaceColor, color: textPrimary, borderBottom: `1px solid ${borderColor}` }}
    >
      <Toolbar disableGutters sx={{ px: 0.5, gap: 0.25 }}>
        <IconButton color="inherit" aria-label="Back" onClick={onBack}>
          <ChevronLeft />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 16 }}>
            {state.book.title}
          </Typography>
          {state.current && (
            <Typography
              noWrap
              data-testid="chapter-name"
              sx={{ fontSize: 12, color: textSecondary }}
            >
              {state.current.name}
            </Typography>
          )}
        </Box>
        <IconButton
          color="inherit"
          aria-label="Find in page"
          aria-pressed={state.findOpen}
          onClick={() => state.toggleFind()}
        >
          {state.findOpen ? <SearchOff /> : <Search />}
        </IconButton>
        <IconButton
          color="inherit"
          aria-label="Bookmark (hold for list)"
          aria-pressed={hasBookmark}
          disabled={state.current === null}
          {...bookmarkPress}
          onClick={() => void onBookmarkTap()}
        >
          {hasBookmark ? <BookmarkIcon sx={{ color: teal }} /> : <BookmarkBorder />}
        </IconButton>
        <IconButton color="inherit" aria-label="Font size" onClick={() => setFontOpen(true)}>
          <FormatSize />
        </IconButton>
        <IconButton
          color="inherit"
          aria-label="Table of contents"
          onClick={() =>
            void showContentsDrawer(navigator, {
              reader: state,
              folds: state.folds,
              onOpenChapter: (entry) => void state._loadDoc(entry, null, true),
            })
          }
        >
          <Toc />
        </IconButton>
      </Toolbar>
      {fontOpen && (
        <FontSizeDialog
          size={state.fontSize}
          onClose={() => setFontOpen(false)}
          onApply={(size) => {
            setFontOpen(false);
            state.applyFontSize(size);
          }}
        />
      )}
    </AppBar>
  );
}

/** "Reading Size": a pending value on the slider until "Apply". */
export function FontSizeDialog({
  size,
  onClose,
  onApply,
}: {
  size: number;
  onClose: () => void;
  onApply: (size: number) => void;
}) {
  // `size` is only the starting value; a later change of the prop does not move the slider.
  // Cancel, Escape and a click on the backdrop all go through `onClose`, which drops the pending
  // size, and only Apply passes it on.
  const [pending, setPending] = useState(size);
  const { textSecondary } = useThemeX();
  const teal = useTeal();
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Reading Size</DialogTitle>
      <DialogContent>
        <Typography align="center" sx={{ fontWeight: 600, mb: 1 }} data-testid="font-size-value">
          {px(pending)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: textSecondary }}>
          <TextDecrease sx={{ fontSize: 18 }} />
          <Slider
            aria-label="Reading size"
            min={FONT_MIN}
            max={FONT_MAX}
            step={FONT_STEP}
            marks
            value={pending}
            valueLabelDisplay="auto"
            valueLabelFormat={px}
            getAriaValueText={px}
            onChange={(_, value) => setPending(value)}
            sx={{ color: teal }}
          />
          <TextIncrease sx={{ fontSize: 28 }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: teal }}>
          Cancel
        </Button>
        <Button onClick={() => onApply(pending)} sx={{ color: teal }}>
          Apply
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws the find state without keeping a copy: text, hit count and index live in the reader, which
 * is how a chapter change can close and empty the bar. `searchIndex` counts from zero, so 0 with
 * three hits reads `1 / 3`, and with no hits the counter is left out. The content unmounts when
 * the bar closes, so the field is a new element at each opening.
 */
function FindBar({ state }: { state: BookReaderState }) {
  useListenable(state);
  const { surfaceColor, borderColor, textSecondary } = useThemeX();
  const teal = useTeal();
  // Lets the bar focus the field again when the opening animation ends, in addition to the
  // `autoFocus` on mount, so typing can begin once the bar is fully open.
  const input = useRef<HTMLInputElement>(null);
  const stepColor = state.canStep ? teal : STEP_DISABLED;
  return (
    <Collapse
      in={state.findOpen}
      timeout={FIND_BAR_MS}
      unmountOnExit
      onEntered={() => input.current?.focus()}
    >
      <Box
        role="search"
        sx={{
          height: FIND_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          bgcolor: surfaceColor,
          borderBottom: `1px solid ${borderColor}`,
        }}
      >
        <TextField
          inputRef={input}
          autoFocus
          size="small"
          variant="outlined"
          placeholder="Find in chapter…"
          value={state.searchText}
          onChange={(event) => state.setSearchText(event.target.value)}
          onKeyDown={(event) => {
            // Enter steps to the next match, as the arrow button does, and the browser's own
            // action for the key is suppressed.
            if (event.key === 'Enter') {
              event.preventDefault();
              state.searchSubmit();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Find in chapter', enterKeyHint: 'search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ fontSize: 20, color: textSecondary }} />
                </InputAdornment>
              ),
              endAdornment:
                state.searchTotal >= 1 ? (
                  <InputAdornment position="end">
                    <Typography
                      data-testid="find-counter"
                      sx={{ fontSize: 13, color: textSecondary }}
                    >
                      {`${state.searchIndex + 1} / ${state.searchTotal}`}
                    </Typography>
                  </InputAdornment>
                ) : undefined,
            },
          }}
          sx={{
            flex: 1,
            '& .MuiOutlinedInput-root': { bgcolor: 'action.hover', height: 38 },
            '& .MuiOutlinedInput-root.Mui-focused fieldset': { borderColor: teal },
            // The bar's own close button clears; the browser's clear cross would be a second one.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        <IconButton
          aria-label="Previous match"
          disabled={!state.canStep}
          onClick={() => state.searchPrevious()}
        >
          <KeyboardArrowUp sx={{ color: stepColor }} />
        </IconButton>
        <IconButton
          aria-label="Next match"
          disabled={!state.canStep}
          onClick={() => state.searchNext()}
        >
          <KeyboardArrowDown sx={{ color: stepColor }} />
        </IconButton>
        <IconButton aria-label="Close find" onClick={() => state.closeFind()}>
          <Close />
        </IconButton>
      </Box>
    </Collapse>
  );
}

/**
 * Shows one thing at a time over the frame: loading first, then an error, then the highlight bar.
 * The frame's host is a sibling and stays mounted underneath, so a cover coming or going does not
 * rebuild the page.
 */
function PageOverlays({ state }: { state: BookReaderState }) {
  useListenable(state);
  const { textSecondary } = useThemeX();
  const teal = useTeal();
  // Checked before the error, so a retry shows the loading cover even if the last error were still
  // set. Loading the contents counts too, as no chapter can be chosen before they are there.
  if (state.chapterLoading || state.contentsLoading)
    return <PageLoadingCover label="Loading chapter" color={teal} />;
  if (state.chapterError !== null) {
    return (
      <PageFailedCover
        icon={<CloudOff sx={{ fontSize: 48, color: textSecondary }} />}
        message={state.chapterError}
        accent={READER_TEAL}
        onRetry={() => state.retry()}
      />
    );
  }
  // Reached only when nothing is loading and nothing has failed, so the highlight tools never lie
  // over a cover.
  return <HighlightBar highlights={state.highlights} />;
}

/**
 * Prev, the counter and Next, all read from the reader. The bar listens for itself, because the
 * counter and both buttons change with the chapter while the screen around it does not render
 * again.
 */
function BottomBar({ state }: { state: BookReaderState }) {
  useListenable(state);
  const { surfaceColor, borderColor, textSecondary } = useThemeX();
  const teal = useTeal();
  const prev = state.canGoPrev;
  // False on the last chapter and also while a chapter is loading, which keeps quick repeated
  // presses from starting several changes.
  const next = state.canGoNext;
  // Shared by both buttons. `as const` keeps `'none'` a literal type; widened to `string`, it
  // would no longer fit `textTransform` once spread into `sx`.
  const button = {
    flex: 1,
    height: 48,
    borderRadius: 0,
    textTransform: 'none',
    fontWeight: 600,
  } as const;
  return (
    <Box
      component="nav"
      aria-label="Chapters"
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        bgcolor: surfaceColor,
        borderTop: `1px solid ${borderColor}`,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Button
        disabled={!prev}
        onClick={() => state.goPrev()}
        startIcon={<ChevronLeft />}
        sx={{ ...button, color: teal }}
      >
        Prev
      </Button>
      <Typography
        data-testid="chapter-counter"
        sx={{
          minWidth: 88,
          alignSelf: 'center',
          textAlign: 'center',
          fontSize: 13,
          color: textSecondary,
          borderLeft: `1px solid ${borderColor}`,
          borderRight: `1px solid ${borderColor}`,
          lineHeight: '32px',
        }}
      >
        {state.counterText}
      </Typography>
      <Button
        disabled={!next}
        onClick={() => state.goNext()}
        endIcon={<ChevronRight />}
        sx={{ ...button, color: teal }}
      >
        Next
      </Button>
    </Box>
  );
}
