/*
 * Checks the HTML page built for a quiz zone, from the single cleaning steps up to the assembled
 * document. Cleaning results are compared as exact strings, so even a leftover space is part of
 * the expectation. Address completion reads the active origin from the environment, so the origins
 * must be registered before any test runs. The document tests then look at how body, highlight
 * data, page script and host additions are placed relative to each other.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../../core/api/env';
import {
  TRANSPARENT_GIF,
  _buildDocument,
  _prepareBodyHtml,
  _tagMediaImages,
  _tagMediaSources,
  pageHighlightItems,
  questionFontSizes,
} from './quiz_html_document';
import { QUESTION_PAGE_SCRIPT } from './question_page_script';
import { ServiceRegistry } from '../../../platform/services/service_registry';

const ORIGIN = 'https://api.example.test';

// The file's registry: every test's starts with these origins.
beforeAll(() => {
  // The base address ends in a slash, which the builder cuts off before joining. Otherwise the
  // completed addresses would contain a double slash.
  ServiceRegistry.current.set(
    Env.origins,
    Env.originsOf(`${ORIGIN}/`, 'https://fallback.example.test'),
  );
});

describe('_prepareBodyHtml', () => {
  // The step is 3. A value without a slash counts as a media file of that step, so "4" becomes
  // /media/3/4, while "4,5" is a list of exhibits and stays. A relative path such as img/a.png is
  // left alone too, since it has a slash but does not start with one.
  it.each([
    ['<a href="a.png">', `<a href="${ORIGIN}/media/3/a.png">`],
    ["<a href='img/a.png'>x</a>", "<a href='img/a.png'>x</a>"],
    ['<a href="/other/page">x</a>', `<a href="${ORIGIN}/other/page">x</a>`],
    ['<a HREF="4,5">Exhibits</a>', '<a HREF="4,5">Exhibits</a>'],
    ['<a href="4">Exhibit</a>', `<a href="${ORIGIN}/media/3/4">Exhibit</a>`],
    ['<a href="http://x.org/a">x</a>', '<a href="http://x.org/a">x</a>'],
    ['<a href="https://x.org/a">x</a>', '<a href="https://x.org/a">x</a>'],
    ['<a href="#x">x</a>', '<a href="#x">x</a>'],
    ['<a href="mailto:a@b.c">x</a>', '<a href="mailto:a@b.c">x</a>'],
    ['<a href="tel:123">x</a>', '<a href="tel:123">x</a>'],
  ])('completes addresses: %s', (html, expected) => {
    expect(_prepareBodyHtml(html, 3)).toBe(expected);
  });

  it('puts the origin before a "/media/" image and hands its pixels to the app', () => {
    // Addresses are completed before images are tagged, so data-media-src already holds the full
    // address. The quoted width and the bare height both go.
    expect(_prepareBodyHtml('<img src="/media/3/a.png" width="40" height=30 alt="A">', 3)).toBe(
      `<img data-media-src="${ORIGIN}/media/3/a.png" src="${TRANSPARENT_GIF}" alt="A">`,
    );
  });

  it('keeps only the body of a whole document, and strips head and document tags otherwise', () => {
    expect(
      _prepareBodyHtml(
        '<html><head><title>T</title></head><body class="b"><p>In</p></body></html>',
        1,
      ),
    ).toBe('<p>In</p>');
    // With no body element the other path runs: the head goes together with its title, then the
    // remaining document tags go and their content stays.
    expect(_prepareBodyHtml('<html><head><title>T</title></head><p>In</p></html>', 1)).toBe(
      '<p>In</p>',
    );
  });

  it('drops style blocks but keeps script elements', () => {
    expect(_prepareBodyHtml('<style>p{color:red}</style><p>a</p><script>x()</script>', 1)).toBe(
      '<p>a</p><script>x()</script>',
    );
  });

  // The rows vary the spelling: bare values, a slash or line breaks as separators, a ">" inside
  // quotes and a tag cut off at the end. In two rows, taking out an inner element joins "me" and
  // "ta" into a new meta, so removal must come after the style step and cope with its own
  // leftovers. The last row holds lookalikes that must stay.
  it.each([
    [
      '<p>a</p><meta http-equiv="refresh" content="1;url=http://elsewhere.invalid/x"><p>b</p>',
      '<p>a</p><p>b</p>',
    ],
    ['<META HTTP-EQUIV=Refresh CONTENT=0;URL=//elsewhere.invalid>b', 'b'],
    ['<meta/http-equiv=refresh content=0>b', 'b'],
    ['<meta\nhttp-equiv\n=\n"set-cookie" content="a=1">b', 'b'],
    ['<meta content="0;url=//elsewhere.invalid/?a>b" http-equiv="refresh">c', 'c'],
    ['<me<meta http-equiv=a>ta http-equiv=refresh content=0>c', 'c'],
    ['<me<style>p{}</style>ta http-equiv="refresh" content="0">c', 'c'],
    ['<p>a</p><meta http-equiv="refresh" content="0;url=//elsewhere.invalid', '<p>a</p>'],
    [
      '<html><head><meta http-equiv="refresh" content="0"></head><body><meta http-equiv=refresh content=0><p>In</p></body></html>',
      '<p>In</p>',
    ],
    [
      '<meta name="author" content="a>b"><metadata http-equiv="x">',
      '<meta name="author" content="a>b"><metadata http-equiv="x">',
    ],
  ])('takes out http-equiv meta elements: %s', (html, expected) => {
    expect(_prepareBodyHtml(html, 1)).toBe(expected);
  });

  // Removing a whole style attribute leaves the space before it, hence the blank inside the span
  // tag, while the color attribute is removed along with its space. The name background-color
  // survives because a declaration must begin at the start or after a semicolon.
  it.each([
    ['<span style="color: red">a</span>', '<span >a</span>'],
    ['<span style="color:red; margin: 2px">a</span>', '<span style="margin: 2px">a</span>'],
    [
      '<span style="background-color: #fff;text-shadow:1px 1px red">a</span>',
      '<span style="background-color: #fff">a</span>',
    ],
    ["<p style='-webkit-text-fill-color: red'>a</p>", '<p >a</p>'],
    ['<font color="#c00">a</font>', '<font>a</font>'],
    ['<font color=red size="2">a</font>', '<font size="2">a</font>'],
  ])('takes source colours out: %s', (html, expected) => {
    expect(_prepareBodyHtml(html, 1)).toBe(expected);
  });
});

describe('_tagMediaImages', () => {
  // The first four rows come back untouched: no /media/ in the address, a data: address, no src,
  // and a data-src that must not pass for src. An existing data-media-src is kept. In the last row
  // the address is trimmed and the tag name comes out in lower case.
  it.each([
    ['<img src="https://o/x.png">', '<img src="https://o/x.png">'],
    ['<img src="data:image/png;base64,AA">', '<img src="data:image/png;base64,AA">'],
    ['<img alt="none">', '<img alt="none">'],
    ['<img data-src="https://o/media/1/a.png">', '<img data-src="https://o/media/1/a.png">'],
    [
      "<img data-media-src='keep' src='https://o/media/1/a.png'>",
      `<img data-media-src='keep' src='${TRANSPARENT_GIF}'>`,
    ],
    [
      '<IMG src = " https://o/media/1/a.png " WIDTH="10">',
      `<img data-media-src="https://o/media/1/a.png" src="${TRANSPARENT_GIF}">`,
    ],
  ])('%s', (html, expected) => {
    expect(_tagMediaImages(html)).toBe(expected);
  });
});

describe('_tagMediaSources', () => {
  // In the second row both spaces around the removed src remain, which explains the double blank
  // before type. A space left just before the closing bracket is trimmed, as the first row shows.
  it.each([
    [
      '<audio controls src="https://o/media/1/beat.wav"></audio>',
      '<audio data-media-src="https://o/media/1/beat.wav" controls></audio>',
    ],
    [
      "<video controls><source src='https://o/media/1/echo.mp4' type='video/mp4'></video>",
      "<video controls><source data-media-src='https://o/media/1/echo.mp4'  type='video/mp4'></video>",
    ],
    ['<video src="https://o/clip.mp4"></video>', '<video src="https://o/clip.mp4"></video>'],
  ])('%s', (html, expected) => {
    expect(_tagMediaSources(html)).toBe(expected);
  });
});

describe('questionFontSizes', () => {
  // Scale 3 would give 45, 42 and 39, so all three hit their upper limits. Scale 0.5 gives 8, 7
  // and 7 after rounding and is raised to the lower limits.
  it.each([
    [1, { base: 15, cell: 14, header: 13 }],
    [3, { base: 36, cell: 34, header: 32 }],
    [0.5, { base: 12, cell: 11, header: 11 }],
  ])('scale %d', (scale, sizes) => {
    expect(questionFontSizes(scale)).toEqual(sizes);
  });
});

describe('pageHighlightItems', () => {
  it('maps records, defaults the colour and drops empty ids and texts under two characters', () => {
    // The text " a " is dropped because its length is taken after trimming. The numeric id becomes
    // a string, and the zone is not passed on.
    expect(
      pageHighlightItems([
        { id: 7, selected_text: 'aortic stenosis', color: 'GREEN', zone: 'question' },
        { id: 'tmp_1', selected_text: 'murmur' },
        { id: '', selected_text: 'no id' },
        { id: 8, selected_text: ' a ' },
        { selected_text: 'missing id' },
      ]),
    ).toEqual([
      { id: '7', text: 'aortic stenosis', color: 'green' },
      { id: 'tmp_1', text: 'murmur', color: 'yellow' },
    ]);
  });
});

/** The text of each script element of a document, as an HTML parser would end them. */
function scriptTexts(document: string): string[] {
  // The lazy match ends a script at the first closing tag, even one inside a JSON string, as a
  // browser does.
  return [...document.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '');
}

