/*
 * Tests the state object without a browser, by putting a fake page and recording callbacks where
 * the frame and the component would be. A test drives it from two sides: props and method calls
 * from the app, and page events or JSON messages from the frame. It then checks the recorded
 * loads, calls, heights and scrolls. Timers and the clock are fake, so a test must let time or
 * pending promises advance before it looks at asynchronous results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExternalLinks } from '../../../platform/links/external_links';
import {
  MAX_MEDIA_BYTES,
  type QuestionPage,
  type QuestionPageEvents,
  type QuizHtmlWebViewProps,
  QuizHtmlWebViewState,
  _decodeJsMap,
  _mimeForUrl,
  estimateHeight,
} from './quiz_html_webview_state';
import { testRegistry } from '../../../test_support/test_registry';

/** A page that answers calls from a table of functions and records what it was asked. */
class FakePage implements QuestionPage {
  loads = 0;
  lastDocument = '';
  calls: Array<{ fn: string; args: unknown[] }> = [];
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  /**
   * Filled by the factory in mount, which the tests rely on having run by the time mount returns.
   */
  events!: QuestionPageEvents;

  load(build: (parts: { head: string; bridge: string }) => string): void {
    this.loads++;
    this.lastDocument = build({ head: '', bridge: '' });
  }

  /**
   * A function without an answer resolves to null, and an answer that throws becomes a rejected
   * promise, which is how tests simulate a page that fails or doesn't reply.
   */
  call(fn: string, args: unknown[] = []): Promise<unknown> {
    this.calls.push({ fn, args });
    const answer = this.answers[fn];
    if (!answer) return Promise.resolve(null);
    try {
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  dispose(): void {}

  called(fn: string) {
    return this.calls.filter((c) => c.fn === fn);
  }
}

function props(extra: Partial<QuizHtmlWebViewProps> = {}): QuizHtmlWebViewProps {
  return {
    html: '<p>stem</p>',
    zone: 'question',
    highlights: [],
    step: 1,
    isDark: false,
    fontScale: 1,
    maxFigureHeight: 400,
    ...extra,
  };
}

/**
 * The ratio stands for physical pixels per CSS pixel. The frame offset is fixed at 10 and 200,
 * which the pinch test adds to its points.
 */
function mount(extra: Partial<QuizHtmlWebViewProps> = {}, ratio = 1) {
  const page = new FakePage();
  const heights: number[] = [];
  const scrolls: number[] = [];
  const state = new QuizHtmlWebViewState(
    props(extra),
    {
      setHeight: (h) => heights.push(h),
      devicePixelRatio: () => ratio,
      scrollBy: (dy) => scrolls.push(dy),
      setBackground: () => {},
      frameOffset: () => ({ left: 10, top: 200 }),
    },
    (events) => {
      page.events = events;
      return page;
    },
  );
  return { page, state, heights, scrolls };
}

/**
 * Advancing by zero lets pending promise callbacks and timers that are already due run, without
 * moving the clock.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('estimateHeight', () => {
  // The row with only style and script gives the same 58.5 as empty input, so the contents of
  // those tags don't count as text.
  it.each([
    ['', 1, 58.5],
    [`<p>${'a'.repeat(460)}</p><img src="x">`, 1, 364.5],
    [`<p>${'word '.repeat(2000)}</p>`, 1, 520],
    ['<style>p{}</style><script>var a = 1;</script>', 1, 58.5],
    ['<p>a</p>', 0.5, 40],
  ])('%#: %s at %d', (html, scale, expected) => {
    expect(estimateHeight(html, scale)).toBeCloseTo(expected, 5);
  });
});

describe('heights', () => {
  it('clamps, ignores changes under 2 pixels and snaps to physical pixels', async () => {
    const { state, heights } = mount({}, 3);
    // Moves the clock past the time after a load in which drops are held back, or the drop to 10
    // would be ignored.
    vi.setSystemTime(Date.now() + 500);
    state._applyHeight(10);
    await settle();
    expect(heights).toEqual([32]);
    // The change from 32 is 1.5 pixels. The 100 ms wait outlasts the 40 ms delay for small
    // changes, so an unchanged list means ignored and not just postponed.
    state._applyHeight(33.5);
    await vi.advanceTimersByTimeAsync(100);
    expect(heights).toEqual([32]);
    // At ratio 3, 100.2 is 300.6 physical pixels. It becomes 301, and 301 / 3 gives 100.33.
    state._applyHeight(100.2);
    await settle();
    expect(heights).toEqual([32, 100.33333333333333]);
  });

  it('holds a drop back right after a load but lets the view grow', async () => {
    const { state, heights } = mount({ html: `<p>${'a'.repeat(460)}</p><img src="x">` });
    expect(state.height).toBe(364.5);
    // A drop of 50 from the estimate, right after the load. The same size of drop, from 400 to
    // 350, goes through below once 150 ms have passed.
    state._applyHeight(314.5);
    await settle();
    expect(heights).toEqual([]);
    state._applyHeight(400);
    await settle();
    expect(heights).toEqual([400]);
    vi.advanceTimersByTime(150);
    state._applyHeight(350);
    await settle();
    expect(heights).toEqual([400, 350]);
  });

  it('rebuilds once for a burst of small changes, with the last value, after 40 ms', async () => {
    const { state, heights } = mount({ html: '' });
    // The three values lie 5.5, 11.5 and 16.5 above the estimate of 58.5, so they count as small
    // and wait. The growth of 35.5 in the test above was applied without that delay.
    state._applyHeight(64);
    state._applyHeight(70);
    state._applyHeight(75);
    await vi.advanceTimersByTimeAsync(39);
    expect(heights).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heights).toEqual([75]);
  });
});

describe('loading and swapping', () => {
  it('swaps the next question into a ready page and reloads on a theme change', async () => {
    const { page, state } = mount();
    expect(page.loads).toBe(1);
    // Until this event the state treats the page as still loading, and an update would load a
    // whole document instead of swapping.
    page.events.onReady();
    await settle();
    state.update(props({ html: '<p>next</p>' }));
    await settle();
    expect(page.loads).toBe(1);
    expect(page.called('_swapContent')[0]?.args[0]).toBe('<p>next</p>');
    state.update(props({ html: '<p>next</p>', isDark: true }));
    expect(page.loads).toBe(2);
    expect(page.lastDocument).toContain('class="dark"');
  });

  it('loads the new document while the first load still runs, and after a failed swap', async () => {
    const { page, state } = mount();
    state.update(props({ html: '<p>second</p>' }));
    expect(page.loads).toBe(2);
    expect(page.called('_swapContent')).toHaveLength(0);
    page.events.onReady();
    await settle();
    // The throw reaches the state as a rejected call, and it then falls back to loading the full
    // document with the new question.
    page.answers._swapContent = () => {
      throw new Error('no reply');
    };
    state.update(props({ html: '<p>third</p>' }));
    await settle();
    expect(page.loads).toBe(3);
    expect(page.lastDocument).toContain('<p>third</p>');
  });

  // The second silent event adds no load, so a page that can't start doesn't reload forever.
  // Leaving the page is handled apart from that and still brings the third load.
  it('reloads a silent page once, and a page that navigated away', async () => {
    const { page } = mount();
    page.events.onSilent();
    page.events.onSilent();
    expect(page.loads).toBe(2);
    page.events.onNavigatedAway();
    expect(page.loads).toBe(3);
  });

  it('builds a page that went elsewhere once more, then waits for the next question, built whole', async () => {
    const { page, state } = mount();
    page.events.onReady();
    await settle();
    page.events.onNavigatedAway();
    expect(page.loads).toBe(2);
    page.events.onReady();
    await settle();
    // The second departure of the same question leaves the count at 2, which breaks the loop of a
    // page that moves away each time it is built.
    page.events.onNavigatedAway();
    expect(page.loads).toBe(2);
    state.update(props({ html: '<p>next</p>' }));
    await settle();
    // No swap may be tried here, since the frame no longer holds a page that could take it. The
    // new question gets a full load instead.
    expect(page.called('_swapContent')).toHaveLength(0);
    expect(page.loads).toBe(3);
    expect(page.lastDocument).toContain('<p>next</p>');
  });

  it('restores highlights asked for before the page is ready once it is', async () => {
    const { page, state } = mount();
    // Both requests come before the page is ready, and only the later one is sent. On the way the
    // numeric id becomes the text "5", the colour is lowercased and selected_text becomes text.
    await state.restoreHighlights([{ id: 'a', selected_text: 'x' }]);
    await state.restoreHighlights([{ id: 5, selected_text: 'stem text', color: 'Blue' }]);
    expect(page.called('_restoreHighlights')).toHaveLength(0);
    page.events.onReady();
    await settle();
    expect(page.called('_restoreHighlights').map((c) => c.args)).toEqual([
      [[{ id: '5', text: 'stem text', color: 'blue' }]],
    ]);
  });

  it('applies a changed text scale to a loaded page by its font sizes', async () => {
    const { page, state } = mount();
    page.events.onReady();
    await settle();
    state.update(props({ fontScale: 3 }));
    await settle();
    // The full call list is compared, so the load at scale 1 must not have set sizes too.
    expect(page.called('setFontSizes').map((c) => c.args)).toEqual([[36, 34, 32]]);
  });
});

describe('applyMark', () => {
  // The page's answer wins if it decodes to a proper range, here 3 to 11 from JSON text. Otherwise
  // the requested 2 to 10 is returned, and the plain mark isn't called since the first call did
  // not fail.
  it.each([
    ['the live selection', () => '{"start":3,"end":11}', { start: 3, end: 11 }],
    ['an undecodable answer', () => 'not json', { start: 2, end: 10 }],
    ['an inverted answer', () => ({ start: 9, end: 4 }), { start: 2, end: 10 }],
  ])('returns the range of %s', async (_name, answer, expected) => {
    const { page, state } = mount();
    page.events.onReady();
    page.answers._applyMarkPreferSelection = answer;
    expect(await state.applyMark('tmp_1', 2, 10, 'green')).toEqual(expected);
    expect(page.called('_applyMark')).toHaveLength(0);
  });

  it('falls back to the plain mark, and gives none when that fails too', async () => {
    const { page, state } = mount();
    page.answers._applyMarkPreferSelection = () => {
      throw new Error('timeout');
    };
    // The fake has no answer for _applyMark yet, so that call resolves to null. This counts as
    // success, and the requested range is returned.
    expect(await state.applyMark('tmp_1', 2, 10, 'green')).toEqual({ start: 2, end: 10 });
    page.answers._applyMark = () => {
      throw new Error('timeout');
    };
    expect(await state.applyMark('tmp_1', 2, 10, 'green')).toBeNull();
  });
});

describe('_decodeJsMap', () => {
  // An object passes as it is, and text is parsed even when it was encoded twice. Arrays, numbers,
  // empty and malformed text give null.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [' {"a":1} ', { a: 1 }],
    [JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    ['', null],
    ['[1]', null],
    [7, null],
    ['{bad', null],
  ])('%j', (value, expected) => {
    expect(_decodeJsMap(value)).toEqual(expected);
  });
});

describe('messages', () => {
  function withCallbacks() {
    const seen: unknown[][] = [];
    // Returns true for media addresses only, which tells the state that the screen dealt with the
    // tap. Other addresses count as declined.
    const onTapUrl = vi.fn(async (url: string) => url.includes('/media/'));
    const mounted = mount({
      onSelected: (...a) => seen.push(['selected', ...a]),
      onSelectionCleared: () => seen.push(['selClear']),
      onHighlightTap: (...a) => seen.push(['hlClick', ...a]),
      onSaveMedia: (url) => seen.push(['saveMedia', url]),
      onTapUrl,
    });
    return { ...mounted, seen, onTapUrl };
  }

  // Selected text is trimmed and must keep more than one character, offsets must be numbers with
  // the end after the start, and 3.9 is cut to 3. A tap without a colour reports yellow, and ids
  // must be non-empty text. Messages that break a rule are dropped without a callback.
  it.each([
    [{ type: 'selected', text: ' ab ', start: 1, end: 3.9 }, [['selected', 'ab', 1, 3]]],
    [{ type: 'selected', text: 'a', start: 1, end: 2 }, []],
    [{ type: 'selected', text: 'abc', start: 4, end: 4 }, []],
    [{ type: 'selected', text: 'abc', start: '1', end: 4 }, []],
    [{ type: 'selected', text: 5, start: 1, end: 4 }, []],
    [{ type: 'selClear' }, [['selClear']]],
    [{ type: 'hlClick', id: '42' }, [['hlClick', '42', 'yellow']]],
    [{ type: 'hlClick', id: '' }, []],
    [{ type: 'hlClick', id: 42 }, []],
    [
      { type: 'saveMedia', url: 'https://o/media/1/a.png' },
      [['saveMedia', 'https://o/media/1/a.png']],
    ],
    [{ type: 'saveMedia', url: 'data:image/png;base64,AA' }, []],
    [{ type: 7 }, []],
    [{ type: 'unknown' }, []],
  ])('%j', (message, expected) => {
    const { state, seen } = withCallbacks();
    state._onJsMessage(JSON.stringify(message));
    expect(seen).toEqual(expected);
  });

  it('hands two-finger touches to the pinch handler, offset by the frame', () => {
    const pinches: unknown[][] = [];
    const { state } = mount({ onPinchPointer: (...a) => pinches.push(a) });
    const send = (m: unknown) => state._onJsMessage(JSON.stringify(m));
    send({
      type: 'pinch',
      phase: 'down',
      points: [
        { id: 0, x: 5, y: 6 },
        { id: 1, x: 50, y: 60 },
      ],
    });
    // Dropped because x is text, and the next message because its phase is unknown, so neither
    // appears in the expected list.
    send({ type: 'pinch', phase: 'move', points: [{ id: 1, x: '70', y: 80 }] });
    send({ type: 'pinch', phase: 'zoom', points: [{ id: 1, x: 70, y: 80 }] });
    send({ type: 'pinch', phase: 'end', points: [{ id: 1, x: 70, y: 80 }] });
    // Page points are moved by the frame offset: 5 + 10 = 15 and 6 + 200 = 206. The zone in front
    // of the id keeps touches of two zones apart.
    expect(pinches).toEqual([
      ['down', 'question:0', 15, 206],
      ['down', 'question:1', 60, 260],
      ['end', 'question:1', 80, 280],
    ]);
  });

  it('drops texts that are not JSON objects', () => {
    const { state, seen } = withCallbacks();
    // The third text is valid JSON and even names a known type, but it decodes to a string and not
    // to an object.
    for (const text of ['nope', '[]', '"selClear"', 'null']) state._onJsMessage(text);
    expect(seen).toEqual([]);
  });

  it('scrolls the enclosing view for a wheel and sizes the view for a height', async () => {
    const { state, scrolls, heights } = withCallbacks();
    vi.advanceTimersByTime(200);
    for (const m of [
      { type: 'wheel', dy: 0 },
      { type: 'wheel', dy: 'x' },
      { type: 'wheel', dy: 40 },
    ])
      state._onJsMessage(JSON.stringify(m));
    state._onJsMessage(JSON.stringify({ type: 'height', h: 300 }));
    state._onJsMessage(JSON.stringify({ type: 'height', h: '900' }));
    await settle();
    // Only the wheel step of 40 gets through, as zero and text are ignored. The height given as
    // the text "900" is ignored too.
    expect(scrolls).toEqual([40]);
    expect(heights).toEqual([300]);
  });

  it('opens images through the screen and declined web links in a new tab, never scripts', async () => {
    const opened: string[] = [];
    // Replaces the opener with a recorder, so no real tab is opened.
    testRegistry().set(ExternalLinks.opener, (url) => opened.push(url));
    const { state, onTapUrl } = withCallbacks();
    for (const url of [
      'https://api.test/media/1/a.png',
      'https://example.org/ref',
      'javascript:alert(1)',
      'data:text/html,x',
      'file:///etc/passwd',
    ]) {
      state._onJsMessage(JSON.stringify({ type: 'openUrl', url }));
    }
    state._onJsMessage(JSON.stringify({ type: 'openImage', url: 'https://example.org/x.png' }));
    await settle();
    // All five links and the image are offered to the screen first. Of the declined ones only the
    // https link is opened: the other schemes are refused, and an image isn't passed on to a tab.
    expect(onTapUrl).toHaveBeenCalledTimes(6);
    expect(opened).toEqual(['https://example.org/ref']);
  });
});

describe('media images', () => {
  // Extensions match in any letter case and ignore the query, and one that isn't known, such as
  // bmp, falls back to JPEG.
  it.each([
    ['https://o/media/1/A.PNG?x=1', 'image/png'],
    ['https://o/media/1/a.gif', 'image/gif'],
    ['https://o/media/1/a.webp', 'image/webp'],
    ['https://o/media/1/a.svg', 'image/svg+xml'],
    ['https://o/media/1/a.bmp', 'image/jpeg'],
    ['https://o/media/1/beat.WAV', 'audio/wav'],
    ['https://o/media/1/echo.mp4?t=1', 'video/mp4'],
  ])('%s is %s', (url, mime) => {
    expect(_mimeForUrl(url)).toBe(mime);
  });

  it('fetches an image too large for the page twice, then marks it unavailable', async () => {
    const { page, state } = mount();
    const big = 'https://o/media/1/big.png';
    const small = 'https://o/media/1/small.gif';
    // Imitates a page whose small image is no longer pending once its source is set, so the second
    // round reports just the big one. The address without "/media/" isn't fetched although the
    // page lists it.
    page.answers.collectPendingMedia = () => {
      const pending = [big];
      if (page.called('_setMediaSrc').length === 0) pending.push(small, 'https://o/other.png');
      return JSON.stringify(pending);
    };
    const fetched: string[] = [];
    state.fetchMediaBytes = async (url) => {
      fetched.push(url);
      return url === big ? new Uint8Array(MAX_MEDIA_BYTES + 1) : new Uint8Array([1, 2, 3]);
    };
    page.events.onReady();
    await settle();
    // The first round tries both images. The big one is one byte over the limit and counts as
    // failed, but it is marked only after the retry 400 ms later.
    expect(fetched).toEqual([big, small]);
    expect(page.called('_setMediaSrc').map((c) => c.args)).toEqual([
      [small, 'data:image/gif;base64,AQID'],
    ]);
    expect(page.called('_markMediaFailed')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(fetched).toEqual([big, small, big]);
    expect(page.called('_markMediaFailed').map((c) => c.args)).toEqual([[[big]]]);
  });

  it('drops the results of a run that a newer swap made stale', async () => {
    const { page, state } = mount();
    page.answers.collectPendingMedia = () => '["https://o/media/1/a.png"]';
    const waiting: Array<(bytes: Uint8Array) => void> = [];
    state.fetchMediaBytes = () => new Promise((resolve) => waiting.push(resolve));
    page.events.onReady();
    await settle();
    state.update(props({ html: '<p>next</p>' }));
    await settle();
    // Both runs ask for the same address, the first for the old question and the second after the
    // swap. The order in this list tells them apart.
    expect(waiting).toHaveLength(2);
    // Answers the old run. Its bytes must not reach the page, which by now shows another question;
    // only the answer to the second run is delivered.
    waiting[0]?.(new Uint8Array([1]));
    await settle();
    expect(page.called('_setMediaSrc')).toHaveLength(0);
    waiting[1]?.(new Uint8Array([1]));
    await settle();
    expect(page.called('_setMediaSrc')).toHaveLength(1);
  });
});
