/*
 * Mounts the document viewer with a fake cookie jar and a fixed API origin, then checks the
 * iframe, the covers over it and the bar above it. A load first reads the jar and then creates the
 * frame, so a test waits for the iframe, or for the alert when the load is refused or fails. The
 * tests tell a document given as html from one given by address by whether the frame has a srcdoc.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { AppCookieJar, type CookieJar } from '../../../core/api/app_cookie_jar';
import { Env } from '../../../core/api/env';
import { contrastRatio } from '../../../core/color_scheme';
import { cssHex } from '../../../test_support/css_hex';
import { mountPage } from '../../../test_support/auth_screen_harness';
import { repositoryProviders } from '../../../test_support/shell_test_support';
import { testRegistry } from '../../../test_support/test_registry';
import { ARTICLE_READY_TIMEOUT_MS } from '../widgets/article_frame';
import type { LibraryArticleArgs } from './library_article_args';
import { LibraryArticleScreen } from './library_article_screen';

const ORIGIN = 'https://api.halvorn.test';

afterEach(cleanup);

/**
 * Builds a jar that is empty or, with fails set, rejects every read. Using satisfies checks the
 * shape but keeps the mock types, so tests can still inspect the calls.
 */
function jar(fails = false) {
  const cookieJar = {
    loadForRequest: vi.fn(async () => {
      if (fails) throw new Error('no jar');
      return [];
    }),
    saveFromResponse: vi.fn(async () => {}),
    deleteAll: vi.fn(async () => {}),
  } satisfies CookieJar;
  return cookieJar;
}

/**
 * The given args are spread last and so override the defaults. The origins and the jar are
 * registered before mounting, because the screen opens its document in its first effect.
 */
function mount(args: Partial<LibraryArticleArgs>, cookies = jar()) {
  testRegistry()
    .set(Env.origins, Env.originsOf(ORIGIN, 'https://api2.halvorn.test'))
    .set(AppCookieJar.key, Promise.resolve(cookies));
  return mountPage(
    () => (
      <LibraryArticleScreen title="Sepsis" accent="#991B1B" bodyClass="epo-html-body" {...args} />
    ),
    'library_article',
    repositoryProviders(),
  );
}

/**
 * Looks the iframe up afresh on each call, since it appears some time after mounting; null means
 * that none has been created.
 */
const frame = () => screen.getByTestId('article-frame').querySelector('iframe');

describe('LibraryArticleScreen', () => {
  it('covers the page until it loads, then tells a page that did not load and retries', async () => {
    const cookies = jar();
    mount({ html: '<p>Body</p>', subtitle: '' }, cookies);
    const banner = screen.getByRole('banner');
    expect(within(banner).getByRole('heading', { name: 'Sepsis' })).toBeTruthy();
    // An empty subtitle must leave no paragraph behind, not even a blank one.
    expect(banner.querySelectorAll('p')).toHaveLength(0);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await waitFor(() => expect(frame()?.getAttribute('srcdoc')).toContain('<p>Body</p>'));
    // The cookie step reads the jar for the API origin and writes nothing anywhere.
    expect(cookies.loadForRequest).toHaveBeenCalledWith(ORIGIN);
    expect(cookies.saveFromResponse).not.toHaveBeenCalled();
    // jsdom runs no frame scripts: the page never says it is ready.
    const alert = await screen.findByRole(
      'alert',
      {},
      { timeout: ARTICLE_READY_TIMEOUT_MS + 2000 },
    );
    expect(alert.textContent).toContain("Couldn't load this page.");
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    // No wait is needed: the click sets the phase back to loading, and fireEvent flushes that
    // update before it returns.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The second read shows that Retry repeats the whole load, cookie step included.
    await waitFor(() => expect(cookies.loadForRequest).toHaveBeenCalledTimes(2));
  });

  it('shows the subtitle under the title when there is one', () => {
    mount({ html: '<p>x</p>', subtitle: 'Adult' });
    expect(within(screen.getByRole('banner')).getByText('Adult')).toBeTruthy();
  });

  it.each([
    ['a path', '/api/pathways/doc/17', `${ORIGIN}/api/pathways/doc/17`],
    [
      'an address of the API origin',
      `${ORIGIN}/api/sanford/calculator/crcl`,
      `${ORIGIN}/api/sanford/calculator/crcl`,
    ],
  ])('loads %s by its address, ignoring the html', async (_name, url, loaded) => {
    mount({ url, html: '<p>ignored</p>', bodyClass: '' });
    // The frame's address ends in a fragment that is not part of the requested one, so the next
    // check strips it before comparing.
    await waitFor(() => expect(frame()?.src).toMatch(/#[\w-]+$/));
    expect(frame()?.src.replace(/#.*$/, '')).toBe(loaded);
    expect(frame()?.hasAttribute('srcdoc')).toBe(false);
    // Without allow-same-origin the document runs in an opaque origin, so its scripts cannot reach
    // the app's storage or DOM.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts');
  });

  it.each([
    ['another site', 'https://example.org/page'],
    ['a look-alike host', `${ORIGIN}.evil.test/api/pathways/doc/1`],
  ])('refuses to load %s', async (_name, url) => {
    // The look-alike address begins with the full text of ORIGIN but names another host, so a
    // plain prefix test would accept it.
    mount({ url });
    await screen.findByRole('alert');
    expect(frame()).toBeNull();
  });

  it.each([
    ['#005A9E', true],
    ['#0D9488', false],
  ])('draws the bar in %s or the nearest shade under which white reads', (accent, asGiven) => {
    mount({ html: '<p>x</p>', accent });
    const style = getComputedStyle(screen.getByRole('banner'));
    const fill = cssHex(style, style.backgroundColor);
    // White on #005A9E has a contrast of about 7.1, so that accent stays as given. On #0D9488 it
    // is only about 3.7, so the bar must come out darker.
    expect(fill === accent.toLowerCase()).toBe(asGiven);
    expect(contrastRatio('#ffffff', fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('tells a cookie jar that fails, without loading anything', async () => {
    mount({ html: '<p>x</p>' }, jar(true));
    await screen.findByRole('alert');
    // A failed cookie step ends the load; the document is not shown without it.
    expect(frame()).toBeNull();
  });
});
