// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { wrapArticle } from './article_page';

/**
 * DOMParser builds the tree without running its scripts, so the cases can examine markup that
 * holds script elements.
 */
const parse = (page: string) => new DOMParser().parseFromString(page, 'text/html');

describe('wrapArticle', () => {
  it('writes the accent as lower-case hex in both of its places', () => {
    const page = wrapArticle('#991B1B', 'utd-reader-body', '<p>x</p>');
    // The two places are the blockquote border and the tel and mailto links. Using the accent in a
    // third rule of the style sheet makes this count fail.
    expect(page.match(/#991b1b/g)).toHaveLength(2);
    expect(page).not.toMatch(/991B1B/);
  });

  it('wraps the fragment unchanged in its body class, then the lightbox', () => {
    const doc = parse(
      wrapArticle('#005A9E', 'epo-html-body', '<h2 class="epo-section-title">Dose</h2>'),
    );
    const body = doc.body.firstElementChild!;
    expect([body.className, body.innerHTML]).toEqual([
      'epo-html-body',
      '<h2 class="epo-section-title">Dose</h2>',
    ]);
    expect(
      doc.querySelector('#hv-graphic-modal #hv-graphic-close')?.getAttribute('aria-label'),
    ).toBe('Close');
    expect(doc.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width, initial-scale=1.0, maximum-scale=3.0',
    );
  });

  it('puts the frame policy first in the head and its scripts last in the body', () => {
    const page = wrapArticle('#0F766E', '', '<script>evil()</script><p>t</p>', {
      head: '<meta http-equiv="Content-Security-Policy" content="script-src \'none\'">',
      bridge: '<script id="bridge"></script>',
    });
    const doc = parse(page);
    // A policy in a meta element does not cover what stands before it, so its place as first child
    // matters, not just its presence.
    expect(doc.head.firstElementChild?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(doc.body.lastElementChild?.id).toBe('bridge');
  });

  it('keeps a body class that is not a plain name out of the markup', () => {
    const doc = parse(wrapArticle('#0F766E', '"><img src=x onerror=alert(1)>', '<p>t</p>'));
    // Had the text reached the attribute, its opening quote and bracket would have closed the div
    // tag and the parser would have made an img element.
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(doc.body.firstElementChild?.className).toBe('');
  });
});
