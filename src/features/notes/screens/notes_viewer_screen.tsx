/*
 * Opens one note's PDF and keeps all that the screen shows in a single state object. On mounting
 * it looks up connectivity and the cached copy, then shows the copy, says the note is not
 * available offline, or starts a download. `ViewerBody` turns the state into a spinner, the PDF,
 * the progress or a message. The PDF view reports its page and page count back into the state,
 * while the page bar moves the view through its controller and never sets the page itself.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOff from '@mui/icons-material/CloudOff';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppColors, AppTheme } from '../../../core/app_theme';
import { themeX } from '../../../core/theme_x';
import { Connectivity } from '../../../platform/connectivity/connectivity';
import { PdfView, type PdfViewController } from '../../../platform/pdf/pdf_view';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { NotePdfCache } from '../services/note_pdf_cache';
import { RetryButton } from '../../../ui/retry_button';
import { CentredMessage } from '../../../ui/centred_message';

export const DOWNLOAD_FAILED = 'Could not download this PDF. Check your connection and retry.';
export const PDF_CORRUPTED = 'This PDF file looks corrupted. Please retry download.';

/** The page under a PDF is the light theme's in both themes, so its texts are the light theme's. */
const PAGE = themeX(AppTheme.theme);
const TEAL = AppColors.brand;

interface ViewerState {
  /**
   * False until connectivity and the cache have both been asked; until then only a spinner is
   * shown.
   */
  ready: boolean;
  /**
   * As found on opening. It can be true together with a file, in which case the file is shown.
   */
  offline: boolean;
  /**
   * While this is set, the PDF is shown whatever the other fields say.
   */
  filePath: string | null;
  error: string | null;
  /**
   * The share received, where 1 is the whole file. It stays 0 when the length is unknown, and is
   * limited only when it is displayed.
   */
  progress: number;
  downloading: boolean;
  /**
   * Counted from 0; the page bar adds 1 for display.
   */
  page: number;
  /**
   * Zero until the view has rendered, which keeps the page bar hidden and `goTo` idle.
   */
  pageCount: number;
}

const START: ViewerState = {
  ready: false,
  offline: false,
  filePath: null,
  error: null,
  progress: 0,
  downloading: false,
  page: 0,
  pageCount: 0,
};

/** One note's PDF: its cached copy at once, else downloaded while online. */
export function NotesViewerScreen({
  slug,
  title,
  sourceLabel,
}: {
  slug: string;
  title: string;
  sourceLabel: string;
}) {
  const [state, setState] = useState<ViewerState>(START);
  // Tells callbacks that finish after the screen has closed to leave the state alone.
  const mounted = useRef(true);
  // A ref, because storing the view's controller needs no redraw.
  const controller = useRef<PdfViewController | null>(null);
  // Merges into the latest state, not the one seen when the callback was made, so a progress
  // report does not undo a field changed in the meantime.
  const update = (change: Partial<ViewerState>): void => {
    if (mounted.current) setState((old) => ({ ...old, ...change }));
  };

  // Serves both the first opening and Retry. It clears the old error and progress first, so a
  // second attempt begins again at "Starting…" and not at the share where the last one stopped.
  const download = (): void => {
    update({ error: null, downloading: true, progress: 0 });
    // The file path is set only when the promise resolves, so the view never gets a file that is
    // still being written. A rejection, whatever its cause, ends in the same message.
    NotePdfCache.instance
      .downloadAndCache(slug, (progress) => update({ progress }))
      .then(
        (filePath) => update({ filePath, downloading: false, error: null }),
        () => update({ downloading: false, error: DOWNLOAD_FAILED }),
      );
  };

  useEffect(() => {
    // Needed although the ref starts as true: in development, React's strict mode runs the effect,
    // its cleanup and the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    void (async () => {
      const offline = !(await Connectivity.instance.isOnline());
      const cached = await NotePdfCache.instance.getCachedPath(slug);
      // A screen closed during the two lookups stops here, before a download is started for it.
      if (!mounted.current) return;
      if (cached !== null) {
        // The copy is used online as well, so a note that is already stored costs no request.
        update({ filePath: cached, ready: true, offline });
      } else if (offline) {
        update({ offline: true, ready: true });
      } else {
        update({ ready: true });
        download();
      }
    })();
    return () => {
      mounted.current = false;
    };
    // Decided once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the screen opens one slug
  }, []);

  // Asks the view to move and leaves the state alone; the new page comes back through
  // `onPageChanged`. The target is kept between 0 and the last page, so on page 0 a step of -1
  // gives 0 again and nothing happens.
  const goTo = (delta: number): void => {
    const view = controller.current;
    if (!view || state.pageCount === 0) return;
    const target = Math.max(0, Math.min(state.pageCount - 1, state.page + delta));
    if (target !== state.page) view.goToPage(target);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: PAGE.bgColor }}>
      <BrandAppBar title={title} subtitle={sourceLabel} color={TEAL} titleLines={1} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', color: PAGE.textPrimary }}>
        <ViewerBody
          state={state}
          onRetry={download}
          pdf={(filePath) => (
            <PdfView
              key={filePath}
              dir="documents"
              path={filePath}
              onCreated={(view) => (controller.current = view)}
              onRendered={(pageCount) => update({ pageCount })}
              onPageChanged={(page, pageCount) => update({ page, pageCount })}
              onError={() => {
                // Without the eviction the next opening would find the same unreadable copy.
                // Clearing the path also takes the view and the page bar off the screen.
                void NotePdfCache.instance.evict(slug);
                update({ filePath: null, error: PDF_CORRUPTED });
              }}
            />
          )}
        />
      </Box>
      {state.filePath !== null && state.pageCount >= 1 && (
        <PageBar
          page={state.page}
          count={state.pageCount}
          onPrev={() => goTo(-1)}
          onNext={() => goTo(1)}
        />
      )}
    </Box>
  );
}

