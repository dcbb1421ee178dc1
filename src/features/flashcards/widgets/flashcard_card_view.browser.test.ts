/*
 * Runs card pages in real browser frames against a test server. The first group drives the card
 * view with cards read through the flashcard service, and judges it by the frame's document, the
 * callbacks and the server's request log. The second group builds pages directly and loads them in
 * frames of the test's own origin, so that it can reach into the DOM and call the card script's
 * functions. Registry, session and deck are set up once and shared, so tests that count requests
 * clear the log first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import { SecureStore } from '../../../core/storage/secure_store';
import { MemoryKeyValueStorage } from '../../../platform/secure_store/key_value_storage';
import { ServiceRegistry } from '../../../platform/services/service_registry';
import { DEMO_ACCOUNT, TestServer } from '../../../test_support/test_server';
import type { AnkingCard } from '../models/flashcard_model';
import { FlashcardService } from '../services/flashcard_service';
import { CARD_PLACEHOLDER_GIF, _sandboxBody, cardPageDocument } from './flashcard_card_document';
import { CardPageView } from './flashcard_card_view';

const server = new TestServer();
let previous: ServiceRegistry;
let deck: AnkingCard[] = [];

// The origins are registered before the deck is read, because card reads and media addresses
// depend on the active one.
beforeAll(async () => {
  const services = new ServiceRegistry();
  previous = ServiceRegistry.install(services);
  await server.reset();
  services.set(SecureStore.key, SecureStore.over(new MemoryKeyValueStorage()));
  services.set(Env.origins, Env.originsOf(server.primary, server.fallback));
  const signIn = await fetch(`${server.primary}/auth/login`, {
    method: 'POST',
    credentials: 'include',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...DEMO_ACCOUNT, device_id: 'card-page' }),
  });
  // Checked here because the service turns a refused read into an empty list; a failed sign-in
  // would otherwise surface only later as cards that are not due.
  expect(signIn.status).toBe(200);
  const service = new FlashcardService();
  deck = [
    ...(await service.getDueCards(100, 100, '1', 'all')),
    ...(await service.getDueCards(100, 100, '2', 'all')),
  ];
});

afterAll(() => {
  // Installing hands back the registry it replaces, so this restores the earlier one and disposes
  // the one made for these tests.
  ServiceRegistry.install(previous).dispose();
});

const cardOf = (id: number): AnkingCard => {
  const found = deck.find((card) => card.id === id);
  if (!found) throw new Error(`card ${id} is not due`);
  return found;
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it polls
 * every 20 ms and throws once the deadline has passed.
 */
async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await wait(20);
  }
}

let views: CardPageView[] = [];
afterEach(() => {
  for (const view of views) view.dispose();
  views = [];
});

/**
 * The load counter keeps growing over the life of a view, so a test waits for its second page with
 * "loaded > 1".
 */
function openView() {
  const box = document.createElement('div');
  box.style.cssText = 'width:390px;height:500px';
  document.body.appendChild(box);
  const seen = { loaded: 0, taps: [] as string[] };
  const view = new CardPageView(box, {
    onLoaded: () => seen.loaded++,
    onImageTap: (url) => seen.taps.push(url),
  });
  views.push(view);
  return { view, seen };
}

describe('the card page in the sandbox, against the reference server', () => {
  it('a hostile card reads no cookie, storage or parent and reaches nothing on the server', async () => {
    await server.clearRequests();
    const title = document.title;
    const { view, seen } = openView();
    view.showCard(cardOf(9060), true, false);
    await until(() => seen.loaded > 0);
    // The checks below are about things that must not happen, which cannot be polled for; the
    // pause gives the card time to try.
    await wait(800);
    // Proves that the card's extra was in the page; without it the checks for absence would also
    // pass on an empty one.
    expect(view.frame.srcdoc).toContain('This extra tries to reach outside its card.');
    expect(document.title).toBe(title);
    expect(document.body.hasAttribute('data-hostile')).toBe(false);
    expect(localStorage.getItem('hostile')).toBeNull();
    expect(seen.taps).toEqual([]);
    const reached = await server.requests({ prefix: '/api/me' });
    expect(reached).toEqual([]);
    // Its missing image was asked for by the app, with the session, and nothing else.
    const media = await server.requests({ prefix: '/api/anking/img' });
    expect(media.map((request) => request.path)).toEqual(['/api/anking/img/missing_figure.png']);
  });

  it('hands the card its media as data URIs and keeps them for the other side', async () => {
    await server.clearRequests();
    const { view, seen } = openView();
    view.showCard(cardOf(9002), true, false);
    await until(() => seen.loaded > 0);
    await wait(600);
    // Sorted because the order in which the two sounds are requested is not what the test is
    // about.
    const asked = async () =>
      (await server.requests({ prefix: '/api/anking/img' })).map((request) => request.path).sort();
    expect(await asked()).toEqual([
      '/api/anking/img/heart%20murmur.MP3',
      '/api/anking/img/heart%20sound.wav',
    ]);
    // The next load of the card carries them in its data: nothing is fetched again.
    view.showCard(cardOf(9002), true, false);
    await until(() => seen.loaded > 1);
    // An empty map would read "media":{} so the quote after the brace shows that at least one
    // entry is carried.
    expect(view.frame.srcdoc).toContain('"media":{"');
    expect(view.frame.srcdoc).toContain('data:audio/mpeg;base64,');
    // The log was not cleared in between, so a count still at two means the second load requested
    // no media.
    expect(await asked()).toHaveLength(2);
  });

  it('opens a page of the server in the card area and refuses every other address', async () => {
    const { view, seen } = openView();
    view.showCard(cardOf(9004), true, false);
    await until(() => seen.loaded > 0);
    const before = view.frame.srcdoc;
    await server.clearRequests();
    // The last address is on the app's own fallback host, yet it is refused too: only the active
    // origin counts.
    for (const address of [
      'https://example.org/heart',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'intent://scan/#Intent;end',
      'data:text/html,<b>x</b>',
      `${server.fallback}/support.html`,
    ]) {
      expect(await view.openLink(address)).toBe(false);
    }
    // An unchanged document shows that the refused links left the card in place.
    expect(view.frame.srcdoc).toBe(before);
    expect(await server.requests({ prefix: '/support' })).toEqual([]);

    expect(await view.openLink(`${server.primary}/support.html`)).toBe(true);
    await until(() => seen.loaded > 1);
    expect(view.frame.srcdoc).toContain('Help and Support');
    expect(view.frame.srcdoc).not.toContain('<title>');
  });
});

