/*
 * Draws the full-screen player page around a state object that runs the playback attempt. The
 * state is created once per mount, opened by an effect and closed on unmount, and each of its
 * notifications renders the page again. It receives `buildPlayer`, through which it wraps a video
 * in a controller with this app's controls and error view. Failures thus show in two places, as
 * the page body when the state holds an error and inside the player when the video reports one,
 * with the same view and a retry in both.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useListenable } from '../../../platform/notifier/use_listenable';
import { VideoPlayerController } from '../../../platform/video/video_player_controller';
import { VideoPlayerView } from '../../../platform/video/video_player_view';
import { LectureVideoControls } from '../widgets/lecture_video_controls';
import {
  type LecturePlayerArgs,
  type LecturePlayerDeps,
  LecturePlayerState,
  PLAYER_STOPPED_TEXT,
  type PlayerBuilder,
} from './lecture_player_state';
import { BackButton } from '../../../ui/back_button';
import { CentredMessage } from '../../../ui/centred_message';
import { ColumnPage } from '../../../ui/column_page';

/** The failed attempt's message, one line per line, with "Retry" under it. */
export function LecturePlayerErrorView({
  message,
  onRetry,
}: {
  message: string;
  onRetry: () => void;
}) {
  return (
    <CentredMessage
      fill
      role="alert"
      sx={{ height: '100%', gap: 2, p: 3, color: '#ffffff', bgcolor: '#000000' }}
    >
      <ErrorIcon sx={{ fontSize: 42, color: '#ff8a80' }} />
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: '#ffffff' }}>
        {message}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<RefreshIcon />}
        onClick={(event) => {
          // Keeps the click from also reaching handlers further up, since this view can be drawn
          // inside the player, where a tap has a meaning of its own.
          event.stopPropagation();
          onRetry();
        }}
        sx={{ color: '#ffffff', borderColor: 'rgba(255, 255, 255, 0.7)' }}
      >
        Retry
      </Button>
    </CentredMessage>
  );
}

/**
 * Kept outside the component, as it needs nothing from a render: the state supplies the video and
 * the retry callback.
 */
const buildPlayer: PlayerBuilder = (video, retry) =>
  new VideoPlayerController(video, {
    autoPlay: true,
    looping: false,
    showControls: true,
    customControls: <LectureVideoControls showPlayButton />,
    orientationAfterFullScreen: 'portrait-primary',
    placeholder: (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: '#ffffff' }} />
      </Box>
    ),
    // `||` rather than `??`, because a video error can come with an empty description, which would
    // leave the view without text.
    errorBuilder: (description) => (
      <LecturePlayerErrorView message={description || PLAYER_STOPPED_TEXT} onRetry={retry} />
    ),
  });

/** Plays one lecture: the downloaded copy when it opens, else the stream. */
export function LecturePlayerScreen({
  deps,
  ...args
}: LecturePlayerArgs & { deps?: Partial<LecturePlayerDeps> }) {
  // The initialiser runs only on the first render, so later changes of `args` or `deps` do not
  // reach the state; another lecture needs a fresh mount.
  const [state] = useState(() => new LecturePlayerState(args, buildPlayer, deps));
  useListenable(state);
  // `state` keeps its identity, so this runs once per mount. Under React's StrictMode in
  // development the same object goes through open, close and open again.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  let body;
  // The order decides what shows: loading hides an earlier error or player, and an error hides a
  // player. With none of them the body stays empty and only the black page with its bar is seen.
  if (state.loading) {
    body = (
      <CentredMessage fill sx={{ gap: 2, p: 0 }}>
        <CircularProgress sx={{ color: '#ffffff' }} />
        <Typography sx={{ color: '#ffffff' }}>Preparing stream…</Typography>
      </CentredMessage>
    );
  } else if (state.error !== null) {
    body = <LecturePlayerErrorView message={state.error} onRetry={() => void state.retry()} />;
  } else if (state.player !== null) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
        <VideoPlayerView player={state.player} />
      </Box>
    );
  }
  // The insets keep the bar and the video clear of notches and system bars, while the black
  // background still reaches the screen edges.
  return (
    <ColumnPage
      sx={{
        bgcolor: '#000000',
        color: '#ffffff',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000000', color: '#ffffff' }}>
        <Toolbar>
          <BackButton />
          <Typography component="h1" variant="h6" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {args.lecture.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </ColumnPage>
  );
}