describe('_buildDocument', () => {
  it('writes highlight texts so that none ends the script element', () => {
    const html = _buildDocument(
      '<p>x</p>',
      [{ id: 1, selected_text: '</script><b>bold', color: 'pink' }],
      false,
      1,
      1,
      400,
    );
    const scripts = scriptTexts(html);
    // One element for the data and one for the page script. An unescaped closing tag in the
    // highlight would end the first early and leave JSON that cannot be parsed.
    expect(scripts).toHaveLength(2);
    const data = JSON.parse(scripts[0] ?? '') as { hl: unknown };
    expect(data.hl).toEqual([{ id: '1', text: '</script><b>bold', color: 'pink' }]);
    // Equality also shows that the page script contains no closing script tag, since the match
    // would have stopped there.
    expect(scripts[1]).toBe(QUESTION_PAGE_SCRIPT);
  });

  it('themes the page, sizes its fonts and caps its figures', () => {
    // Scale 3 reaches the upper font limits, and the figure height of 463.6 is rounded to 464.
    const dark = _buildDocument('<p>x</p>', [], true, 1, 3, 463.6);
    expect(dark).toMatch(
      /^<!DOCTYPE html><html lang="en" class="dark"><head><meta charset="UTF-8">/,
    );
    expect(dark).toContain('background:#1C2B2A;color:#D8EDEB');
    expect(dark).toContain('font-size:36px');
    expect(dark).toContain('font-size:34px');
    expect(dark).toContain('font-size:32px');
    expect(dark).toContain('max-height:464px!important');
    const light = _buildDocument('<p>x</p>', [], false, 1, 1, 400);
    expect(light).toMatch(/^<!DOCTYPE html><html lang="en"><head>/);
    expect(light).toContain('background:#ffffff;color:#1A2A2A');
    expect(light).not.toContain('#1C2B2A');
  });

  it('puts the host’s policy first in the head and its bridge before the page’s data', () => {
    // A policy set by a meta element governs only what follows it, so the host's head must come
    // before everything else there. The bridge stands ahead of the page script, so it is in place
    // when that script runs.
    const html = _buildDocument('<p>x</p>', [], false, 1, 1, 400, {
      head: '<meta name="host">',
      bridge: '<i id="bridge"></i>',
    });
    expect(html).toContain('<head><meta name="host"><meta charset="UTF-8">');
    expect(html).toContain(
      '<div id="content"><p>x</p></div><i id="bridge"></i><script type="application/json">',
    );
  });
});
