/*
 * Runs the controller against a real media element, once with a playable clip through its whole
 * life and once with bytes that cannot be decoded.
 */
import { describe, expect, it } from 'vitest';
import clipUrl from '../../../server/assets/demo_lecture.mp4?url';
import { VideoController, VideoPlayerError } from './video_controller';

describe('VideoController in Chromium', () => {
  it('loads the metadata, plays, seeks and closes the stream on dispose', async () => {
    const video = new VideoController(clipUrl, { headers: { Cookie: 'ignored' } });
    await video.initialize(10_000);
    expect(video.value.isInitialized).toBe(true);
    expect(video.value.duration).toBeGreaterThan(3_000);
    expect(video.value.aspectRatio).toBeGreaterThan(1);
    // Volume 0 also mutes the element, which lets the browser start playback without a user
    // gesture. A refused play() is swallowed by the controller, so it would show only as the poll
    // below timing out.
    await video.setVolume(0);
    await video.play();
    await expect.poll(() => video.value.position, { timeout: 5_000 }).toBeGreaterThan(100);
    expect(video.value.isPlaying).toBe(true);
    await video.seekTo(2_000);
    expect(Math.round(video.value.position)).toBe(2_000);
    await video.dispose();
    expect(video.element.getAttribute('src')).toBeNull();
    expect(video.element.networkState).toBe(HTMLMediaElement.NETWORK_NO_SOURCE);
  });

  it('fails with "player_" and the media error code for bytes that are no video', async () => {
    const junk = URL.createObjectURL(
      new Blob([new Uint8Array(4096).fill(7)], { type: 'video/mp4' }),
    );
    const video = new VideoController(junk);
    const failure = await video.initialize(10_000).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VideoPlayerError);
    expect((failure as VideoPlayerError).code).toBe(
      `player_${MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED}`,
    );
    // The controller's own error listener is bound in the constructor, ahead of the one that
    // rejects, so the value already holds the error text here.
    expect(video.value.errorDescription).not.toBeNull();
    await video.dispose();
    URL.revokeObjectURL(junk);
  });
});
