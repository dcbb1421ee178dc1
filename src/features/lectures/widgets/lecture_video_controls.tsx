/*
 * Renders the overlay on the lecture video and forwards taps and drags to a LectureControlsModel,
 * which holds the hidden, dragging and buffering state and reaches the player. Rendering reads
 * that model and the player directly, so the component subscribes to them to be redrawn. Clicks
 * bubble from a button to the centre area and then to the surface, and each layer either stops the
 * event or lets it pass depending on whether the controls are hidden. The model opens its sheets
 * through callbacks built here from the navigator. The model must be attached while the overlay is
 * mounted and detached afterwards.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Forward10Icon from '@mui/icons-material/Forward10';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Replay10Icon from '@mui/icons-material/Replay10';
import ReplayIcon from '@mui/icons-material/Replay';
import SpeedIcon from '@mui/icons-material/Speed';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { useVideoPlayer } from '../../../platform/video/video_player_view';
import { SheetFrame } from '../../../ui/choice_sheet';
import {
  type ControlSheets,
  formatSpeed,
  formatVideoTime,
  LectureControlsModel,
  PLAYBACK_SPEEDS,
  SEEK_STEP_MS,
} from './lecture_controls_model';

const BAR_HEIGHT = 72;
const FULL_SCREEN_BAR_HEIGHT = 82;
const CENTRE_MARGIN = 5;
const TRACK_HEIGHT = 10;
/**
 * Half the handle's width, giving a 12 px dot. In the 28 px tall slider the track starts at (28 -
 * 10) / 2 = 9 px and the dot at 14 - 6 = 8 px, so both are centred on 14. Changing the slider's
 * height means changing the 28s and the 14 together.
 */
const HANDLE_RADIUS = 6;

/**
 * Both rows close exactly this sheet by its own route, not whichever route happens to be on top.
 */
function OptionsSheet({ onSpeed }: { onSpeed: () => void }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <SheetFrame label="Video options">
      <List disablePadding sx={{ pb: 1 }}>
        <ListItemButton
          onClick={() => {
            // The sheet is removed before the callback runs, so anything the callback opens is not
            // stacked over this one.
            navigator.removeRoute(route);
            onSpeed();
          }}
        >
          <ListItemIcon>
            <SpeedIcon />
          </ListItemIcon>
          <ListItemText primary="Playback speed" />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => navigator.removeRoute(route)}>
          <ListItemIcon>
            <CloseIcon />
          </ListItemIcon>
          <ListItemText primary="Cancel" />
        </ListItemButton>
      </List>
    </SheetFrame>
  );
}

/**
 * Reports the choice by passing the tapped speed to removeRoute as the route's result, which the
 * `speed` callback below returns to the model. Tapping the speed already in use returns it as
 * well. The tick and the highlight rely on strict equality, so `current` must be exactly one of
 * PLAYBACK_SPEEDS for a row to be marked.
 */
function SpeedSheet({ current }: { current: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <SheetFrame label="Playback speed">
      <List disablePadding sx={{ pb: 1 }}>
        {PLAYBACK_SPEEDS.map((speed) => (
          <ListItemButton
            key={speed}
            selected={speed === current}
            aria-current={speed === current ? 'true' : undefined}
            onClick={() => navigator.removeRoute(route, speed)}
          >
            <ListItemIcon>{speed === current ? <CheckIcon /> : null}</ListItemIcon>
            <ListItemText primary={formatSpeed(speed)} />
          </ListItemButton>
        ))}
      </List>
    </SheetFrame>
  );
}

/**
 * Lets the model open sheets without knowing about React or the navigator. `options` drops the
 * sheet's result because its outcome travels through `onSpeed`, while `speed` returns the result
 * itself.
 */
