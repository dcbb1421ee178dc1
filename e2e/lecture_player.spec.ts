import type { Page } from '@playwright/test';
import type { LectureJourney } from './harness/lecture_journey';
import { expect, signIn, test } from './journey_support';

const HARNESS = '/e2e/harness/lecture_journey.html';

test.beforeEach(async ({ request }) => {
  // An earlier journey may have left the primary hanging or faults in place.
  expect((await request.post('/__test/reset')).ok()).toBe(true);
});

declare global {
  var lectureJourney: LectureJourney | undefined;
}

/** Plays the URL in a new muted video, seeks close to the end and waits for it to end there. */
function playToTheEnd(page: Page, url: string) {
  return page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = src;
    document.body.append(video);
    await new Promise((loaded, failed) => {
      video.onloadedmetadata = loaded;
      video.onerror = () =>
        failed(new Error(`video error ${video.error?.code} ${video.error?.message}`));
    });
    await video.play();
    const duration = video.duration;
    video.currentTime = duration - 0.5;
    await new Promise((seeked) => (video.onseeked = seeked));
    await new Promise((ended) => (video.onended = ended));
    const result = { duration, at: video.currentTime, width: video.videoWidth };
    video.remove();
    return result;
  }, url);
}

test('a downloaded lecture plays through its URL, also after the worker was stopped, and not after stop()', async ({
  page,
  context,
}) => {
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto(HARNESS);
  await page.waitForFunction(() => globalThis.lectureJourney !== undefined);

  const outcome = await page.evaluate(() => globalThis.lectureJourney!.download(1));
  expect(outcome).toEqual({
    phases: [
      'LectureDownloadPhase.preparing',
      'LectureDownloadPhase.downloading',
      'LectureDownloadPhase.encrypting',
      'LectureDownloadPhase.ready',
    ],
    error: undefined,
    listening: false,
  });

  const size = await page.evaluate(() => globalThis.lectureJourney!.sizePlain(1));
  expect(size).toBeGreaterThan(1024);
  const url = await page.evaluate((s) => globalThis.lectureJourney!.urlFor(1, s), size);
  expect(url).toMatch(/\/lec\/1\?k=[0-9a-f]{32}$/);

  const played = await playToTheEnd(page, url);
  expect(played.duration).toBeGreaterThan(3);
  expect(played.at).toBeGreaterThan(played.duration - 0.5);
  expect(played.width).toBe(320);

  // The browser may stop an idle worker at any time; the restarted one still knows the token.
  const devtools = await context.newCDPSession(page);
  const stopped = new Promise<void>((done) => {
    devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      if (versions.some((v) => v.runningStatus === 'stopped')) done();
    });
  });
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.stopAllWorkers');
  await stopped;
  const replayed = await playToTheEnd(page, url);
  expect(replayed.duration).toBe(played.duration);

  await page.evaluate(() => globalThis.lectureJourney!.stop());
  const status = await page.evaluate(async (u) => (await fetch(u)).status, url);
  expect(status).toBe(403);
  const next = await page.evaluate((s) => globalThis.lectureJourney!.urlFor(1, s), size);
  expect(next).toMatch(/\/lec\/1\?k=[0-9a-f]{32}$/);
  expect(next).not.toBe(url);
});
