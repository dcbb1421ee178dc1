/*
 * Checks the functions that turn a flashcard into the HTML of a card page: cloze rendering, media
 * address rewriting, assembly of the whole page and the sandbox pass. The tests call them directly
 * and inspect the returned HTML, so no card page is loaded in a frame and the card script does not
 * run. Media addresses are built from the active origin at call time, which is why the origins are
 * registered before each test. The sandbox tests hand their base address in instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import { AnkingCard } from '../models/flashcard_model';
import {
  CARD_PLACEHOLDER_GIF,
  _buildFullHtml,
  _fixMedia,
  _renderCloze,
  _sandboxBody,
} from './flashcard_card_document';
import { testRegistry } from '../../../test_support/test_registry';

/**
 * Has no trailing slash, so the addresses built from it below hold exactly one slash before the
 * path.
 */
const ORIGIN = 'https://api.halvorn.test';
const IMG = `${ORIGIN}/api/anking/img/`;

/**
 * An empty back is the default, and it makes an answer end after the front, with no divider.
 */
const card = (front: string, back = '') => new AnkingCard(1, front, back, 'Cardiology', true);

// Set anew for each test because one test below switches the active host; the expectations built
// on IMG hold only while ORIGIN is active.
beforeEach(() => {
  testRegistry().set(Env.origins, Env.originsOf(ORIGIN, 'https://fallback.halvorn.test'));
});

describe('_renderCloze', () => {
  // A hint is cut at the second "::": the body "mitochondria::organelle" has it at index 12, which
  // leaves "mitochondria". The pattern needs at least one character between "::" and "}}", so the
  // empty deletion does not match and stays as text.
  it.each([
    [
      'a deletion with a hint, hidden',
      '{{c1::mitochondria::organelle}}',
      false,
      '<span class="cloze-blank">[…]</span>',
    ],
    [
      'a deletion with a hint, revealed without it',
      '{{c1::mitochondria::organelle}}',
      true,
      '<span class="cloze-ans">mitochondria</span>',
    ],
    [
      'two numbers hidden together',
      '{{c1::I}} and {{c2::T}}',
      false,
      '<span class="cloze-blank">[…]</span> and <span class="cloze-blank">[…]</span>',
    ],
    [
      'two numbers revealed together',
      '{{c1::I}} and {{c2::T}}',
      true,
      '<span class="cloze-ans">I</span> and <span class="cloze-ans">T</span>',
    ],
    ['an empty deletion, left as written', 'x {{c1::}} y', false, 'x {{c1::}} y'],
    [
      'a deletion over lines, its HTML kept',
      '{{c1::<b>Na⁺</b>\n/K⁺}}',
      true,
      '<span class="cloze-ans"><b>Na⁺</b>\n/K⁺</span>',
    ],
  ])('%s', (_name, html, reveal, expected) => {
    expect(_renderCloze(html, reveal)).toBe(expected);
  });
});

describe('_fixMedia', () => {
  // A value is rewritten only if it stands in double quotes and ends in a listed extension right
  // before the closing quote, so "x.png?v=1" falls through. The whole value is encoded as one path
  // segment, turning "/" into "%2F".
  it.each([
    [
      'a space and an upper-case extension',
      '<audio src="heart sound.MP3">',
      `<audio src="${IMG}heart%20sound.MP3">`,
    ],
    [
      'a folder, each slash encoded',
      '<img src="sub/dir/x.png">',
      `<img src="${IMG}sub%2Fdir%2Fx.png">`,
    ],
    ['a longer attribute name', '<img data-src="a.png">', `<img data-src="${IMG}a.png">`],
    ['an href to a medium', '<a HREF="clip.webm">', `<a HREF="${IMG}clip.webm">`],
    ['a root path', '<img src="/x.png">', '<img src="/x.png">'],
    ['an http address', '<img src="http://cdn.test/x.png">', '<img src="http://cdn.test/x.png">'],
    [
      'an https address',
      '<img src="https://cdn.test/x.png">',
      '<img src="https://cdn.test/x.png">',
    ],
    [
      'a data URI',
      '<img src="data:image/png;base64,AA.png">',
      '<img src="data:image/png;base64,AA.png">',
    ],
    ['a query after the extension', '<img src="x.png?v=1">', '<img src="x.png?v=1">'],
    ['single quotes', "<img src='x.png'>", "<img src='x.png'>"],
    ['another extension', '<a href="notes.pdf">', '<a href="notes.pdf">'],
  ])('%s', (_name, html, expected) => {
    expect(_fixMedia(html)).toBe(expected);
  });

  it('reads the active origin at the moment it runs', () => {
    expect(_fixMedia('<img src="a.png">')).toContain(`${ORIGIN}/api/anking/img/a.png`);
    // The same input must now give the other host, which would fail if the base address were
    // computed once and kept.
    Env.switchToOtherHost();
    expect(_fixMedia('<img src="a.png">')).toContain(
      'https://fallback.halvorn.test/api/anking/img/a.png',
    );
  });
});