function routeSheets(navigator: AppNavigator): ControlSheets {
  return {
    options: async (onSpeed) => {
      await showBottomSheet(navigator, () => <OptionsSheet onSpeed={onSpeed} />, {
        name: 'lecture_options_sheet',
      });
    },
    speed: (current) =>
      showBottomSheet<number>(navigator, () => <SpeedSheet current={current} />, {
        name: 'lecture_speed_sheet',
      }),
  };
}

/**
 * A control's tap handler: while the controls are hidden the tap is left to the surface, which
 * only shows them, so no control underneath is pressed.
 */
function pressOf(model: LectureControlsModel, action: () => void) {
  return (event: { stopPropagation(): void }) => {
    // Read at the moment of the tap, not when the button was rendered. Returning without stopping
    // the event is what lets it bubble up to the surface.
    if (model.hidden) return;
    // Without this the same tap would also run the centre area's or the surface's own handler.
    event.stopPropagation();
    action();
  };
}

function RoundButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: (event: { stopPropagation(): void }) => void;
  children: ReactNode;
}) {
  return (
    <IconButton
      aria-label={label}
      onClick={onPress}
      sx={{
        color: '#ffffff',
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        mx: `${CENTRE_MARGIN}px`,
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
      }}
    >
      {children}
    </IconButton>
  );
}

/** Play and pause cross-fade into each other. */
function PlayPauseIcon({ playing }: { playing: boolean }) {
  // Both icons stay mounted on top of each other and only their opacity and scale change;
  // rendering just the current one would leave nothing to fade out.
  const layer = (shown: boolean) => ({
    position: 'absolute' as const,
    inset: 0,
    fontSize: 32,
    opacity: shown ? 1 : 0,
    transform: shown ? 'scale(1)' : 'scale(0.6)',
    transition: 'opacity 200ms, transform 200ms',
  });
  return (
    <Box sx={{ position: 'relative', width: 32, height: 32 }}>
      <PlayArrowIcon sx={layer(!playing)} />
      <PauseIcon sx={layer(playing)} />
    </Box>
  );
}

/**
 * Slider whose positions are shares from 0 to 1, converted to milliseconds only when seeking.
 * Pressing seeks at once, each move seeks again, and releasing ends the drag.
 */
