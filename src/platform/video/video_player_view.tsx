/*
 * Draws a player's video element, placeholder and controls in one box and hands the player down
 * through context. The view re-renders on changes of the player and of the video's value, while
 * effects do the DOM work: one gives the box to the player for full screen, the other puts the
 * video's element into an empty slot.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useListenable } from '../notifier/use_listenable';
import { VideoController, type VideoControllerLike, type VideoValue } from './video_controller';
import type { VideoPlayerController } from './video_player_controller';

const PlayerContext = createContext<VideoPlayerController | null>(null);

/** The player above the calling controls. */
export function useVideoPlayer(): VideoPlayerController {
  const player = useContext(PlayerContext);
  if (player === null) throw new Error('useVideoPlayer() needs a VideoPlayerView above it.');
  return player;
}

/** The video's latest value; re-renders on each change. */
export function useVideoValue(video: VideoControllerLike): VideoValue {
  // Kept stable per video, because useSyncExternalStore subscribes again whenever it is given a
  // different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      video.addListener(onChange);
      return () => video.removeListener(onChange);
    },
    [video],
  );
  const read = useCallback(() => video.value, [video]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The video and its controls in one box, the box sized to the video's aspect ratio within the
 * space it is given (all of it in full screen).
 */
export function VideoPlayerView({ player }: { player: VideoPlayerController }) {
  const box = useRef<HTMLDivElement | null>(null);
  const slot = useRef<HTMLDivElement | null>(null);
  useListenable(player);
  const { video } = player;
  const value = useVideoValue(video);

  useEffect(() => {
    player.attachBox(box.current);
    // With null the player stops watching for full-screen changes and toggling does nothing, so an
    // unmounted box is not used again.
    return () => player.attachBox(null);
  }, [player]);

  useEffect(() => {
    const host = slot.current;
    // Only a VideoController has an element to place; for any other video the slot stays empty and
    // autoplay is not started here.
    if (!(video instanceof VideoController) || host === null) return;
    const element = video.element;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    element.loop = player.options.looping;
    // React does not render this element, so it is added by hand to a slot without React children,
    // and the cleanup must take it out again.
    host.append(element);
    if (player.autoPlay) void video.play();
    return () => element.remove();
  }, [player, video]);

  const full = player.isFullScreen;
  let content: ReactNode = null;
  if (!value.isInitialized && player.options.placeholder !== undefined) {
    content = player.options.placeholder;
  }
  return (
    <PlayerContext.Provider value={player}>
      <div
        ref={box}
        data-testid="video-player"
        style={{
          position: 'relative',
          background: '#000',
          width: full ? '100vw' : '100%',
          height: full ? '100vh' : undefined,
          maxHeight: '100%',
          aspectRatio: full ? undefined : String(value.aspectRatio),
          margin: 'auto',
        }}
      >
        <div ref={slot} style={{ position: 'absolute', inset: 0 }} />
        {content}
        {player.options.showControls ? (
          <div style={{ position: 'absolute', inset: 0 }}>{player.options.customControls}</div>
        ) : null}
      </div>
    </PlayerContext.Provider>
  );
}
