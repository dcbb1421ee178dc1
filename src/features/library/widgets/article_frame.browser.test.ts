/*
 * Runs ArticleFrame in a real browser with a real SandboxedWebView and checks what a page may do
 * to its host. Each test builds a rig, which swaps the frame's GET for canned answers, wraps the
 * view so that messages and loads are recorded, and adds a probe script to the page. A test opens
 * content, clicks through the probe, then compares the recorded lists with what should have come
 * through. Two tests use the test server's origin instead of the made-up one, so that real
 * requests and a real session are involved. Frames and their containers collect in shared lists
 * that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page as browser } from 'vitest/browser';
import { Env } from '../../../core/api/env';
import { SandboxedWebView } from '../../../platform/web_view/sandboxed_web_view';
import { testRegistry } from '../../../test_support/test_registry';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import { ArticleFrame, type ArticleGet } from './article_frame';
import { ARTICLE_PAGE_SCRIPT } from './article_page_script';

const server = new TestServer();
const ORIGIN = 'https://api.halvorn.test';

/**
 * A test's eyes and hands in the page: its hash is added to the frame's policy for these tests
 * only, as a fragment's own script never runs otherwise.
 */
const PROBE = String.raw`window._probe = function (sel, attr) {
  var el = document.querySelector(sel);
  return el ? (attr ? el.getAttribute(attr) : el.innerHTML) : null;
};
window._click = function (sel) {
  var el = document.querySelector(sel);
  if (!el) return false;
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  return true;
};`;

/** What a hostile article could try if its script ran; it reports what it got in its title. */
const HOSTILE = String.raw`document.addEventListener('DOMContentLoaded', function () {
  var got = {};
  function tryIt(name, f) { try { got[name] = String(f()); } catch (e) { got[name] = 'refused'; } }
  tryIt('cookie', function () { return document.cookie; });
  tryIt('storage', function () { return localStorage.length; });
  tryIt('parent', function () { return parent.document.title; });
  tryIt('top', function () { top.location.href = 'https://example.org/'; return 'moved'; });
  FlutterChannel.postMessage(JSON.stringify({ fetch: 1, url: '/api/me', as: 'json' }));
  var origin = document.getElementById('hostile-data').textContent;
  ['https://example.org/', origin + '.evil.test/x', origin + '@evil.test/x',
    'javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'intent://x#Intent;end',
    'myapp://x', 'about:blank'].forEach(function (href) {
    FlutterChannel.postMessage(JSON.stringify({ navigate: href }));
  });
  var data = document.getElementById('hostile-data');
  fetch(data.textContent + '/api/me', { credentials: 'include' }).then(
    function () { got.fetch = 'answered'; document.title = JSON.stringify(got); },
    function () { got.fetch = 'refused'; document.title = JSON.stringify(got); }
  );
});`;

/**
 * Filled by rig() and emptied by afterEach, so a test that fails halfway still has its frame
 * disposed and its container taken out of the document.
 */
let frames: ArticleFrame[] = [];
let boxes: HTMLElement[] = [];
afterEach(() => {
  for (const frame of frames) frame.dispose();
  for (const box of boxes) box.remove();
  frames = [];
  boxes = [];
});

/**
 * Polls every 20 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once, and one that never holds throws instead of hanging.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A fixed wait for tests that expect nothing to happen: until() can only prove that something
 * came, so these give a late message or request 250 ms to show up before the lists are compared.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

type Answer = { status: number; data: unknown; type: string | null };

/** A 1×1 PNG, as the server's graphic images are. */
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Builds one frame with its recorders. Answers are keyed by the path the frame passes to its GET,
 * query included; extra scripts are added to the page scripts, which lets the same text run when a
 * fragment carries it.
 */