/**
 * With `alert` set, assistive technology announces the message when it appears, which suits errors
 * but not progress.
 */
function Centred({ children, alert }: { children: React.ReactNode; alert?: boolean }) {
  return (
    // Its parent is no flex box: the height is what centres it.
    <CentredMessage fill role={alert ? 'alert' : undefined} sx={{ height: '100%', py: 0 }}>
      {children}
    </CentredMessage>
  );
}

/**
 * The order of the checks decides what is shown: the unfinished lookup first, then a file, then a
 * running download, then the offline text, and an error last.
 */
function ViewerBody({
  state,
  onRetry,
  pdf,
}: {
  state: ViewerState;
  onRetry: () => void;
  pdf: (filePath: string) => React.ReactNode;
}) {
  if (!state.ready) {
    return (
      <Centred>
        <CircularProgress aria-label="Opening note" sx={{ color: TEAL }} />
      </Centred>
    );
  }
  if (state.filePath !== null) return pdf(state.filePath);
  if (state.downloading) {
    // A share of 0.02 or less counts as not known yet and gives a turning ring without a number.
    const known = state.progress > 0.02;
    // Limited to 0 to 100 before rounding, since the ring and the text both use it: 0.5 gives 50,
    // and 1.7 gives 100.
    const percent = Math.round(Math.max(0, Math.min(100, state.progress * 100)));
    return (
      <Centred>
        <CircularProgress
          size={48}
          aria-label="Downloading PDF"
          variant={known ? 'determinate' : 'indeterminate'}
          value={known ? percent : undefined}
          sx={{ color: TEAL }}
        />
        <Typography sx={{ fontWeight: 600 }}>Downloading PDF…</Typography>
        <Typography sx={{ color: PAGE.textSecondary }}>
          {known ? `${percent}%` : 'Starting…'}
        </Typography>
      </Centred>
    );
  }
  if (state.offline) {
    return (
      <Centred>
        <WifiOff sx={{ fontSize: 48, color: TEAL }} />
        <Typography sx={{ fontWeight: 600 }}>Not available offline</Typography>
        <Typography sx={{ color: PAGE.textSecondary }}>
          Open this note while online and it will be saved automatically for offline use.
        </Typography>
      </Centred>
    );
  }
  // Reached when the lookup is done with no file, no running download and no offline state. The
  // fallback text covers a state without an error message.
  return (
    <Centred alert>
      <CloudOff sx={{ fontSize: 48, color: PAGE.textSecondary }} />
      <Typography>{state.error ?? 'Could not open PDF.'}</Typography>
      <RetryButton onRetry={onRetry} sx={{ bgcolor: TEAL, color: '#ffffff' }} />
    </Centred>
  );
}

/**
 * Gets its page and count from the viewer and only reports clicks, so the label changes once the
 * view has really moved.
 */
function PageBar({
  page,
  count,
  onPrev,
  onNext,
}: {
  page: number;
  count: number;
  onPrev: () => void;
  onNext: () => void;
}) {
  const canPrev = page >= 1;
  // Pages count from 0: with 3 pages the last one is 2, and 2 < 2 is false, so Next is disabled
  // there.
  const canNext = page < count - 1;
  // The colour is repeated for the disabled class because the button's own disabled style would
  // otherwise replace it.
  const button = (enabled: boolean) => ({
    color: enabled ? TEAL : PAGE.textSecondary,
    textTransform: 'none' as const,
    fontWeight: 600,
    '&.Mui-disabled': { color: PAGE.textSecondary, opacity: 0.75 },
  });
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1,
        py: 0.5,
        bgcolor: PAGE.surfaceColor,
        borderTop: `1px solid ${PAGE.borderColor}`,
        color: PAGE.textPrimary,
        paddingBottom: 'max(4px, env(safe-area-inset-bottom))',
      }}
    >
      <Button startIcon={<ChevronLeft />} disabled={!canPrev} onClick={onPrev} sx={button(canPrev)}>
        Prev
      </Button>
      <Divider orientation="vertical" flexItem />
      <Typography aria-live="polite" sx={{ fontWeight: 600, minWidth: 72, textAlign: 'center' }}>
        {`${page + 1} / ${count}`}
      </Typography>
      <Divider orientation="vertical" flexItem />
      <Button endIcon={<ChevronRight />} disabled={!canNext} onClick={onNext} sx={button(canNext)}>
        Next
      </Button>
    </Box>
  );
}
