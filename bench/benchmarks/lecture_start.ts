/*
 * Compares opening and seeking a downloaded lecture, served by the service worker, with the same
 * lecture streamed from the server. After signing in, it has the server make a playable lecture,
 * installs it with the bench worker's key, and then runs the same series of openings over each
 * kind of address. Each streamed median is the limit of its downloaded counterpart. The two series
 * differ only in how they get an address and what they do after each opening.
 */
import { LectureInstaller } from '../../src/core/offline/downloads/lecture_installer';
import { LectureLocalServer } from '../../src/core/offline/lecture_local_server';
import { VideoController } from '../../src/platform/video/video_controller';
import { type Benchmark, median, MIB, apiOrigin, DEMO_ACCOUNT } from '../bench_api';
import { withBenchServiceWorker } from '../bench_service_worker';

const SIZE = 64 * MIB;
const RUNS = 5;
/** The reference server's test-mode demo account. */

/** The reference server the driver started for this run. */

async function api<T>(url: string, body?: unknown): Promise<T> {
  // A call without a body goes out as GET, one with a body as a JSON POST. Cookies are included so
  // that the calls after the login carry its session.
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    credentials: 'include',
    cache: 'no-store',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as T;
}

interface Descriptor {
  r2_url: string;
  header_b64: string;
  body_len: number;
  size_plain: number;
}

/** Resolves at the element's next `event`; fails on a media error. */
function next({ element }: VideoController, event: 'playing' | 'seeked'): Promise<void> {
  // Call this before the action that causes the event, or the event may pass unheard. Whichever
  // listener fires later finds the promise settled and changes nothing.
  return new Promise((done, fail) => {
    element.addEventListener(event, () => done(), { once: true });
    element.addEventListener('error', () => fail(new Error(element.error?.message)), {
      once: true,
    });
  });
}

/** One opening: from asking for the address to the first `playing`, then a seek to 90 %. */
async function open(address: () => Promise<string>): Promise<{ startMs: number; seekMs: number }> {
  // Started before the address is fetched, so the start time includes making the local URL or, for
  // the stream, the request for a token.
  const started = performance.now();
  // The app's video layer, as the player opens it.
  const video = new VideoController(await address());
  try {
    await video.setVolume(0);
    await video.initialize(30_000);
    // The listener goes on before play, and the promise is awaited after it.
    const playing = next(video, 'playing');
    await video.play();
    await playing;
    const startMs = performance.now() - started;
    const seekStarted = performance.now();
    const seeked = next(video, 'seeked');
    // Takes the duration known since initialize: a clip of length 200 is sent to 180.
    await video.seekTo(video.value.duration * 0.9);
    await seeked;
    return { startMs, seekMs: performance.now() - seekStarted };
  } finally {
    // Runs on failure too, so a broken opening does not leave its player behind.
    await video.dispose();
  }
}

async function medians(
  address: () => Promise<string>,
  after: () => Promise<void>,
): Promise<{ startMs: number; seekMs: number }> {
  const starts: number[] = [];
  const seeks: number[] = [];
  // Counting from -1 makes six openings, of which the last five are kept.
  for (let run = -1; run < RUNS; run++) {
    const { startMs, seekMs } = await open(address);
    // Runs after the warm-up as well, so the first counted opening starts from the same state as
    // the others.
    await after();
    // The first opening warms the worker, the decoder and the connection.
    if (run < 0) continue;
    starts.push(startMs);
    seeks.push(seekMs);
  }
  return { startMs: median(starts), seekMs: median(seeks) };
}

export const benchmark: Benchmark = {
  name: 'lecture start',
  order: 63,
  async run({ report }) {
    const origin = apiOrigin();
    await api(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-lecture-start' });
    // A playable lecture of 64 MiB: the demo clip over and over, indexed ahead of its pictures.
    const { id } = await api<{ id: number }>(`${origin}/__test/lectures`, {
      size: SIZE,
      playable: true,
    });
    await withBenchServiceWorker(async (key) => {
      try {
        const descriptor = await api<Descriptor>(`${origin}/api/lecture/${id}/offline`);
        // Installed under the key the worker was given, since the worker has to decrypt the file
        // for the player. The header comes as base64 and is turned back into bytes.
        await LectureInstaller.installInIsolate({
          bodyLen: descriptor.body_len,
          deviceKey: key,
          header: Uint8Array.from(atob(descriptor.header_b64), (c) => c.charCodeAt(0)),
          isCancelled: () => false,
          lectureId: id,
          onDownloadProgress: () => undefined,
          onEncryptProgress: () => undefined,
          r2Url: descriptor.r2_url,
        });
        const mib = `${Math.round(descriptor.size_plain / MIB)} MiB`;

        // Stopping the local server after each opening makes the next one set up its address
        // afresh.
        const offline = await medians(
          () => LectureLocalServer.instance.urlFor(id, descriptor.size_plain),
          () => LectureLocalServer.instance.stop(),
        );
        const stream = await medians(
          async () => {
            // A new token for each opening, encoded because it travels in the query string.
            const grant = await api<{ stream_token: string }>(`${origin}/api/lecture/${id}/info`);
            return `${origin}/lecture/${id}/stream?t=${encodeURIComponent(grant.stream_token)}`;
          },
          async () => undefined,
        );
        // Named once, because the downloaded results point to these strings as their limits.
        const streamStart = `lecture start: streamed ${mib} lecture, opening to first playing`;
        const streamSeek = `lecture seek: streamed ${mib} lecture, to 90 % until seeked`;
        report({ name: streamStart, value: stream.startMs, unit: 'ms' });
        report({ name: streamSeek, value: stream.seekMs, unit: 'ms' });
        report({
          name: `lecture start: downloaded ${mib} lecture through the service worker, opening to first playing`,
          value: offline.startMs,
          unit: 'ms',
          limit: streamStart,
        });
        report({
          name: `lecture seek: downloaded ${mib} lecture through the service worker, to 90 % until seeked`,
          value: offline.seekMs,
          unit: 'ms',
          limit: streamSeek,
        });
      } finally {
        // Stopped once more in case an opening failed before its own stop, and ahead of deleting
        // the files it serves.
        await LectureLocalServer.instance.stop();
        await LectureInstaller.deleteFiles(id);
      }
    });
  },
};