describe('_buildFullHtml', () => {
  // Looks for the body rule with the light text colour, which only the dark rule set holds; -1
  // means that set is absent.
  const light = (html: string) => html.indexOf('body{color:#E8E8E8');

  it('an answer with an empty back has no divider; with a back, the extra follows the front', () => {
    const bare = _buildFullHtml(card('{{c1::x}}'), true, false);
    // The closing quote matters: the stylesheet names the divider class on every page, but only
    // the element's attribute has a quote after it.
    expect(bare).not.toContain('l-fc-divider"');
    expect(bare).toContain('<span class="cloze-ans">x</span>');
    // Cloze marks in the back stay as written, because only the front goes through the cloze pass;
    // media names are rewritten in both.
    const full = _buildFullHtml(card('{{c1::x}}', '<img src="a.png">{{c1::kept}}'), true, false);
    expect(full).toContain(
      `<hr class="l-fc-divider"><div class="l-fc-extra"><img src="${IMG}a.png">{{c1::kept}}</div>`,
    );
    expect(_buildFullHtml(card('{{c1::x}}', 'on the back'), false, false)).not.toContain(
      'on the back',
    );
  });

  it('the dark document holds both rule sets, the dark ones last; the light one only its own', () => {
    const dark = _buildFullHtml(card('q'), false, true);
    expect(dark.indexOf('body{font-family')).toBeGreaterThan(0);
    // Both body rules have equal specificity, so the later one wins; in the reverse order the dark
    // colours would have no effect.
    expect(light(dark)).toBeGreaterThan(dark.indexOf('body{font-family'));
    expect(light(_buildFullHtml(card('q'), false, false))).toBe(-1);
    expect(dark).toContain('user-scalable=no');
  });

  it('puts the frame first in the head and the data before the card script', () => {
    const html = _buildFullHtml(
      card('q'),
      false,
      false,
      { head: '<meta name="frame">', bridge: '<i>bridge</i>' },
      (body) => `[${body}]`,
      { media: { [`${IMG}a.png`]: 'data:image/png;base64,AA</script>' } },
    );
    expect(html.indexOf('<meta name="frame">')).toBeLessThan(html.indexOf('<meta charset'));
    // The brackets show that the prepare step wraps the card body alone, not the bridge. The JSON
    // element has to stand directly before the card script, which reads its previous sibling.
    expect(html).toContain('<body>[q]<i>bridge</i><script type="application/json">');
    // Each "<" in the data is written as a JSON escape, so a closing script tag inside a value
    // cannot end the element early.
    expect(html).not.toContain('AA</script>');
  });
});

describe('_sandboxBody', () => {
  it('keeps media addresses for the app and gives the frame nothing to fetch', () => {
    const { html, media } = _sandboxBody(
      `<img src="${IMG}a.png" width="10"><audio controls src="${IMG}b.MP3"></audio>` +
        '<img src="data:image/gif;base64,R0=">' +
        '<video poster="p.png"><source src="/c.webm"></video>',
      `${ORIGIN}/`,
    );
    const doc = document.createElement('div');
    doc.innerHTML = html;
    const [img, inline] = Array.from(doc.querySelectorAll('img'));
    expect(img?.getAttribute('src')).toBe(CARD_PLACEHOLDER_GIF);
    expect(img?.dataset.mediaSrc).toBe(`${IMG}a.png`);
    expect(inline?.getAttribute('src')).toBe('data:image/gif;base64,R0=');
    // Only images get the placeholder; other media elements are left without a source until the
    // app supplies one.
    expect(doc.querySelector('audio')?.hasAttribute('src')).toBe(false);
    expect(doc.querySelector('video')?.hasAttribute('poster')).toBe(false);
    expect(doc.querySelector('source')?.dataset.mediaSrc).toBe(`${ORIGIN}/c.webm`);
    // Addresses come in document order and absolute. The inline data URI and the poster are not
    // listed, so the app is not asked for them.
    expect(media).toEqual([`${IMG}a.png`, `${IMG}b.MP3`, `${ORIGIN}/c.webm`]);
  });

  it('drops scripts, handlers, frames and pragmas, and makes links absolute', () => {
    const { html } = _sandboxBody(
      '<p onclick="steal()">x</p><script>steal()</script><iframe src="/x"></iframe>' +
        '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/">' +
        '<a href="/support.html">help</a><a href="page.html">rel</a><img srcset="a.png 2x" src="a.png">',
      `${ORIGIN}/`,
    );
    expect(html).not.toMatch(/onclick|<script|<iframe|<meta|<base|srcset/i);
    // Links resolve against the base passed in, not against the base element in the card's own
    // HTML.
    expect(html).toContain(`href="${ORIGIN}/support.html"`);
    expect(html).toContain(`href="${ORIGIN}/page.html"`);
  });
});
