/*
 * Draws the viewers for a question's media: full screen images, a loading card, an HTML pop-up,
 * and audio and video dialogs. They receive an address, HTML or a ready media element through
 * props and report saving, closing and taps through callbacks, so opening and closing routes is
 * left to the caller. For audio the media element itself is the source of truth: usePlayback
 * copies its state into React, and the controls write to the element, whose events then bring the
 * change back to the screen.
 */
import AudioFile from '@mui/icons-material/AudioFile';
import BookmarkAdd from '@mui/icons-material/BookmarkAdd';
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import Close from '@mui/icons-material/Close';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useThemeX } from '../../../core/theme_x';
import { useBackInterceptor } from '../../../platform/navigation/navigator';
import { PanZoomView } from '../../../ui/pan_zoom_view';
import { AuthedImage, authedImageRule } from './authed_image';
import { _fmtDur } from './authed_media';
import { HtmlFragmentView } from '../../../ui/html_fragment_view';
import { QuizColors } from './quiz_colors';
import {
  CloseCornerButton,
  CornerButton,
  FullscreenPanZoom,
} from '../../../ui/fullscreen_pan_zoom';
import { useHeldVideo } from '../../../ui/use_held_video';

// Fitted to the screen, small figures scaled up as well as large ones down.
const viewerImageStyle = {
  width: '100vw',
  height: '100dvh',
  maxWidth: '100vw',
  objectFit: 'contain',
  display: 'block',
} as const;

/** One image full screen: pan and zoom, save and close. A tap outside the buttons closes. */
export function FullscreenImagePage({
  address,
  onSave,
  onClose,
}: {
  address: string;
  onSave: () => void;
  onClose: () => void;
}) {
  // The save button is set 56 from the right edge, which leaves the corner itself to the close
  // button.
  return (
    <FullscreenPanZoom
      testId="fullscreen-image"
      onClose={onClose}
      buttons={
        <>
          <CornerButton right={56} label="Save to your library" onClick={onSave}>
            <BookmarkAddOutlined sx={{ fontSize: 26 }} />
          </CornerButton>
          <CloseCornerButton onClose={onClose} />
        </>
      }
    >
      <AuthedImage address={address} imgStyle={viewerImageStyle} />
    </FullscreenPanZoom>
  );
}