function ProgressBar({ model }: { model: LectureControlsModel }) {
  const theme = useTheme();
  const track = useRef<HTMLDivElement | null>(null);
  // Null means no drag is under way; a number is the share under the pointer. The handlers below
  // therefore use it as their drag flag too.
  const [dragAt, setDragAt] = useState<number | null>(null);
  const { position, duration, buffered } = model.latest;
  // With an unknown or zero duration the result is 0, which avoids a division by zero. Otherwise
  // 30,000 ms of 120,000 gives 0.25, drawn as 25% of the width, and values past either end are
  // clamped.
  const fraction = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);
  // During a drag the bar follows the pointer rather than the player's reported position, so the
  // handle does not jump back while a seek is still settling.
  const played = dragAt ?? fraction(position);
  // Takes the end of the last buffered range, so gaps between earlier ranges are not drawn; with
  // no ranges the bar is empty.
  const bufferedTo = fraction(buffered.at(-1)?.end ?? 0);
  // Turns the pointer's horizontal place into a share of the track. With the track starting at 100
  // px and 400 px wide, a pointer at 200 gives 0.25, and one at 50 is clamped to 0.
  const at = (event: PointerEvent<HTMLElement>) => {
    const box = track.current?.getBoundingClientRect();
    // A track without width has no meaningful position and would otherwise divide by zero.
    if (!box || box.width === 0) return 0;
    return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
  };
  // The inverse of `fraction`: a share of 0.25 in a 120,000 ms video seeks to 30,000 ms. The
  // result is not awaited, so moves can issue further seeks meanwhile.
  const seek = (share: number) => void model.player.video.seekTo(share * duration);
  return (
    <Box
      ref={track}
      role="slider"
      aria-label="Position"
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration / 1000)}
      aria-valuenow={Math.floor(position / 1000)}
      aria-valuetext={formatVideoTime(position)}
      onClick={(event) => {
        // The browser sends a separate click after the press and release, which stopping the
        // pointer event does not prevent; it would otherwise reach the surface as a tap.
        if (!model.hidden) event.stopPropagation();
      }}
      onPointerDown={(event) => {
        if (model.hidden) return;
        event.stopPropagation();
        // Keeps moves and the release coming to this element when the finger leaves the 28 px
        // strip, so the drag can still end. The optional call skips it where the DOM has no such
        // method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        // Each dragStart is matched by one dragEnd on release or cancel. In between, the centre
        // buttons are hidden through `model.dragging`.
        model.dragStart();
        const share = at(event);
        setDragAt(share);
        seek(share);
      }}
      onPointerMove={(event) => {
        // A mouse merely hovering over the bar also sends moves; without this check they would
        // seek.
        if (dragAt === null) return;
        model.dragUpdate();
        const share = at(event);
        setDragAt(share);
        seek(share);
      }}
      onPointerUp={() => {
        // A release whose press was ignored, because the controls were hidden, must not end a drag
        // that never began.
        if (dragAt === null) return;
        setDragAt(null);
        model.dragEnd();
      }}
      onPointerCancel={() => {
        // The system can take a gesture over without sending a release. If `dragAt` stayed set,
        // later hover moves would go on seeking and the centre buttons would stay hidden.
        if (dragAt === null) return;
        setDragAt(null);
        model.dragEnd();
      }}
      sx={{ position: 'relative', height: 28, mx: 2, cursor: 'pointer', touchAction: 'none' }}
    >
      {[
        { to: 1, color: alpha(theme.palette.action.disabled, 0.5) },
        { to: bufferedTo, color: alpha(theme.palette.background.paper, 0.5) },
        { to: played, color: theme.palette.secondary.main },
      ].map((part, index) => (
        <Box
          key={index}
          sx={{
            position: 'absolute',
            left: 0,
            top: (28 - TRACK_HEIGHT) / 2,
            height: TRACK_HEIGHT,
            width: `${part.to * 100}%`,
            borderRadius: `${TRACK_HEIGHT / 2}px`,
            bgcolor: part.color,
          }}
        />
      ))}
      <Box
        sx={{
          position: 'absolute',
          top: 14 - HANDLE_RADIUS,
          left: `calc(${played * 100}% - ${HANDLE_RADIUS}px)`,
          width: HANDLE_RADIUS * 2,
          height: HANDLE_RADIUS * 2,
          borderRadius: '50%',
          bgcolor: theme.palette.secondary.main,
        }}
      />
    </Box>
  );
}

/**
 * The lecture player's controls over the video: seek, play/pause, mute, full screen, the
 * position bar and the speed sheet. They fade out 3 s after the last touch; while hidden, a
 * tap only brings them back.
 */
