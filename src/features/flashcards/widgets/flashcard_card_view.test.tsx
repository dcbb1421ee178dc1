/*
 * Checks which messages posted by the card page reach the screen and which are dropped. Each case
 * builds a fresh view over a fake frame, keeps the options the view hands to that frame, and feeds
 * text into the message handler among them. The outcome is read from the recorded image taps and
 * from the calls to the page fetcher. The active origin has to be registered before a message is
 * sent, because the view resolves every tapped address against it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../../../core/api/env';
import { testRegistry } from '../../../test_support/test_registry';
import type {
  SandboxedWebView,
  SandboxedWebViewOptions,
} from '../../../platform/web_view/sandboxed_web_view';
import { CardPageView } from './flashcard_card_view';

const ORIGIN = 'https://api.halvorn.test';

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(ORIGIN, 'https://fallback.halvorn.test'));
});

/** A card view over a stand-in frame: the test speaks as the card page does. */
function rig() {
  // Filled when the constructor calls `makeView`, so `post` and `raw` reach the view only once it
  // is built.
  let options: SandboxedWebViewOptions | undefined;
  const fetchPage = vi.fn((_address: string) => Promise.resolve<string | null>('<p>page</p>'));
  const fetchBytes = vi.fn((_address: string) => Promise.resolve<Uint8Array | null>(null));
  const taps: string[] = [];
  const view = new CardPageView(
    document.createElement('div'),
    { onLoaded: () => {}, onImageTap: (url) => taps.push(url) },
    {
      fetchPage,
      fetchBytes,
      makeView: (_box, given) => {
        options = given;
        return {
          load: vi.fn(),
          call: vi.fn(() => Promise.resolve(null)),
          dispose: vi.fn(),
          frame: document.createElement('iframe'),
        } as unknown as SandboxedWebView;
      },
    },
  );
  const post = (channel: string, text: string) =>
    options?.onMessage(JSON.stringify({ channel, text }));
  const raw = (text: string) => options?.onMessage(text);
  return { view, post, raw, taps, fetchPage };
}

describe('CardPageView messages', () => {
  it.each([
    ['an image of the active origin', `${ORIGIN}/api/anking/img/a.png`, true],
    ['another origin', 'https://evil.example/steal.png', false],
    ['the other API origin, not the active one', 'https://fallback.halvorn.test/x.png', false],
    ['a look-alike host', `${ORIGIN}.evil.example/x.png`, false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data URI', 'data:image/png;base64,AA', false],
    ['a relative address', '/api/anking/img/a.png', false],
    ['nothing', '', false],
  ])('"ImageTap" with %s opens the image only on the active origin', (_name, url, opens) => {
    const { post, taps } = rig();
    post('ImageTap', url);
    // An accepted tap reports the parsed URL's `href`, which for this address equals the text that
    // was sent.
    expect(taps).toEqual(opens ? [url] : []);
  });

  it('ignores texts that are not a message of the card script', () => {
    const { post, raw, taps, fetchPage } = rig();
    post('Other', `${ORIGIN}/a.png`);
    // Channel names are compared exactly, so a different case is an unknown channel.
    post('imagetap', `${ORIGIN}/a.png`);
    raw(`${ORIGIN}/a.png`);
    // This parses as JSON but has no `text`, so it is rejected by shape; the bare address above
    // already fails in the parse.
    raw('{"channel":"ImageTap"}');
    expect(taps).toEqual([]);
    expect(fetchPage).not.toHaveBeenCalled();
  });

  it.each([
    ['a page of the active origin', `${ORIGIN}/support.html`, true],
    ['another site', 'https://example.org/heart', false],
    ['a file', 'file:///etc/passwd', false],
    ['an intent', 'intent://scan/#Intent;end', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('"LinkTap" to %s fetches it only on the active origin', async (_name, url, fetched) => {
    const { post, fetchPage } = rig();
    post('LinkTap', url);
    // `openLink` runs synchronously up to its first await, so an allowed fetch is recorded before
    // `post` returns; this turn would also reveal one issued slightly later.
    await Promise.resolve();
    expect(fetchPage.mock.calls.map(([address]) => address)).toEqual(fetched ? [url] : []);
  });
});
