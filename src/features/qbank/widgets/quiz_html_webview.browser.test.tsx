/*
 * Runs the real component in a browser against a test server, to check what needs a true iframe:
 * sandboxing, reloads, layout height and media requests. Each rendering test makes a React root in
 * the shared host element and then polls, because the page in the frame answers asynchronously.
 * The ref exposes the component's state object, and tests read its readiness and height or replace
 * its methods to record traffic. The setup signs in a device and attaches the host first, and the
 * teardown undoes both after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, createRef } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { EncryptedMediaManager } from '../../../core/offline/encrypted_media_manager';
import { type OfflineDevice, signInOfflineDevice } from '../../../test_support/offline_device';
import { TestServer } from '../../../test_support/test_server';
import {
  QuizHtmlWebView,
  type QuizHtmlWebViewProps,
  type QuizHtmlWebViewState,
} from './quiz_html_webview';
import { _fetchMediaBytes, quizWebViewLog } from './quiz_html_webview_state';
import { HOSTILE_STEM } from '../../../../server/demo_question_pages';

/**
 * The server outlives the single tests, while device, root and host are set anew, so anything the
 * server has recorded carries over from one test to the next.
 */
const server = new TestServer();
let device: OfflineDevice;
let root: Root | null = null;
let host: HTMLDivElement;

beforeEach(async () => {
  device = await signInOfflineDevice(server, 'question-view');
  // The host must be attached to the document and have a width, or the frame would neither load
  // nor wrap its text to a measurable height.
  host = document.createElement('div');
  host.style.width = '390px';
  document.body.appendChild(host);
});

// Unmounting comes before the host is removed, so the component's cleanup runs while its element
// is still in the document. The root may be null, because the test that only fetches bytes renders
// nothing.
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => root?.unmount());
  root = null;
  host.remove();
  await device.close();
});

/**
 * Polls every 25 ms and throws once the time is up, so a condition that stays false fails the
 * test. A caller that expects this can catch it.
 */
