/*
 * Times the opening of a saved 50 MiB video, from mounting the viewer to its media element being
 * ready to play, against reading the same video from the vault alone. The secure store is replaced
 * by one in memory and the player loader by a wrapper that calls `playable` once the element is
 * ready. Both must be registered before the vault is used and the viewer mounts. One padded clip
 * is saved under a random id, read several times, opened several times and deleted at the end.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import clipUrl from '../../server/assets/demo_lecture.mp4?url';
import { SavedMediaKeyManager } from '../../src/core/saved_media/saved_media_key_manager';
import type { SavedMediaRow } from '../../src/core/saved_media/saved_media_sync_service';
import { SavedMediaVault } from '../../src/core/saved_media/saved_media_vault';
import { SecureStore } from '../../src/core/storage/secure_store';
import { SavedMediaViewerScreen } from '../../src/features/saved_media/screens/saved_media_viewer_screen';
import { MediaPlayers, loadPlayer } from '../../src/platform/media/media_player';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { MemoryKeyValueStorage } from '../../src/platform/secure_store/key_value_storage';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, MIB, median, medianMs, pseudoRandomBytes } from '../bench_api';
import { themedNavigator } from '../bench_screen';

const VIDEO = 50 * MIB;
const READ_ALONE = 'saved-media open: the vault read of the same 50 MiB video alone';
/** HTMLMediaElement.HAVE_FUTURE_DATA: what "canplay" announces. */
const CAN_PLAY = 3;

/** The demo clip grown to `size` by a trailing "free" box, which players skip. */
async function paddedClip(size: number): Promise<Uint8Array> {
  const clip = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
  const video = new Uint8Array(size);
  // Throws a `RangeError` if the clip is longer than `size`, so the padding below is never
  // negative.
  video.set(clip);
  const free = size - clip.length;
  // An MP4 box opens with its own length, big-endian and counting its 8 header bytes, followed by
  // a four-letter type. For a clip of 2 MiB the box is 48 MiB, so 50,331,648 is written here.
  new DataView(video.buffer).setUint32(clip.length, free);
  video.set(new TextEncoder().encode('free'), clip.length + 4);
  // The filling is 8 bytes shorter than the box because of that header, and so ends exactly at the
  // end of the file.
  video.set(pseudoRandomBytes(free - 8), clip.length + 8);
  return video;
}

export const benchmark: Benchmark = {
  name: 'saved-media open',
  order: 71,
  async run({ report }) {
    const services = ServiceRegistry.current;
    services.set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
    // Drops the key manager held so far, so that the next one is created over the in-memory store
    // just registered.
    services.reset(SavedMediaKeyManager.key);
    // Holds the resolver of the run in progress; there is one slot, so the viewer is opened one
    // run at a time.
    let playable: (() => void) | null = null;
    services.set(MediaPlayers.key, {
      load: async (kind, url) => {
        const media = await loadPlayer(kind, url);
        const ready = () => playable?.();
        // The element may already be ready when the loader returns it. Its "canplay" could then
        // have fired before a listener was added, and the run would wait for ever.
        if (media.readyState >= CAN_PLAY) ready();
        else media.addEventListener('canplay', ready, { once: true });
        return media;
      },
    });
    const id = `bench-open-${crypto.randomUUID()}`;
    const row: SavedMediaRow = {
      local_id: id,
      server_id: null,
      step_key: 'step1',
      step_int: 1,
      question_id: 1,
      filename: 'echo_clip.mp4',
      media_type: 'video',
      bank_name: 'Bench',
      note: null,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      sync_status: 'synced',
      deleted: 0,
    };
    if (!(await SavedMediaVault.save(await paddedClip(VIDEO), id, 'video')))
      throw new Error('the video was not saved');
    const host = document.createElement('div');
    document.body.append(host);
    try {
      const readMs = await medianMs(
        async () => {
          // `?.` makes a missing item fail as well, since `undefined` is not equal to the expected
          // length.
          if ((await SavedMediaVault.read(id))?.length !== VIDEO) throw new Error('read failed');
        },
        5,
        { warmUp: true },
      );
      /** Milliseconds from mounting the viewer to its player's "canplay"; closed after. */
      const openOnce = async () => {
        const root = createRoot(host);
        const navigator = new AppNavigator(
          pageRoute(() => createElement(SavedMediaViewerScreen, { row }), { name: 'viewer' }),
          { history: null },
        );
        // Set before rendering, so a quick player resolves this run's promise and not the one from
        // the run before.
        const shown = new Promise<void>((resolve) => (playable = resolve));
        const start = performance.now();
        // `flushSync` makes React mount the viewer at once, so the clock covers the mounting
        // itself and not a wait for React's scheduler.
        flushSync(() => root.render(themedNavigator(navigator)));
        await shown;
        const ms = performance.now() - start;
        // Closing releases the element and its URL before the next run.
        root.unmount();
        return ms;
      };
      // An untimed opening, so the first load of the viewer's code does not count, in line with
      // the warm-up given to the read.
      await openOnce();
      const times: number[] = [];
      // Each opening is awaited and unmounted before the next begins.
      for (let run = 0; run < 5; run++) times.push(await openOnce());
      const openMs = median(times);
      report({ name: READ_ALONE, value: readMs, unit: 'ms' });
      report({
        name: 'saved-media open: opening a 50 MiB saved video to canplay',
        value: openMs,
        unit: 'ms',
        limit: READ_ALONE,
      });
    } finally {
      host.remove();
      // Runs after a failure too, so the 50 MiB do not stay behind in storage.
      await SavedMediaVault.delete(id);
    }
  },
};