function rig(answers: Record<string, Answer> = {}, origin = ORIGIN, extraScripts: string[] = []) {
  // The active origin has to be set before a page is opened: relative addresses are resolved
  // against it, and requests and links are judged by it.
  testRegistry().set(Env.origins, Env.originsOf(origin, 'https://api2.halvorn.test'));
  const container = document.createElement('div');
  // The fixed 600 px height decides which images count as near the view, so the image test depends
  // on it.
  container.style.cssText = 'width:390px;height:600px;position:relative';
  document.body.appendChild(container);
  boxes.push(container);
  const asked: string[] = [];
  const topics: number[] = [];
  const loadedUrls: string[] = [];
  /** The navigations the page itself asked for, before the host's rule. */
  const posted: string[] = [];
  const seen = { finished: 0, failed: 0 };
  let view: SandboxedWebView | undefined;
  // Stands in for the session's GET and logs each call as kind and path, such as "json
  // /api/utd/graphic/9". A path without an answer gets a 404, which the frame turns into a failed
  // reply. Asks that the frame refuses never get here, so an empty log means that nothing was
  // requested.
  const get: ArticleGet = async (path, as) => {
    asked.push(`${as} ${path}`);
    return answers[path] ?? { status: 404, data: { error: 'not_found' }, type: 'application/json' };
  };
  const frame = new ArticleFrame(
    container,
    {
      onFinished: () => seen.finished++,
      onFailed: () => seen.failed++,
      onTopic: (id) => topics.push(id),
    },
    {
      get,
      makeView: (box, options) => {
        view = new SandboxedWebView(box, {
          ...options,
          // Records navigations before passing the text on unchanged, so a test can tell a link
          // the page itself dropped (nothing posted) from one the host refused (posted, but not
          // loaded).
          onMessage: (text) => {
            const asked = JSON.parse(text) as { navigate?: unknown };
            if (typeof asked.navigate === 'string') posted.push(asked.navigate);
            options.onMessage(text);
          },
          callable: [...options.callable, '_probe', '_click'],
          pageScripts: [...options.pageScripts, PROBE, ...extraScripts],
        });
        // The original method is bound before it is replaced: the recorder would call itself
        // without end if it looked the method up on the view afterwards. ArticleFrame calls the
        // method on this same object, so its loads pass through the recorder.
        const loadUrl = view.loadUrl.bind(view);
        view.loadUrl = (url) => {
          loadedUrls.push(url);
          loadUrl(url);
        };
        return view;
      },
    },
  );
  frames.push(frame);
  // Appends the probe to the fragment and waits for the first finished page. The counter is never
  // reset, so this wait only means something for the first page of a rig.
  const open = async (html: string, accent = '#005A9E', bodyClass = 'utd-reader-body') => {
    await frame.open({ kind: 'html', html: `${html}<script>${PROBE}</script>`, accent, bodyClass });
    await until(() => seen.finished > 0);
  };
  // Gives the element's inner HTML, or one attribute when named; null means that the element or
  // the attribute is absent. The view is already set here, because the ArticleFrame constructor
  // calls makeView.
  const probe = (sel: string, attr?: string) =>
    view!.call('_probe', attr === undefined ? [sel] : [sel, attr]) as Promise<string | null>;
  const click = (sel: string) => view!.call('_click', [sel]);
  return { frame, open, probe, click, asked, topics, loadedUrls, posted, seen, view: () => view! };
}

