// Records the demo lecture clip once with Chromium's MediaRecorder (a drawn canvas and a tone),
// so the reference server has a real video to offer. Run: node scripts/record_demo_lecture.mjs
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright';
import { findChromium } from './chromium_path.mjs';

/**
 * Animates a canvas inside a browser page, records its stream there and writes the result to one
 * asset file, replacing any earlier clip. Only the chosen media type and the bytes come back to
 * Node.
 */
const OUT = new URL('../server/assets/demo_lecture.mp4', import.meta.url);
const SECONDS = 6;

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--autoplay-policy=no-user-gesture-required'],
});
const page = await browser.newPage();
const result = await page.evaluate(async (seconds) => {
  // Takes the first type the browser can record, so the order is the preference: H.264 in MP4,
  // then any MP4, then WebM.
  const type = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8'].find((t) =>
    globalThis.MediaRecorder.isTypeSupported(t),
  );
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new globalThis.MediaRecorder(stream, {
    mimeType: type,
    videoBitsPerSecond: 250_000,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const started = performance.now();
  const draw = () => {
    const t = (performance.now() - started) / 1000;
    g.fillStyle = '#2A7A74';
    g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#ffffff';
    g.font = '28px sans-serif';
    g.fillText(`Demo lecture  ${t.toFixed(1)} s`, 20, 100);
    // Progress bar, 280 pixels wide at full length: 3 s of 6 draws 140.
    g.fillRect(20, 140, (280 * t) / seconds, 10);
  };
  const timer = setInterval(draw, 40);
  draw();
  recorder.start(1000);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  // The recorder delivers its last chunk before the stop event, so waiting for that event makes
  // `chunks` complete before the blob is built.
  await new Promise((done) => {
    recorder.onstop = done;
    recorder.stop();
  });
  clearInterval(timer);
  const blob = new Blob(chunks, { type });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Sent as a plain array of numbers and turned back into bytes for writing.
  return { type, data: Array.from(bytes) };
}, SECONDS);
await writeFile(OUT, new Uint8Array(result.data));
console.log(`${result.type}: ${result.data.length} bytes -> ${OUT.pathname}`);
await browser.close();