describe('the card script', () => {
  let frames: HTMLIFrameElement[] = [];
  afterEach(() => {
    for (const frame of frames) frame.remove();
    frames = [];
  });

  /** The page in a frame of the test's own origin, with a stand-in channel that keeps its posts. */
  async function openPage(body: string, media: Record<string, string> = {}) {
    const frame = document.createElement('iframe');
    frames.push(frame);
    const posts: Array<{ channel: string; text: string }> = [];
    // Replaced for each page, so posts start empty. The channel script reaches the list through
    // its parent, which works because this frame shares the test's origin.
    (window as unknown as Record<string, unknown>).__cardPosts = posts;
    const channel =
      '<script>window.FlutterChannel={postMessage:function(t){parent.__cardPosts.push(JSON.parse(t))}}</script>';
    const origin = `${server.primary}/`;
    frame.srcdoc = cardPageDocument(
      _sandboxBody(body, origin).html,
      false,
      { head: '', bridge: channel },
      { media },
    );
    // The listener is attached before the frame is inserted, so the load event cannot be missed.
    // By the time it fires, the card script has wired its handlers and applied the media from its
    // data.
    const loaded = new Promise((resolve) =>
      frame.addEventListener('load', resolve, { once: true }),
    );
    document.body.appendChild(frame);
    await loaded;
    const win = frame.contentWindow as Window & typeof globalThis & Record<string, unknown>;
    // The event must be cancelable, or the script's preventDefault would have no effect on it.
    const click = (el: Element | null) =>
      el?.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    return { win, doc: win.document, posts, click };
  }

  it('posts an image tap with the server address the image keeps, and a link tap, never navigating', async () => {
    const img = `${server.primary}/api/anking/img/a.png`;
    const page = await openPage(
      `<img id="i" src="${img}"><a id="l" href="/support.html">help</a><a id="x" href="https://example.org/">out</a>`,
    );
    expect(page.doc.getElementById('i')?.getAttribute('src')).toBe(CARD_PLACEHOLDER_GIF);
    expect((page.doc.getElementById('i') as HTMLImageElement | null)?.style.cursor).toBe('pointer');
    page.click(page.doc.getElementById('i'));
    const link = page.doc.getElementById('l');
    // Built by hand rather than through the helper, so that its defaultPrevented flag can be read
    // afterwards.
    const followed = new page.win.MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(followed);
    page.click(page.doc.getElementById('x'));
    expect(followed.defaultPrevented).toBe(true);
    // The image shows the placeholder, but its tap reports the kept server address. The relative
    // link arrives absolute because the sandbox pass resolved it.
    expect(page.posts).toEqual([
      { channel: 'ImageTap', text: img },
      { channel: 'LinkTap', text: `${server.primary}/support.html` },
      { channel: 'LinkTap', text: 'https://example.org/' },
    ]);
    expect(page.win.location.href).toBe('about:srcdoc');
  });

  it('shows media from its data at once and the ones handed over later; refuses anything but data URIs', async () => {
    const a = `${server.primary}/api/anking/img/a.png`;
    const b = `${server.primary}/api/anking/img/b.png`;
    const uri = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    // Only the first image has an entry in the page data; the second keeps the placeholder until
    // the app hands its media over.
    const page = await openPage(`<img id="a" src="${a}"><img id="b" src="${b}">`, { [a]: uri });
    const src = (id: string) => page.doc.getElementById(id)?.getAttribute('src');
    expect(src('a')).toBe(uri);
    expect(src('b')).toBe(CARD_PLACEHOLDER_GIF);
    const set = page.win._setCardMedia as (url: string, uri: string) => boolean;
    // A URI that does not start with "data:" is turned down before any element is touched, so the
    // placeholder stays.
    expect(set(b, 'https://evil.example/x.png')).toBe(false);
    expect(src('b')).toBe(CARD_PLACEHOLDER_GIF);
    expect(set(b, uri)).toBe(true);
    expect(src('b')).toBe(uri);
  });
});
