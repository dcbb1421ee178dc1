/*
 * Checks the host's rules for an article's requests and addresses without a browser. Two tables
 * run the pure functions against a fixed active origin, and the last test drives ArticleFrame
 * through a fake view whose captured options let it play the page's part.
 */
import { describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/api/env';
import type {
  SandboxedWebView,
  SandboxedWebViewOptions,
} from '../../../platform/web_view/sandboxed_web_view';
import { testRegistry } from '../../../test_support/test_registry';
import { ArticleFrame, allowedArticleFetch, articleUrl } from './article_frame';

const ORIGIN = 'https://api.halvorn.test';

/**
 * Called inside each test before any address is judged, as the functions under test read the
 * active origin at call time.
 */
function onTestOrigin() {
  testRegistry().set(Env.origins, Env.originsOf(ORIGIN, 'https://api2.halvorn.test'));
}

describe('allowedArticleFetch', () => {
  // Page images are matched by their whole address, so "figure.png?v=2" is allowed and the same
  // path without its query is not. Dot segments are resolved before the path is checked:
  // "/static/../api/me" becomes "/api/me" and is refused.
  const images = new Set([`${ORIGIN}/api/utd/figure.png?v=2`]);
  it.each([
    ['/api/utd/graphic/12', 'json', true],
    [`${ORIGIN}/api/utd/graphic/12`, 'json', true],
    ['/api/utd/graphic/12/img', 'json', false],
    ['/api/utd/graphic/12?x=1', 'json', false],
    ['/api/utd/graphic/a%2F..%2Fb', 'json', false],
    ['/api/utd/graphic/../../me', 'json', false],
    ['/api/me', 'json', false],
    ['/api/utd/graphic/12/img', 'bytes', true],
    ['/static/utd-icon.png', 'bytes', true],
    ['/static/../api/me', 'bytes', false],
    ['/api/utd/figure.png?v=2', 'bytes', true],
    ['/api/utd/figure.png', 'bytes', false],
    ['https://api2.halvorn.test/static/utd-icon.png', 'bytes', false],
    [`${ORIGIN}.evil.test/static/a.png`, 'bytes', false],
    ['data:image/png;base64,AA', 'bytes', false],
  ] as const)('%s as %s → %s', (address, as, allowed) => {
    onTestOrigin();
    expect(allowedArticleFetch(address, as, images) !== null).toBe(allowed);
  });
});

describe('articleUrl', () => {
  it.each([
    ['/api/pathways/doc/17', `${ORIGIN}/api/pathways/doc/17`],
    [`${ORIGIN}/api/sanford/calculator/x`, `${ORIGIN}/api/sanford/calculator/x`],
    ['https://example.org/x', null],
    [`${ORIGIN}@evil.test/x`, null],
  ])('%s → %s', (url, loaded) => {
    onTestOrigin();
    // Null stands for an address outside the active origin, which the frame reports as failed
    // instead of loading.
    expect(articleUrl(url)?.href ?? null).toBe(loaded);
  });
});

describe('ArticleFrame asks', () => {
  function rig() {
    onTestOrigin();
    let options: SandboxedWebViewOptions | undefined;
    const call = vi.fn(() => Promise.resolve(null));
    const get = vi.fn(async () => ({
      status: 200,
      data: { title: 'T' },
      type: 'application/json',
    }));
    // The container can be an empty object because the fake view never touches it.
    const frame = new ArticleFrame(
      {} as HTMLElement,
      { onFinished: () => {}, onFailed: () => {} },
      {
        get,
        makeView: (_box, given) => {
          // Keeps the callbacks the frame gives its view, so that ask() can deliver a message as a
          // page would.
          options = given;
          return {
            load: vi.fn(),
            loadUrl: vi.fn(),
            call,
            dispose: vi.fn(),
          } as unknown as SandboxedWebView;
        },
      },
    );
    const ask = () =>
      options?.onMessage(JSON.stringify({ fetch: 1, url: '/api/utd/graphic/4', as: 'json' }));
    return { frame, ask, get, call };
  }

  it('answers its own page, with the session, and not a server page by address', async () => {
    const { frame, ask, get, call } = rig();
    await frame.open({ kind: 'url', url: '/api/pathways/doc/3' });
    // The same ask is sent in both halves; only the kind of content open at that moment differs,
    // and that alone decides whether it is answered.
    ask();
    // Lets pending promise work run before the check that nothing was requested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(get).not.toHaveBeenCalled();

    await frame.open({ kind: 'html', html: '<p>x</p>', accent: '#005A9E', bodyClass: '' });
    ask();
    // The reply is sent only after the GET has resolved, so the call has to be awaited.
    await vi.waitFor(() => expect(call).toHaveBeenCalled());
    expect(get).toHaveBeenCalledWith('/api/utd/graphic/4', 'json');
    // The leading 1 is the number the ask carried, returned so that the page can match the reply
    // to its request.
    expect(call).toHaveBeenCalledWith(
      '_hvFetched',
      [1, { ok: true, status: 200, value: { title: 'T' } }],
      true,
    );
  });
});
