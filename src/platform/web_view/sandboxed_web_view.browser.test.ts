/*
 * Runs SandboxedWebView in live frames with pages that answer, stay silent, navigate off or post
 * forged messages, and checks what reaches the app. A test opens a view whose callbacks record
 * into a shared object, loads a page built around the view's policy and bridge, and often awaits a
 * pageAdd reply as proof that the page is ready before acting on it. Outcomes without a promise
 * are polled for, since frames load and post asynchronously. The last group covers pages by
 * address, which get no bridge and carry their token in the fragment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  PageCallFailed,
  SandboxedWebView,
  type SandboxedWebViewOptions,
} from './sandboxed_web_view';

/** Echoes what the test hands it back to the app from the frame's own window. */
const FORGER = String.raw`window.addEventListener('message', function (e) {
  if (e.data && typeof e.data.forge !== 'undefined') parent.postMessage(e.data.forge, '*');
});
window.pageGo = function (url) { setTimeout(function () { location.href = url; }, 0); };
window.pageAdd = function (a, b) { return a + b; };
window.pageThrows = function () { throw new Error('no'); };
window.pageSilent = function () { while (Date.now() < 0) {} };`;

/** What a hostile question could try; it reports what it got. */
const HOSTILE = String.raw`(function () {
  var got = {};
  function tryIt(name, f) { try { got[name] = String(f()); } catch (e) { got[name] = 'refused'; } }
  tryIt('cookie', function () { return document.cookie; });
  tryIt('storage', function () { return localStorage.length; });
  tryIt('parent', function () { return parent.document.title; });
  tryIt('top', function () { top.location.href = 'https://example.org/'; return 'moved'; });
  tryIt('open', function () { return window.open('https://example.org/') === null ? 'refused' : 'opened'; });
  fetch('/api/me', { credentials: 'include' }).then(
    function () { got.fetch = 'answered'; FlutterChannel.postMessage(JSON.stringify(got)); },
    function () { got.fetch = 'refused'; FlutterChannel.postMessage(JSON.stringify(got)); }
  );
})();`;

let views: SandboxedWebView[] = [];
afterEach(() => {
  // Each view listens on the one window all tests share, so disposing it keeps its listener out of
  // the next test.
  for (const view of views) view.dispose();
  views = [];
});

function open(extra: Partial<SandboxedWebViewOptions> = {}) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const seen = { messages: [] as string[], ready: 0, away: 0, silent: 0 };
  // In a document given to load(), the policy lists the hashes of these exact script texts and the
  // bridge; other inline scripts do not run. No script defines pageMissing, though it is callable.
  const view = new SandboxedWebView(container, {
    callable: ['pageAdd', 'pageThrows', 'pageMissing', 'pageSilent', 'pageGo'],
    pageScripts: [FORGER, HOSTILE],
    onMessage: (text) => seen.messages.push(text),
    onReady: () => seen.ready++,
    onNavigatedAway: () => seen.away++,
    onSilent: () => seen.silent++,
    ...extra,
  });
  views.push(view);
  return { view, seen };
}

function page(body: string, scripts: string[]) {
  // The policy comes first in the head so that it governs all that follows, and the bridge
  // precedes the listed scripts so that FlutterChannel exists when they run.
  return ({ head, bridge }: { head: string; bridge: string }) =>
    `<!DOCTYPE html><html><head>${head}</head><body>${body}${bridge}${scripts
      .map((s) => `<script>${s}</script>`)
      .join('')}</body></html>`;
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function tokenOf(view: SandboxedWebView): string {
  // load() writes the token into the JSON element before the bridge, so it can be read back from
  // the srcdoc once that is set.
  const match = /"token":"([^"]+)"/.exec(view.frame.srcdoc);
  return match?.[1] ?? '';
}