export function LectureVideoControls({ showPlayButton }: { showPlayButton: boolean }) {
  const player = useVideoPlayer();
  const navigator = useNavigator();
  // Kept across renders, since a new model each time would lose the hidden and dragging state.
  // Only a different player or navigator replaces it.
  const model = useMemo(
    () => new LectureControlsModel(player, routeSheets(navigator)),
    [player, navigator],
  );
  // When the model is replaced, React runs the old one's detach before attaching the new one.
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  // The values read below are plain fields, not React state, so these three subscriptions are what
  // redraws the overlay when the model, the hidden flag or the player changes.
  useListenable(model);
  useListenable(player.hidden);
  useListenable(player);

  const value = model.latest;
  // Placed after all hooks, so the early return does not change the hook order between renders.
  // The icon is the fallback both when no errorBuilder is set and when it returns null.
  if (value.errorDescription !== null) {
    return (
      player.errorBuilder?.(value.errorDescription) ?? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <ErrorIcon sx={{ color: '#ffffff', fontSize: 42 }} />
        </Box>
      )
    );
  }

  const hidden = model.hidden;
  const full = player.isFullScreen;
  const finished = model.finished;
  // Opacity alone would leave invisible buttons clickable. Turning pointer events off sends the
  // tap to the element behind them, and so to the surface.
  const fade = (ms: number) => ({
    opacity: hidden ? 0 : 1,
    transition: `opacity ${ms}ms`,
    pointerEvents: hidden ? ('none' as const) : ('auto' as const),
  });
  // The centre row also disappears while the position bar is dragged, leaving the picture clear,
  // whereas the top and bottom bars stay.
  const centreShown = !hidden && !model.dragging;
  return (
    <Box
      data-testid="lecture-controls"
      data-hidden={hidden ? 'true' : 'false'}
      onClick={() => model.onSurfaceTap()}
      onMouseMove={() => model.onSurfaceTap()}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 0.5, ...fade(250) }}>
        <IconButton
          aria-label="Options"
          onClick={pressOf(model, () => void model.openOptions())}
          sx={{ color: '#ffffff' }}
        >
          <MoreVertIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="lecture-controls-centre"
        onClick={(event) => {
          // Handles taps beside the centre buttons, whose own handler stops the event first. While
          // hidden, the event passes on so the surface can bring the controls back.
          if (hidden) return;
          event.stopPropagation();
          model.onCentreTap();
        }}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {model.bufferingShown ? (
          <CircularProgress sx={{ color: '#ffffff' }} aria-label="Buffering" />
        ) : (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              opacity: centreShown ? 1 : 0,
              transition: 'opacity 300ms',
              pointerEvents: centreShown ? 'auto' : 'none',
            }}
          >
            {!finished && (
              <RoundButton
                label="Seek back 10 seconds"
                onPress={pressOf(model, () => void model.seekBy(-SEEK_STEP_MS))}
              >
                <Replay10Icon sx={{ fontSize: 26 }} />
              </RoundButton>
            )}
            {showPlayButton && (
              <RoundButton
                label={finished ? 'Replay' : value.isPlaying ? 'Pause' : 'Play'}
                onPress={pressOf(model, () => void model.playPause())}
              >
                {finished ? (
                  <ReplayIcon sx={{ fontSize: 32 }} />
                ) : (
                  <PlayPauseIcon playing={value.isPlaying} />
                )}
              </RoundButton>
            )}
            {!finished && (
              <RoundButton
                label="Seek forward 10 seconds"
                onPress={pressOf(model, () => void model.seekBy(SEEK_STEP_MS))}
              >
                <Forward10Icon sx={{ fontSize: 26 }} />
              </RoundButton>
            )}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          height: full ? FULL_SCREEN_BAR_HEIGHT : BAR_HEIGHT,
          pb: full ? 'calc(15px + env(safe-area-inset-bottom))' : 0,
          background: 'linear-gradient(to top, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0))',
          ...fade(300),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 0.5 }}>
          <Typography component="span" sx={{ fontSize: 14, color: '#ffffff' }}>
            <Box component="span" sx={{ fontWeight: 700 }}>
              {formatVideoTime(value.position)}
            </Box>{' '}
            <Box component="span" sx={{ color: 'rgba(255, 255, 255, 0.75)' }}>
              / {formatVideoTime(value.duration)}
            </Box>
          </Typography>
          <IconButton
            aria-label={value.volume > 0 ? 'Mute' : 'Unmute'}
            onClick={pressOf(model, () => void model.toggleMute())}
            sx={{ color: '#ffffff' }}
          >
            {value.volume > 0 ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <IconButton
            aria-label={full ? 'Exit full screen' : 'Full screen'}
            onClick={pressOf(model, () => model.toggleFullScreen())}
            sx={{ color: '#ffffff' }}
          >
            {full ? <FullscreenExitIcon /> : <FullscreenIcon />}
          </IconButton>
        </Box>
        <ProgressBar model={model} />
      </Box>
    </Box>
  );
}