/** The question's exhibits, one page each, with dots under more than one. */
export function ExhibitCarouselPage({
  addresses,
  onClose,
}: {
  /**
   * Each address is the React key of both its page and its dot, so the list must not contain the
   * same one twice.
   */
  addresses: readonly string[];
  onClose: () => void;
}) {
  // Follows the scroll position and only drives the dots; setting it does not scroll the carousel.
  const [page, setPage] = useState(0);
  const scroller = useRef<HTMLDivElement | null>(null);
  const onScroll = () => {
    const el = scroller.current;
    // Rounding switches the dot once a page is more than half in view: with a width of 400, a
    // scrollLeft of 250 gives 0.625 and so page 1. The width check avoids dividing by zero before
    // the box has been laid out.
    if (el && el.clientWidth > 0) setPage(Math.round(el.scrollLeft / el.clientWidth));
  };
  // A click inside a page is stopped there, so handling a figure does not close the carousel;
  // clicks that bubble up to the outer box, such as on the strip of dots, do. The `|| undefined`
  // on a dot leaves the data attribute out altogether when the dot is not the current one.
  return (
    <Box
      data-testid="exhibit-carousel"
      onClick={onClose}
      sx={{ position: 'fixed', inset: 0, pt: 'env(safe-area-inset-top)' }}
    >
      <Box
        ref={scroller}
        onScroll={onScroll}
        sx={{
          display: 'flex',
          width: '100%',
          height: '100%',
          overflowX: 'auto',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {addresses.map((address) => (
          <Box
            key={address}
            data-testid="exhibit-page"
            onClick={(event) => event.stopPropagation()}
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', height: '100%' }}
          >
            <PanZoomView>
              <AuthedImage address={address} imgStyle={viewerImageStyle} />
            </PanZoomView>
          </Box>
        ))}
      </Box>
      <CloseCornerButton onClose={onClose} />
      {addresses.length > 1 && (
        <Box
          sx={{
            position: 'absolute',
            bottom: 16,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {addresses.map((address, at) => (
            <Box
              key={address}
              data-current={at === page || undefined}
              sx={{
                height: 8,
                width: at === page ? 20 : 8,
                mx: '4px',
                borderRadius: '4px',
                bgcolor: at === page ? '#ffffff' : 'rgba(255,255,255,0.38)',
                transition: 'width 200ms, background-color 200ms',
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The spinner card shown while a medium loads; Back cannot close it. */
export function MediaLoadingCard({ text }: { text: string | null }) {
  // Returning true marks Back as handled. This hook and the next one must stay above the early
  // return, since React needs the same hooks in the same order on every render.
  useBackInterceptor(() => true);
  const x = useThemeX();
  // Only null gives the bare white spinner without a card; an empty string still gets the card.
  if (text === null) {
    return (
      <Box sx={{ p: 3, bgcolor: 'transparent' }}>
        <CircularProgress size={40} sx={{ color: '#ffffff' }} />
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2, bgcolor: x.surfaceColor }}>
      <CircularProgress size={28} sx={{ color: QuizColors.teal }} />
      <Typography sx={{ color: x.textPrimary }}>{text}</Typography>
    </Box>
  );
}

/** Per-tag styles of a reference table in the pop-up. */
function popupTableSx(isDark: boolean) {
  // The doubled `&&` repeats the generated class and so raises the specificity, which lets these
  // rules win over single-class styles for the same tags. Header cells keep one background in both
  // themes; borders and body cells change with the theme.
  return {
    '&& table': {
      borderCollapse: 'collapse',
      width: '100%',
      display: 'table',
      maxWidth: 'none',
    },
    '&& th': {
      backgroundColor: '#2A7A74',
      color: '#ffffff',
      padding: '8px',
      border: isDark ? '1px solid #14403c' : '1px solid #1a5c57',
    },
    '&& td': {
      padding: '7px 8px',
      border: isDark ? '1px solid #2A3B3A' : '1px solid #e0e0e0',
      color: isDark ? '#D8EDEB' : '#1A2A2A',
      backgroundColor: isDark ? '#172321' : '#ffffff',
    },
  } as const;
}

/** A reference table or other HTML of a question, sanitised, in a closable card. */
export function HtmlPopup({
  html,
  step,
  onTapUrl,
  onTapImage,
  onClose,
}: {
  html: string;
  step: number;
  onTapUrl: (url: string) => void;
  onTapImage: (src: string) => void;
  onClose: () => void;
}) {
  const x = useThemeX();
  // The initialiser runs once, so the image rule keeps its identity across renders. A later change
  // of `step` has no effect until the pop-up is mounted anew.
  const [renderImage] = useState(() => authedImageRule(step));
  // Only the lower box scrolls, so the close button stays in view however long the HTML is.
  return (
    <Box
      data-testid="html-popup"
      sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80dvh', bgcolor: x.surfaceColor }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: x.textPrimary }}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2, ...popupTableSx(x.isDark) }}>
        <HtmlFragmentView
          html={html}
          color={x.textPrimary}
          linkColor={x.ink.brand}
          onTapUrl={onTapUrl}
          onTapImage={onTapImage}
          renderImage={renderImage}
        />
      </Box>
    </Box>
  );
}

/** The popup dialog's frame: corners 12, 16 from the screen edges. */
export const popupDialog = {
  dismissible: true,
  dialogProps: {
    fullWidth: true,
    slotProps: { paper: { sx: { borderRadius: '12px', m: 2, width: 'calc(100% - 32px)' } } },
  },
} as const;

/** Follows a media element's position, duration and playing state. */
function usePlayback(media: HTMLMediaElement) {
  // Takes a snapshot of the element. The duration is NaN before the metadata has loaded and
  // infinite for an unbounded stream; both become 0, which the dialog treats as unknown. The
  // callback depends on the element alone, so the effect below subscribes again only when that
  // changes.
  const read = useCallback(
    () => ({
      position: media.currentTime,
      duration: Number.isFinite(media.duration) ? media.duration : 0,
      playing: !media.paused && !media.ended,
    }),
    [media],
  );
  // Passing the function itself makes it the lazy initialiser, so the first render already shows
  // the element's real state.
  const [state, setState] = useState(read);
  useEffect(() => {
    const update = () => setState(read());
    const events = ['timeupdate', 'durationchange', 'loadedmetadata', 'play', 'pause', 'ended'];
    for (const name of events) media.addEventListener(name, update);
    // Picks up anything that changed between the render and the subscription, and replaces the old
    // values when another element is passed in.
    update();
    // Removal needs the very same function and names as were added. The element itself is left as
    // it is, so playback does not stop here.
    return () => {
      for (const name of events) media.removeEventListener(name, update);
    };
  }, [media, read]);
  return state;
}

/** The audio dialog's own controls over a loaded element. */
export function AudioDialogView({
  media,
  fileName,
  onSave,
  onClose,
}: {
  /**
   * Belongs to the caller: this view plays, pauses and seeks it, but neither creates nor releases
   * it.
   */
  media: HTMLMediaElement;
  fileName: string;
  onSave: () => void;
  onClose: () => void;
}) {
  const x = useThemeX();
  const { position, duration, playing } = usePlayback(media);
  const durationMs = duration * 1000;
  // Requiring at least 1 ms keeps the division below away from zero and disables the slider while
  // the length is unknown.
  const known = durationMs >= 1;
  // The slider runs from 0 to 1: 30 s of 120 s gives 30000 / 120000 = 0.25. Clamping keeps it in
  // range if the position briefly passes the reported duration.
  const value = known ? Math.min(Math.max(position * 1000, 0), durationMs) / durationMs : 0;
  return (
    <Box
      data-testid="audio-dialog"
      sx={{
        minWidth: 280,
        p: 3,
        pb: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: x.surfaceColor,
      }}
    >
      <AudioFile sx={{ fontSize: 52, color: QuizColors.teal }} />
      <Typography sx={{ color: x.textSecondary, fontSize: 13, textAlign: 'center', mt: 1 }}>
        {fileName}
      </Typography>
      <Slider
        aria-label="Position"
        min={0}
        max={1}
        step={0.001}
        value={value}
        disabled={!known}
        onChange={(_event, next) => {
          // The type check is needed because the slider's callback can also pass an array. At 90
          // s, a value of 0.334 becomes 30060 ms and seeks to 30.06 s. Nothing is stored here; the
          // thumb moves when the element reports its new position.
          if (known && typeof next === 'number')
            media.currentTime = Math.round(next * durationMs) / 1000;
        }}
        sx={{ color: QuizColors.teal, mt: 1 }}
      />
      <Box sx={{ display: 'flex', width: '100%', justifyContent: 'space-between' }}>
        <Typography data-testid="audio-position" sx={{ color: x.textSecondary, fontSize: 11 }}>
          {_fmtDur(position)}
        </Typography>
        <Typography sx={{ color: x.textSecondary, fontSize: 11 }}>{_fmtDur(duration)}</Typography>
      </Box>
      <IconButton
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => {
          // play returns a promise that rejects when the browser refuses playback. The empty catch
          // prevents an unhandled rejection, and the button follows the element's events, not the
          // click.
          if (playing) media.pause();
          else void media.play().catch(() => {});
        }}
        sx={{ color: QuizColors.teal }}
      >
        {playing ? <Pause sx={{ fontSize: 52 }} /> : <PlayArrow sx={{ fontSize: 52 }} />}
      </IconButton>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
        <Button startIcon={<BookmarkAdd sx={{ fontSize: 18 }} />} onClick={onSave}>
          Save
        </Button>
        <Button onClick={onClose}>Close</Button>
      </Box>
    </Box>
  );
}

/** The video dialog: the element with its own controls at the clip's aspect ratio. */
export function VideoDialogView({
  media,
  onSave,
}: {
  /**
   * Passed in ready made, so no video tag appears in the markup below; the nested `& video` rule
   * sizes the element once it is inside the holder box.
   */
  media: HTMLVideoElement;
  onSave: () => void;
}) {
  // The hook supplies the ref for that box and the ratio that shapes it. The width fills the
  // dialog and the height follows: a ratio of 2 at 600 px wide gives 300 px.
  const { holder, ratio } = useHeldVideo(media);
  return (
    <Box data-testid="video-dialog" sx={{ position: 'relative', bgcolor: '#000000' }}>
      <Box
        ref={holder}
        sx={{
          width: '100%',
          aspectRatio: String(ratio),
          '& video': { width: '100%', height: '100%' },
        }}
      />
      <Tooltip title="Save to your library">
        <IconButton
          aria-label="Save to your library"
          onClick={onSave}
          sx={{ position: 'absolute', top: 4, right: 4, color: '#ffffff' }}
        >
          <BookmarkAddOutlined sx={{ fontSize: 26 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
