/*
 * Runs the audio and video dialogs in a real browser, with clips from a test server and real
 * object URLs. Spies note the URLs made and revoked while still calling the browser, so a test can
 * compare the two lists after a dialog closes, a load fails or a clip is missing. Each dialog test
 * mounts a fresh navigator with a plain quiz page at the bottom, and finding that page on top
 * again shows that no route was left behind. The last test calls the fetch helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { userEvent } from 'vitest/browser';
import { type Root, createRoot } from 'react-dom/client';
import type { QuizPrefs } from '../../../core/quiz_prefs';
import { AppNavigator, NavigatorView, pageRoute } from '../../../platform/navigation/navigator';
import { preloadModalLayers } from '../../../platform/navigation/modal_layers_loader';
import { quizQuestion } from '../../../test_support/fake_quiz_repository';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import { QBankModel } from '../models/qbank_model';
import { fetchAuthedMediaBytes, fetchAuthedText } from '../widgets/authed_media';
import { QuizMedia } from './quiz_media_part';
import { QuizScreenState } from '../presentation/quiz_screen_state';

const server = new TestServer();
let device: OfflineDevice;
let root: Root | null = null;
let host: HTMLDivElement;
/**
 * Compared with `revoked` by order and length, so a URL left over or revoked twice fails the test.
 */
let made: string[];
let revoked: string[];

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'media-players');
  await preloadModalLayers();
  host = document.createElement('div');
  document.body.appendChild(host);
  made = [];
  revoked = [];
  // The bound originals are taken before the spies go in; otherwise the mocks would call
  // themselves.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});

afterEach(async () => {
  // Unmounted before the host element is removed and the device closed, so no component outlives
  // what it uses.
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.restoreAllMocks();
  await device.close();
});

/**
 * Question 11 is prefetched, so the state gets its question without a repository. The empty prefs
 * object is enough only as long as nothing on this page reads a setting.
 */
function mount() {
  const state = new QuizScreenState({
    bank: new QBankModel(1, 'step1', 'Step 1', 10),
    blockId: 'b1',
    questionIds: [11],
    mode: 'tutor',
    prefetched: new Map([[11, quizQuestion({ id: 11 })]]),
  });
  const page = pageRoute(() => <div>quiz</div>, { name: 'quiz' });
  const navigator = new AppNavigator(page, { history: null });
  state.host = { navigator, route: page, prefs: {} as QuizPrefs };
  root = createRoot(host);
  act(() => root?.render(<NavigatorView navigator={navigator} />));
  return { media: new QuizMedia(state), navigator };
}

/**
 * Looks every 25 ms and checks before the first wait, so a condition that already holds returns at
 * once. On a timeout it throws, which fails the test.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Matches the whole text of a button, so "Close" does not find a longer label.
 */
const button = (name: string) =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === name);

describe('audio and video dialogs', () => {
  it('plays the clip from an object URL that is revoked when the dialog closes', async () => {
    const { media, navigator } = mount();
    // Not awaited here, because the promise settles only after the dialog closes and the test must
    // close it itself.
    const done = media._onTapUrl(`${server.primary}/media/1/heart_sound.wav`);
    await until(() => document.querySelector('[data-testid="audio-dialog"]') !== null);
    expect(made).toHaveLength(1);
    expect(revoked).toEqual([]);
    // The play button starts it when autoplay was refused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Absent when autoplay worked, hence the check before the click.
    const play = document.querySelector<HTMLButtonElement>('button[aria-label="Play"]');
    if (play) await userEvent.click(play);
    const position = () =>
      document.querySelector('[data-testid="audio-position"]')?.textContent ?? '';
    // A position other than 00:00 proves that the clip really runs and that the dialog did not
    // merely open.
    await until(() => position() !== '00:00', 5_000);
    act(() => button('Close')?.click());
    await done;
    expect(navigator.top.name).toBe('quiz');
    expect(revoked).toEqual(made);
  });

  it('revokes the URL of a medium the player refuses, and leaves the screen open', async () => {
    const { media, navigator } = mount();
    // Image bytes under an audio name: fetched fine, never playable.
    await media._showAuthedAudio(`${server.primary}/media/1/stem_1.png`);
    // The fetch succeeds, so a URL is made before the player fails, and the cleanup has to give it
    // back.
    expect(made).toHaveLength(1);
    expect(revoked).toEqual(made);
    await until(() => navigator.top.name === 'quiz');
  });

  it('makes no URL for a missing clip and closes the loading card', async () => {
    const { media, navigator } = mount();
    await media._showAuthedAudio(`${server.primary}/media/1/missing.wav`);
    // The missing file arrives as an empty array, which stops the work before a URL is created.
    expect(made).toEqual([]);
    expect(navigator.top.name).toBe('quiz');
  });

  it('shows the video with its controls and revokes its URL when dismissed', async () => {
    const { media, navigator } = mount();
    const done = media._onTapUrl(`${server.primary}/media/1/echo_clip.mp4`);
    await until(() => document.querySelector('[data-testid="video-dialog"] video') !== null);
    const video = document.querySelector('video');
    expect(video?.controls).toBe(true);
    expect(video?.loop).toBe(false);
    // Pops the top route without using a button of the dialog, so it covers the path where nothing
    // is saved.
    act(() => void navigator.maybePop());
    await done;
    expect(made).toHaveLength(1);
    expect(revoked).toEqual(made);
    expect(document.querySelector('video')).toBeNull();
  });
});

describe('authenticated fetches', () => {
  it('takes only a 2xx answer with a body as the medium or the text', async () => {
    const wav = await fetchAuthedMediaBytes(`${server.primary}/media/1/heart_sound.wav`);
    // A WAV file starts with the four ASCII letters RIFF, so this shows the medium itself came
    // back and not an error page.
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    expect(await fetchAuthedMediaBytes(`${server.primary}/media/1/missing.png`)).toHaveLength(0);
    // The "µ" lies outside ASCII, so the match also checks that the text was decoded properly.
    expect(await fetchAuthedText(`${server.primary}/media/1/lab_values.html`)).toContain('µU/mL');
    expect(await fetchAuthedText(`${server.primary}/media/1/missing.html`)).toBe('');
  });
});
