/*
 * Mounts MonographHtml into a live document and checks the DOM that results: which elements and
 * attributes survive, which images get a source, and what a clicked link does. Each test renders
 * through show into a host element that the hooks create before it and remove after it. A flag on
 * window, cleared before each test, must still be unset once the seeded markup has rendered and
 * its link was clicked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../core/app_theme';
import { Env } from '../../../core/api/env';
import { testRegistry } from '../../../test_support/test_registry';
import {
  LEXI_DOCS,
  MMX_PAIRS,
  lexiMonographBody,
  mmxMonographOf,
} from '../../../../server/demo_drugs';
import { MonographHtml } from './drug_views';

const API = 'https://api.halvorn.test';
let root: Root | null = null;
let host: HTMLDivElement;

declare global {
  interface Window {
    __drugHtmlRan?: string;
  }
}

beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(API, API));
  delete window.__drugHtmlRan;
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Unmounting comes before the host is removed; the optional call covers a test that failed
  // before it rendered.
  act(() => root?.unmount());
  root = null;
  host.remove();
});

/** Every section of the demo's first Lexi monograph and an interaction monograph, as served. */
function seededHtml(): string {
  const [id, entry] = Object.entries(LEXI_DOCS)[0]!;
  const lexi = lexiMonographBody(Number(id), entry).sections ?? [];
  return lexi.map((section) => section.content).join('') + mmxMonographOf(MMX_PAIRS[0]!).monograph;
}

function show(html: string) {
  root = createRoot(host);
  // act flushes the render, so callers can query host as soon as show returns.
  act(() =>
    root!.render(
      <ThemeProvider theme={AppTheme.theme}>
        <MonographHtml html={html} kind="mmx" />
      </ThemeProvider>,
    ),
  );
}

describe('MonographHtml in a browser', () => {
  it('runs none of the seeded script, onerror handler or javascript: link', async () => {
    show(seededHtml());
    // The table and heading prove the markup was rendered; without them the absence checks below
    // would also pass on an empty host.
    expect(host.querySelector('table th')).not.toBeNull();
    expect(host.querySelector('h3')).not.toBeNull();
    expect(host.querySelector('script, style, iframe, form, object')).toBeNull();
    expect(host.querySelector('[onerror]')).toBeNull();
    const inert = [...host.querySelectorAll('a')].find((a) => a.textContent === 'Show more')!;
    expect(inert.hasAttribute('href')).toBe(false);
    inert.click();
    // Long enough for a broken image's error event to have fired.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(window.__drugHtmlRan).toBeUndefined();
  });

  it('loads images from the API origin only', () => {
    show(
      '<img alt="ours" src="/static/figure.png"><img alt="absolute" src="https://api.halvorn.test/x.png">' +
        '<img alt="theirs" src="https://elsewhere.example/pixel.png"><img alt="data" src="data:image/png;base64,AA==">',
    );
    const sources = [...host.querySelectorAll('img')].map((img) => [img.alt, img.src]);
    // The exact list shows that the foreign and data: images leave no img element at all.
    expect(sources).toEqual([
      ['ours', `${API}/static/figure.png`],
      ['absolute', `${API}/x.png`],
    ]);
  });

  it('opens an https link in a new tab without a handle back, and leaves relative ones inert', () => {
    // Stubbed so that no real tab opens; null is also what window.open returns under noopener.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('<a href="https://example.org/lexi/adverse">Table</a> <a href="/support.html">Help</a>');
    const [outside, relative] = [...host.querySelectorAll('a')];
    // The relative link goes first, so the call seen later can only come from the https one.
    relative!.click();
    expect(open).not.toHaveBeenCalled();
    outside!.click();
    expect(open).toHaveBeenCalledWith('https://example.org/lexi/adverse', '_blank', 'noopener');
  });
});