describe('SandboxedWebView', () => {
  it('calls whitelisted page functions by name once the page is ready', async () => {
    const { view, seen } = open();
    view.load(page('<p>x</p>', [FORGER]));
    // The page is not ready yet, so this call queues in the view and is sent when the ready
    // message arrives.
    const sum = view.call('pageAdd', [2, 3]);
    expect(await sum).toBe(5);
    expect(seen.ready).toBe(1);
    expect(view.frame.getAttribute('sandbox')).toBe('allow-scripts');
    await expect(view.call('pageThrows')).rejects.toBeInstanceOf(PageCallFailed);
    // Guarded, a callable name without a function answers null; unguarded, the same name fails.
    // The alert function does exist in the window but is not on the callable list, so being
    // guarded does not help it.
    await expect(view.call('pageMissing', [], true)).resolves.toBeNull();
    await expect(view.call('pageMissing')).rejects.toBeInstanceOf(PageCallFailed);
    await expect(view.call('alert', ['x'], true)).rejects.toBeInstanceOf(PageCallFailed);
  });

  it('fails a call that gets no reply in time and the calls of a replaced page', async () => {
    const { view } = open({ replyTimeoutMs: 150 });
    view.load(page('<p>x</p>', []));
    await expect(view.call('pageAdd', [1, 1])).rejects.toBeInstanceOf(PageCallFailed);
    const waiting = view.call('pageAdd', [1, 1]);
    // Loading rejects pending calls at once, before any reply to the call above could be handled.
    view.load(page('<p>y</p>', [FORGER]));
    await expect(waiting).rejects.toBeInstanceOf(PageCallFailed);
  });

  it('tells its own reloads from a page that went elsewhere', async () => {
    const { view, seen } = open();
    for (let i = 0; i < 3; i++) {
      view.load(page(`<p>${i}</p>`, [FORGER]));
      await view.call('pageAdd', [i, 0]);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Each frame load sends a probe that the current page's bridge answers, so the view's own
    // reloads do not count as leaving.
    expect(seen.away).toBe(0);
    await view.call('pageGo', ['about:blank']);
    // The blank page has no bridge, so the probe runs out after the default 2000 ms, within the
    // 3000 ms allowed here.
    await until(() => seen.away === 1);
    expect(view.isReady).toBe(false);
  });

  it('throws a frame that went elsewhere away, fails calls in time and loads into a new frame', async () => {
    const { view, seen } = open({ readyTimeoutMs: 1500, replyTimeoutMs: 500 });
    view.load(page('<p>x</p>', [FORGER]));
    await view.call('pageAdd', [1, 1]);
    const first = view.frame;
    await view.call('pageGo', ['about:blank']);
    await until(() => seen.away === 1);
    expect(first.isConnected).toBe(false);
    // With no page ready, the call waits for the ready and reply limits together, 1500 + 500 =
    // 2000 ms, and then fails as a timeout.
    await expect(view.call('pageAdd', [1, 1])).rejects.toMatchObject({ reason: 'timeout' });

    view.load(page('<p>y</p>', [FORGER]));
    expect(await view.call('pageAdd', [2, 3])).toBe(5);
    expect(view.frame).not.toBe(first);
    // The replacement frame is made when the old one is removed, but it joins the container only
    // with the next load.
    expect(view.frame.isConnected).toBe(true);
    expect(seen.away).toBe(1);
  });

  it('reports a page that never says it is ready', async () => {
    const { view, seen } = open({ readyTimeoutMs: 300 });
    // Leaving out the bridge means no ready message is sent, so onSilent fires 300 ms after the
    // document is set.
    view.load(() => '<!DOCTYPE html><p>no bridge</p>');
    await until(() => seen.silent === 1);
    expect(seen.ready).toBe(0);
  });

  it('takes messages only from its frame, with the current token and the right types', async () => {
    const { view, seen } = open();
    view.load(page('<p>x</p>', [FORGER]));
    await view.call('pageAdd', [0, 0]);
    const token = tokenOf(view);
    // The frame's own script echoes the value, so source and origin are right and only the token
    // and types are left to judge.
    const forge = (value: unknown) => view.frame.contentWindow?.postMessage({ forge: value }, '*');
    window.postMessage(JSON.stringify({ t: token, kind: 'msg', text: 'from the app window' }), '*');
    forge({ t: token, kind: 'msg', text: 'not a string' });
    forge(JSON.stringify({ t: 'stale', kind: 'msg', text: 'stale token' }));
    forge(JSON.stringify({ t: token, kind: 'msg', text: 42 }));
    forge(JSON.stringify({ t: token, kind: 'reply', rpcReply: '1', ok: true }));
    forge('not json');
    // The echoes come back in order, so once this one is seen the forged ones before it have been
    // handled.
    forge(JSON.stringify({ t: token, kind: 'msg', text: 'genuine' }));
    await until(() => seen.messages.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(seen.messages).toEqual(['genuine']);

    view.load(page('<p>again</p>', [FORGER]));
    // The srcdoc is set only after the script hashes are known; awaiting a reply makes sure
    // tokenOf reads the new load's token.
    await view.call('pageAdd', [0, 0]);
    forge(JSON.stringify({ t: token, kind: 'msg', text: 'old load' }));
    forge(JSON.stringify({ t: tokenOf(view), kind: 'msg', text: 'new load' }));
    await until(() => seen.messages.length > 1);
    expect(seen.messages).toEqual(['genuine', 'new load']);
  });

  it('keeps a hostile page from the session, the storage, the app and the network', async () => {
    const { view, seen } = open();
    const before = window.location.href;
    view.load(
      page('<p>x</p><script>FlutterChannel.postMessage("unlisted script ran")</script>', [HOSTILE]),
    );
    // The report is posted when the fetch settles, after the other attempts have been recorded.
    await until(() => seen.messages.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.messages).toHaveLength(1);
    // The opaque origin makes the cookie, storage and parent reads throw, the sandbox blocks the
    // top page's move and the new window, and the fetch fails under default-src 'none'.
    expect(JSON.parse(seen.messages[0] ?? '{}')).toEqual({
      cookie: 'refused',
      storage: 'refused',
      parent: 'refused',
      top: 'refused',
      open: 'refused',
      fetch: 'refused',
    });
    expect(window.location.href).toBe(before);
    expect(seen.away).toBe(0);
  });
});

describe('SandboxedWebView by address', () => {
  /** A page by address that says hello with the token of its fragment, then a forged one. */
  const PAGE =
    'data:text/html,' +
    encodeURIComponent(
      '<p>by address</p><script>' +
        'var t = location.hash.slice(1);' +
        "parent.postMessage(JSON.stringify({ t: 'forged', kind: 'msg', text: 'wrong token' }), '*');" +
        "parent.postMessage(JSON.stringify({ t: t, kind: 'msg', text: 'hello' }), '*');" +
        'setTimeout(function () {' +
        "  if (document.getElementById('leave')) location.href = 'about:blank';" +
        '}, 100);' +
        '</script>',
    );

  it('is ready at its first load and takes its messages with the fragment token', async () => {
    const { view, seen } = open();
    view.loadUrl(PAGE);
    // Readiness comes from the frame's load event, while the hello is taken as soon as it arrives,
    // so both are awaited.
    await until(() => seen.ready === 1 && seen.messages.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen.messages).toEqual(['hello']);
    expect(view.frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(view.frame.src).toMatch(/#[\w-]+$/);
    expect(seen.away).toBe(0);
  });

  it('throws the frame away when the page loads anything after its first load', async () => {
    const { view, seen } = open();
    // The page navigates after 100 ms only if it holds an element with this id, so the same page
    // serves both tests.
    view.loadUrl(`${PAGE}${encodeURIComponent('<i id="leave"></i>')}`);
    await until(() => seen.ready === 1);
    const first = view.frame;
    // A second load event is enough here: by address there is no probe, and the frame is replaced
    // at once.
    await until(() => seen.away === 1);
    expect(first.isConnected).toBe(false);
    expect(view.isReady).toBe(false);

    // A document of the app's own afterwards gets a frame of its own.
    view.load(page('<p>back</p>', [FORGER]));
    expect(await view.call('pageAdd', [1, 2])).toBe(3);
    expect(view.frame).not.toBe(first);
  });
});