describe('article navigation in the frame', () => {
  // The ids arrive as numbers although the links hold text: "77" in the jump comes back as 77,
  // while "abc" gives no call at all.
  it.each([
    ['a topic link', '<a id="go" href="halvorn://utd-topic/123">t</a>', [123]],
    ['a topic link that is no number', '<a id="go" href="halvorn://utd-topic/abc">t</a>', []],
    [
      'a topic jump',
      `<a id="go" class="medical" href='javascript:appAction({"type":"topic","id":"77"})'>t</a>`,
      [77],
    ],
  ])('%s calls back with its topic and the page stays', async (_name, link, topics) => {
    const page = rig();
    await page.open(`<p>${link}</p>`);
    // Kept to compare with after the click: the same frame element, a probe that still finds the
    // link and no recorded load together show that the page was not replaced.
    const doc = page.frame.frame;
    await page.click('#go');
    await settle();
    expect(page.topics).toEqual(topics);
    expect(page.frame.frame).toBe(doc);
    expect(await page.probe('#go', 'id')).toBe('go');
    expect(page.loadedUrls).toEqual([]);
  });

  // The link is written relative. prepareArticleHtml makes it absolute on the API origin, the page
  // posts it, and the frame then loads it as a server page.
  it('opens a link of the exact API origin in the frame by its address', async () => {
    const page = rig();
    await page.open(`<p><a id="go" href="/api/pathways/doc/2">next</a></p>`);
    // The page is replaced before it can answer the click.
    await page.click('#go').catch(() => null);
    await until(() => page.loadedUrls.length > 0);
    expect(page.loadedUrls).toEqual([`${ORIGIN}/api/pathways/doc/2`]);
    // The view adds a fragment of its own to the address it is given, which is why the recorded
    // address has none and the frame's src does.
    expect(page.frame.frame.src).toMatch(new RegExp(`^${ORIGIN}/api/pathways/doc/2#[\\w-]+$`));
    // Without allow-same-origin the server page gets an opaque origin, so it can reach neither the
    // cookies nor the storage of its real one.
    expect(page.frame.frame.getAttribute('sandbox')).toBe('allow-scripts');
  });

  // The first two rows hold the API origin as a mere prefix of the text. In the second, a URL
  // parser reads "api.halvorn.test" as user info and "evil.test" as the host, so comparing the
  // start of the string would let both through.
  it.each([
    ['a host that begins with the origin', `${ORIGIN}.evil.test/api/pathways/doc/2`],
    ['the origin as user info', `${ORIGIN}@evil.test/api/pathways/doc/2`],
    ['another host', 'https://example.org/'],
    ['javascript:', 'javascript:document.title=1'],
    ['data:', 'data:text/html,<p>x</p>'],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a custom scheme', 'myapp://open'],
  ])('refuses %s: nothing opens, nothing is asked, the page stays', async (_name, href) => {
    const page = rig();
    const before = window.location.href;
    await page.open(`<p><a id="go" href="${href}" target="_blank">out</a></p>`);
    const doc = page.frame.frame;
    await page.click('#go');
    await settle();
    // The page's own script drops these links, so the host is not even asked. The isolation test
    // below posts such addresses directly and covers the host's half of the rule.
    expect(page.posted).toEqual([]);
    expect(page.loadedUrls).toEqual([]);
    expect(page.asked).toEqual([]);
    expect(page.frame.frame).toBe(doc);
    expect(await page.probe('#go', 'id')).toBe('go');
    // The page around the frame must not have moved either, which a link with a target could
    // otherwise cause.
    expect(window.location.href).toBe(before);
  });

  it('builds the page again when the frame is sent elsewhere', async () => {
    // The same script text is given to the rig and put in the fragment, since a fragment's script
    // runs only when its exact text is among the page scripts. Each page therefore leaves 50 ms
    // after its script runs.
    const page = rig({}, ORIGIN, [`setTimeout(function(){location.href='about:blank'},50)`]);
    await page.frame.open({
      kind: 'html',
      html: `<p>x</p><script>setTimeout(function(){location.href='about:blank'},50)</script>`,
      accent: '#005A9E',
      bodyClass: '',
    });
    // It leaves each time; after a few rebuilds the viewer gives up instead of looping.
    await until(() => page.seen.failed === 1, 8000);
    // With MAX_REBUILDS at 2, the first and second departures each build the page again and the
    // third reports the failure, so up to three pages can finish.
    expect(page.seen.finished).toBeGreaterThanOrEqual(2);
  });
});