async function until(check: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function inputs(extra: Partial<QuizHtmlWebViewProps> = {}): QuizHtmlWebViewProps {
  return {
    html: '<p>A 54-year-old man comes with chest pain.</p>',
    zone: 'question',
    highlights: [],
    step: 1,
    isDark: false,
    fontScale: 1,
    maxFigureHeight: 460,
    ...extra,
  };
}

describe('QuizHtmlWebView', () => {
  it('swaps the next question into the same frame and reloads it for a theme change', async () => {
    const ref = createRef<QuizHtmlWebViewState>();
    root = createRoot(host);
    act(() => root?.render(<QuizHtmlWebView ref={ref} {...inputs()} />));
    await until(() => ref.current?._pageReady === true);
    const frame = host.querySelector('iframe');
    // Without allow-same-origin the frame has an opaque origin: its scripts run but can't reach
    // this document or its storage.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts');
    // The first page's own load event may come after its ready.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counting starts only after the pause, so a count of zero later means that the swap caused no
    // navigation.
    let loads = 0;
    frame?.addEventListener('load', () => loads++);
    const firstDocument = frame?.srcdoc;

    act(() =>
      root?.render(
        <QuizHtmlWebView ref={ref} {...inputs({ html: `<p>${'Long text. '.repeat(80)}</p>` })} />,
      ),
    );
    // The new text is 80 times 11 characters, which wraps over many lines at 390 pixels, so the
    // height passes 150 only when the new content was measured.
    await until(() => (ref.current?.height ?? 0) > 150);
    expect(host.querySelector('iframe')).toBe(frame);
    expect(frame?.srcdoc).toBe(firstDocument);
    expect(loads).toBe(0);
    // With zero digits the comparison allows a difference of less than half a pixel.
    expect(host.firstElementChild?.getBoundingClientRect().height).toBeCloseTo(
      ref.current?.height ?? 0,
      0,
    );

    act(() => root?.render(<QuizHtmlWebView ref={ref} {...inputs({ isDark: true })} />));
    // Both conditions are needed: the changed document shows that a reload began, and the ready
    // flag that the new page came up.
    await until(() => frame?.srcdoc !== firstDocument && ref.current?._pageReady === true);
    expect(frame?.srcdoc).toContain('class="dark"');
  });

  it('gives the next question a new frame after a page that kept going elsewhere', async () => {
    const lines: string[] = [];
    vi.spyOn(quizWebViewLog, 'line').mockImplementation((text) => void lines.push(text));
    const aways = () => lines.filter((line) => line.includes('navigated away')).length;
    const ref = createRef<QuizHtmlWebViewState>();
    root = createRoot(host);
    act(() => root?.render(<QuizHtmlWebView ref={ref} {...inputs()} />));
    // Each page of this question leaves as soon as it is up, the way a refresh tag moves it.
    const left: HTMLIFrameElement[] = [];
    // The loop ends early when no page becomes ready within 4 seconds, which is how it notices
    // that the component stopped rebuilding this question.
    for (let round = 0; round < 3; round++) {
      try {
        await until(() => ref.current?._pageReady === true, 4000);
      } catch {
        break;
      }
      const frame = host.querySelector('iframe');
      if (!frame) break;
      left.push(frame);
      frame.contentWindow?.location.replace('about:blank');
      // Round 0 waits for the first logged line, round 1 for the second, so the next round can't
      // take the page that is just leaving for a ready one.
      await until(() => aways() > round);
    }
    expect(left.every((frame) => !frame.isConnected)).toBe(true);

    const messages: string[] = [];
    const state = ref.current!;
    // The original handler is bound before it is replaced, so messages are recorded and still take
    // effect.
    const onMessage = state._onJsMessage.bind(state);
    state._onJsMessage = (text) => {
      messages.push(text);
      onMessage(text);
    };
    const next = '<p>A 23-year-old woman comes with a rash.</p>';
    act(() => root?.render(<QuizHtmlWebView ref={ref} {...inputs({ html: next })} />));
    // A height message proves that the script in the new page runs, which a frame merely present
    // in the document would not.
    await until(() => messages.some((text) => text.includes('"height"')));
    const shown = host.querySelector('iframe');
    expect(shown?.isConnected).toBe(true);
    expect(shown?.srcdoc).toContain(next);
    expect(left).not.toContain(shown);
  });

  it('gives the page downloaded media first and fails an error page, an over-size image and a missing one', async () => {
    // Only local.png has an offline copy, and its two bytes are no decodable image. The other
    // names get null and have to come from the server.
    const offline = vi
      .spyOn(EncryptedMediaManager, 'getOfflineMedia')
      .mockImplementation(async (_step, name) =>
        name === 'local.png' ? new Uint8Array([137, 80]) : null,
      );
    const ref = createRef<QuizHtmlWebViewState>();
    root = createRoot(host);
    const fetched: string[] = [];
    act(() =>
      root?.render(
        <QuizHtmlWebView
          ref={ref}
          {...inputs({
            html:
              '<p><img src="local.png"><img src="stem_1.png"><img src="/media/1/missing.png"></p>' +
              '<p><img src="/media/1/large_scan.png"></p>',
          })}
        />,
      ),
    );
    await until(() => ref.current !== null);
    const state = ref.current!;
    // The replacement has to be in place before the page asks for its media, so it is set as soon
    // as the ref is filled. It records the path from "/media/" on and then does the real fetch.
    state.fetchMediaBytes = async (url) => {
      fetched.push(url.slice(url.indexOf('/media/')));
      return _fetchMediaBytes(url);
    };
    // Six is the sum of two tries each for the missing and the over-size image and one each for
    // stem_1.png and local.png.
    await until(() => fetched.length >= 6, 15_000);
    // The extra wait gives an unwanted seventh request time to show up before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(fetched).toHaveLength(6);
    expect(fetched.filter((u) => u === '/media/1/missing.png')).toHaveLength(2);
    expect(fetched.filter((u) => u === '/media/1/large_scan.png')).toHaveLength(2);
    expect(fetched.filter((u) => u === '/media/1/stem_1.png')).toHaveLength(1);
    expect(fetched.filter((u) => u === '/media/1/local.png')).toHaveLength(1);
    expect(offline).toHaveBeenCalledWith(1, 'local.png');
  });

  it('reads a medium from the API with the session, and refuses error pages and other hosts', async () => {
    const png = await _fetchMediaBytes(`${server.primary}/media/1/stem_1.png`);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell
    // an image from an error page.
    expect(png?.slice(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(await _fetchMediaBytes(`${server.primary}/media/1/missing.png`)).toBeNull();
    expect(await _fetchMediaBytes('https://elsewhere.example/media/1/stem_1.png')).toBeNull();
  });

  it('runs no script of a question: the hostile stem reaches neither the app nor the server', async () => {
    // The log is emptied first because the server is shared, and earlier requests under this
    // prefix would fail the check below.
    await server.clearRequests();
    const before = window.location.href;
    const ref = createRef<QuizHtmlWebViewState>();
    root = createRoot(host);
    // Aimed at the reference server itself, so a request that got out would be in its log.
    const html = HOSTILE_STEM.replaceAll('"/api/me', `"${server.primary}/api/me`);
    act(() => root?.render(<QuizHtmlWebView ref={ref} {...inputs({ html })} />));
    await until(() => ref.current?._pageReady === true);
    // Readiness alone proves little here: a script or request of the stem could still come later,
    // so the test waits before it looks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await server.requests({ prefix: '/api/me' })).toEqual([]);
    expect(localStorage.getItem('owned')).toBeNull();
    expect(document.body.contains(host)).toBe(true);
    expect(window.location.href).toBe(before);
  });
});
