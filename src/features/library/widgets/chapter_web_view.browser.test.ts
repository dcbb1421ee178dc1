/*
 * Exercises the chapter view in a real browser page: each rendering test opens a view on an
 * attached container, loads a small chapter through _renderDoc, and then watches what comes back.
 * Results arrive by three routes: the promise of a call, the messages pushed by the page, and the
 * image paths asked of a stub fetcher. Loading and messaging are asynchronous, so tests poll for
 * readiness before they rely on the page. The last table checks bookImagePath alone, with no
 * frame. Both parts depend on the API origin set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import { testRegistry } from '../../../test_support/test_registry';
import { BookHighlight } from '../models/book_model';
import type { ChapterPageMessage } from './chapter_page';
import { ChapterWebView, type RenderDocRequest, bookImagePath } from './chapter_web_view';

const ORIGIN = 'https://api.halvorn.test';
/**
 * atob gives one character per byte, so charCodeAt restores the raw bytes. They are non-empty and
 * far below MAX_CHAPTER_IMAGE_BYTES, so fillImages takes its _setImageSrc branch.
 */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

let views: ChapterWebView[] = [];
beforeEach(() => {
  // bookImagePath resolves relative addresses against the configured origin, so this must be set
  // before a page loads or the table runs.
  testRegistry().set(Env.origins, Env.originsOf(ORIGIN, ORIGIN));
});
afterEach(() => {
  // open() registers each view here, so a test that fails midway still has its view disposed.
  for (const view of views) view.dispose();
  views = [];
});

/**
 * Polls every 20 ms and throws once the limit has passed, so a missing event fails the test with
 * "timed out".
 */