describe('article template and lightbox', () => {
  const graphic = (data: unknown, status = 200): Answer => ({
    status,
    data,
    type: 'application/json',
  });

  // The fragment's copy of the page script is allowed to run because its text matches the one the
  // frame adds. Were the click wired twice, the log would hold two requests for graphic 9.
  it('runs its wiring once when the page carries it twice: one click, one request', async () => {
    const page = rig({ '/api/utd/graphic/9': graphic({ title: 'T', image_html: '<b>x</b>' }) });
    await page.open(
      `<p><a id="g" data-utd-graphic="9" href="#">fig</a></p><script>${ARTICLE_PAGE_SCRIPT}</script>`,
    );
    await page.click('#g');
    await until(() => page.asked.length > 0);
    await settle();
    expect(page.asked).toEqual(['json /api/utd/graphic/9']);
  });

  // Each row gives the record's answer, the lightbox content and the full list of requests. The
  // list matters as much as the content: only the has_image row may ask for "/img".
  it.each([
    [
      'image_html wins over has_image',
      graphic({ title: 'Fig', image_html: '<p>the figure</p>', has_image: true }),
      '<p>the figure</p>',
      ['json /api/utd/graphic/5'],
    ],
    [
      'has_image shows the image',
      graphic({ title: 'Fig "1"', has_image: true }),
      /^<img alt="Fig &quot;1&quot;" src="data:image\/png;base64,/,
      ['json /api/utd/graphic/5', 'bytes /api/utd/graphic/5/img'],
    ],
    [
      'neither',
      graphic({ title: 'Fig' }),
      '<p style="color:#64748b">No image available.</p>',
      ['json /api/utd/graphic/5'],
    ],
    [
      'a 404',
      graphic({ error: 'not_found' }, 404),
      '<p style="color:#e11d48">Failed to load graphic.</p>',
      ['json /api/utd/graphic/5'],
    ],
  ])('a graphic with %s', async (_name, answer, shown, asked) => {
    const page = rig({
      '/api/utd/graphic/5': answer,
      '/api/utd/graphic/5/img': { status: 200, data: PNG, type: 'image/png' },
    });
    await page.open('<p><a id="g" class="graphic graphicRef5" href="#">Figure 1</a></p>');
    await page.click('#g');
    // The requests are awaited first, then the content is polled, since the page fills the
    // lightbox only after the host's reply has travelled back into the frame.
    await until(() => page.asked.length === asked.length);
    let content: string | null = null;
    const end = Date.now() + 3000;
    while (Date.now() < end) {
      content = await page.probe('#hv-graphic-content');
      // An image starts as a blank GIF with its address in "data-hv-src". The PNG prefix and the
      // missing attribute together show that the real pixels have replaced it.
      const done =
        typeof shown === 'string'
          ? content === shown
          : content !== null && shown.test(content) && !content.includes('data-hv-src');
      if (done) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Asserted again after the loop, so that a timeout reports the content last seen instead of a
    // bare time error.
    if (typeof shown === 'string') expect(content).toBe(shown);
    else expect(content).toMatch(shown);
    expect(page.asked).toEqual(asked);
    expect(await page.probe('#hv-graphic-modal', 'class')).toBe('open');
  });

  it('closes the lightbox with ✕ and with the backdrop, not with the card', async () => {
    const page = rig({ '/api/utd/graphic/5': graphic({ title: 'Fig' }) });
    await page.open('<p><a id="g" data-utd-graphic="5" href="#">fig</a></p>');
    for (const closer of ['#hv-graphic-close', '#hv-graphic-modal']) {
      await page.click('#g');
      await until(() => page.asked.length > 0);
      expect(await page.probe('#hv-graphic-modal', 'class')).toBe('open');
      // The probe's click bubbles, so a click on the card also reaches the backdrop's handler,
      // which has to tell the two apart.
      await page.click('#hv-graphic-card');
      expect(await page.probe('#hv-graphic-modal', 'class')).toBe('open');
      await page.click(closer);
      expect(await page.probe('#hv-graphic-modal', 'class')).toBe('');
      // Closing empties the content too, so the next graphic does not open over the previous
      // figure.
      expect(await page.probe('#hv-graphic-content')).toBe('');
    }
  });

  it('wires a link that is both local and medical as a section jump only', async () => {
    const page = rig();
    await page.open(
      `<p><a id="j" class="local medical" href='javascript:appAction({"section":"H5","id":"12"})'>jump</a></p>` +
        '<div style="height:3000px"></div><h2 id="H5">Section</h2>',
    );
    await page.click('#j');
    await settle();
    // The link carries the id "12" and the medical class, which opened a topic in the jump case
    // above; here the local class has to win, so no topic may be reported.
    expect(page.topics).toEqual([]);
    expect(page.loadedUrls).toEqual([]);
  });

  // The static file passes by its path and near.png because the page lists it. The image on
  // example.org is listed by prepareArticleHtml as well, but its origin rules it out, so it keeps
  // the blank GIF.
  it('hands the images of the page over near the view, and only those of the API origin', async () => {
    const page = rig({
      '/static/a.png': { status: 200, data: PNG, type: 'image/png' },
      '/api/x/near.png': { status: 200, data: PNG, type: 'image/png' },
      '/api/x/far.png': { status: 200, data: PNG, type: 'image/png' },
    });
    await page.open(
      '<img id="s" src="/static/a.png"><img id="n" src="/api/x/near.png">' +
        '<img id="o" src="https://example.org/o.png">' +
        '<div style="height:8000px"></div><img id="f" src="/api/x/far.png">',
    );
    await until(() => page.asked.length >= 2);
    // Leaves time for a request for the far image, 8000 px down in a 600 px frame, which must not
    // come. The log is sorted below because the order of the two near images is not fixed.
    await settle();
    expect(page.asked.sort()).toEqual(['bytes /api/x/near.png', 'bytes /static/a.png']);
    expect(await page.probe('#s', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.probe('#o', 'src')).toMatch(/^data:image\/gif/);
  });
});

describe('article isolation', () => {
  it('never runs a script of the article', async () => {
    const page = rig();
    // The script posts an address the host would open, so an empty load list shows that the script
    // did not run, not merely that its target was refused.
    await page.open(
      `<p id="p">x</p><script>FlutterChannel.postMessage(JSON.stringify({navigate:'${ORIGIN}/api/pathways/doc/3'}));` +
        `document.getElementById('p').textContent='ran'</script>`,
    );
    await settle();
    expect(await page.probe('#p')).toBe('x');
    expect(page.loadedUrls).toEqual([]);
  });

  it('keeps a script that did run from the session, storage, app and network', async () => {
    // The log is cleared first, so that any "/api/me" found at the end can only come from this
    // page.
    await server.clearRequests();
    // Passing the hostile script as a page script lets it run on purpose, to test what the sandbox
    // and the host refuse once the article's script block no longer helps.
    const page = rig({}, server.primary, [HOSTILE]);
    await page.open(`<p id="hostile-data">${server.primary}</p><script>${HOSTILE}</script>`);
    let report: string | null = null;
    const end = Date.now() + 5000;
    while (report === null && Date.now() < end) {
      // The title stays absent until the script's own fetch has settled, and by then the
      // synchronous attempts are in the report too.
      report = await page.probe('title');
      if (report === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // "refused" means that the attempt threw, or for fetch that the promise was rejected. If no
    // report came, the empty object fails this comparison.
    expect(JSON.parse(report ?? '{}')).toEqual({
      cookie: 'refused',
      storage: 'refused',
      parent: 'refused',
      top: 'refused',
      fetch: 'refused',
    });
    // Its forged ask and its ways out went to the host, which refused them all.
    expect(page.posted).toHaveLength(9);
    // The forged ask is missing from the nine posted navigations because it names none. "/api/me"
    // matches no allowed path, so it is dropped before the GET is called.
    expect(page.asked).toEqual([]);
    expect(page.loadedUrls).toEqual([]);
    expect(await server.requests({ path: '/api/me' })).toEqual([]);
  });
});

describe('a server page by its address', () => {
  it('runs the page under its own policy and opens only its links to the same server', async () => {
    await server.reset();
    // Signs in from the test page with credentials included, so that the browser holds the session
    // before the frame asks for the server page.
    const signIn = await fetch(`${server.primary}/auth/login`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...DEMO_ACCOUNT, device_id: 'article-frame' }),
    });
    expect(signIn.status).toBe(200);
    const page = rig({}, server.primary);
    // Opened directly, since the rig's open() is for fragments: it would append the probe, which a
    // page served by address cannot carry.
    await page.frame.open({ kind: 'url', url: '/api/pathways/doc/7' });
    await until(() => page.seen.finished > 0, 8000);
    expect(page.loadedUrls).toEqual([`${server.primary}/api/pathways/doc/7`]);
    // The sandboxed page has an opaque origin, so the test cannot read its document through the
    // DOM; the browser's own locator reaches inside instead.
    const inner = browser.frameLocator(browser.elementLocator(page.frame.frame));
    // The page's own script keeps its links: an outside one goes nowhere, one of its server
    // comes to the host, which opens it by address.
    await inner.getByRole('link', { name: 'the society’s site' }).click();
    await settle();
    // Still just the first address: the outside link has caused no load, and the page has not been
    // counted as failed.
    expect(page.loadedUrls).toHaveLength(1);
    expect(page.seen.failed).toBe(0);
    await inner.getByRole('link', { name: 'pathway 8' }).click();
    await until(() => page.loadedUrls.length === 2);
    expect(page.loadedUrls[1]).toBe(`${server.primary}/api/pathways/doc/8`);
    // Waits for the second page to be ready as well, which shows that the linked page finished
    // loading and was not merely requested.
    await until(() => page.seen.finished === 2, 8000);
  });
});