async function until(check: () => boolean, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function open() {
  const container = document.createElement('div');
  container.style.cssText = 'width:390px;height:500px';
  document.body.appendChild(container);
  const messages: ChapterPageMessage[] = [];
  const fetched: string[] = [];
  let ready = 0;
  const view = new ChapterWebView(
    container,
    { onMessage: (m) => messages.push(m), onReady: () => ready++ },
    {
      fetchImage: async (path) => {
        fetched.push(path);
        return PNG;
      },
    },
  );
  views.push(view);
  // ready is returned as a function because the bare number would be copied while still 0.
  return { view, container, messages, fetched, ready: () => ready };
}

/**
 * The overrides are spread last, so they win over these defaults.
 */
const request = (over: Partial<RenderDocRequest>): RenderDocRequest => ({
  html: '<body><p>Alpha beta gamma.</p></body>',
  highlights: [],
  isDark: false,
  fontSize: 16,
  slug: 'clinical-anatomy',
  generation: 1,
  docId: 'ch-1',
  isMounted: () => true,
  ...over,
});

describe('ChapterWebView', () => {
  it('paints the dark ground before the page loads, and drives the page by named calls', async () => {
    const { view, container, messages, ready } = open();
    let armed = 0;
    const rendering = view._renderDoc(
      request({
        isDark: true,
        highlights: [new BookHighlight('</script><b>', 1, 6, 'yellow')],
        armAllowance: () => armed++,
      }),
    );
    // Checked before awaiting the render: _renderDoc runs synchronously up to its first await, so
    // the container must already have its colour here.
    expect(container.style.backgroundColor).toBe('rgb(17, 25, 24)');
    expect(await rendering).toBe(true);
    expect(armed).toBe(1);
    await until(() => ready() === 1);
    expect(view.frame.srcdoc.startsWith('<!-- hvr:1:ch-1 --><!DOCTYPE html>')).toBe(true);
    expect(view.frame.srcdoc).toContain('<body class="dark">');

    expect(await view.findInPage('ga')).toBe(1);
    // The count returned by the call and the searchCount message travel separately, so the message
    // is awaited on its own.
    await until(() => messages.some((m) => m.type === 'searchCount'));
    expect(messages).toContainEqual({ type: 'searchCount', total: 1, index: 0 });
    expect(await view.goToSearchMatch(-1)).toBe(true);
    await until(() => messages.some((m) => m.type === 'searchIndex'));
    expect(await view.clearSearch()).toBe(true);
    expect(await view.applyMarkPreferSelection('h2', 7, 11, 'green')).toEqual({
      start: 7,
      end: 11,
    });
    expect(await view.renameHlMark('h2', 'h3')).toBe(true);
    expect(await view.deleteHlMark('h3')).toBe(true);
    expect(await view.setFontSize(20)).toBe(true);
    expect(await view.scrollToFraction(0.5)).toBe(true);
    expect(await view.resetSelectionKey(true)).toBe(true);
  });

  it('does not load when the screen went away during the waits', async () => {
    const { view } = open();
    let shown = true;
    const rendering = view._renderDoc(request({ isMounted: () => shown }));
    // The first isMounted check has already passed with true; this flip is seen by the second one,
    // after the timer turn and before anything is loaded.
    shown = false;
    expect(await rendering).toBe(false);
    expect(view.frame.srcdoc).toBe('');
  });

  it('runs none of the chapter’s own scripts or handlers', async () => {
    const { view, messages, ready } = open();
    await view._renderDoc(
      request({
        html:
          '<body><p>Text</p><script>FlutterChannel.postMessage(JSON.stringify({type:"xref",docId:"evil"}))</script>' +
          '<img src="x" onerror="FlutterChannel.postMessage(JSON.stringify({type:&quot;xref&quot;,docId:&quot;handler&quot;}))"></body>',
      }),
    );
    await until(() => ready() === 1);
    // Absence can't be polled for, so this leaves time for a late message, such as one from the
    // image's error handler.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(messages.filter((m) => m.type === 'xref')).toEqual([]);
  });

  it('hands the page the book’s images only, fetched by their API path', async () => {
    const { view, fetched, ready } = open();
    await view._renderDoc(
      request({
        html:
          '<body><img src="/api/library/clinical-anatomy/img/a.png">' +
          `<img src="${ORIGIN}/api/library/clinical-anatomy/img/a.png">` +
          '<img src="/api/library/other-book/img/b.png">' +
          '<img src="https://elsewhere.test/api/library/clinical-anatomy/img/c.png">' +
          '<img src="/api/me"></body>',
      }),
    );
    await until(() => ready() === 1);
    await until(() => fetched.length >= 2);
    // Gives an unwanted third fetch time to show up. The relative and absolute forms of a.png
    // reduce to the same path and are fetched once each, hence the repeated entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fetched).toEqual([
      '/api/library/clinical-anatomy/img/a.png',
      '/api/library/clinical-anatomy/img/a.png',
    ]);
  });
});

describe('bookImagePath', () => {
  // Dot segments are resolved while parsing, so "img/../../me" becomes /api/library/me and misses
  // the prefix, whereas "%2e%2e%2Fme.png" stays one name and fails on its percent signs.
  // Extensions match in either case, and b.JPG keeps its spelling.
  it.each<[string, string | null]>([
    ['/api/library/clinical-anatomy/img/a.png', '/api/library/clinical-anatomy/img/a.png'],
    [`${ORIGIN}/api/library/clinical-anatomy/img/b.JPG`, '/api/library/clinical-anatomy/img/b.JPG'],
    ['/api/library/clinical-anatomy/img/a.png?x=1', null],
    ['/api/library/clinical-anatomy/img/../../me', null],
    ['/api/library/clinical-anatomy/img/%2e%2e%2Fme.png', null],
    ['/api/library/other/img/a.png', null],
    ['https://api.halvorn.test.evil.test/api/library/clinical-anatomy/img/a.png', null],
    [`https://x@api.halvorn.test/api/library/clinical-anatomy/img/a.png`, null],
    ['data:image/png;base64,AAAA', null],
    ['/api/library/clinical-anatomy/img/a.svg', null],
  ])('%s → %s', (address, path) => {
    expect(bookImagePath(address, 'clinical-anatomy')).toBe(path);
  });
});
