/*
 * Pins the text going into a chapter page and the messages coming back from it. The first half
 * checks the string _buildHtml returns: body extraction, template values, highlight data, image
 * addresses and the order of the frame parts. The second half feeds raw values to the message and
 * range readers, where input of the wrong shape has to give null instead of an exception or a
 * repaired value. The checks work on strings and plain objects, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { BookHighlight } from '../models/book_model';
import {
  _buildHtml,
  _decodeJsJsonMap,
  _handleJsMessage,
  chapterBody,
  chapterMarker,
  paintedRange,
} from './chapter_page';

describe('_buildHtml', () => {
  it('wraps the body of the chapter in the template, with the font size and dark body', () => {
    const page = _buildHtml(
      '<html><head><title>T</title></head><BODY class="x"><p>Hi</p></BODY></html>',
      [],
      true,
      {
        fontSize: 18,
      },
    );
    expect(page.startsWith('<!DOCTYPE html><html lang="en"><head>')).toBe(true);
    expect(page).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=4.0, user-scalable=yes">',
    );
    // The size is written with one decimal even when whole: 18 becomes 18.0px, and a call without
    // options gets 16.0px.
    expect(page).toContain(
      ':root { --fs: 18.0px; --teal: #2A7A74; --teal-light: #e8f5f4; --dark: #1a1a2e; }',
    );
    // The chapter's own body tag is matched in any case and replaced, so its class x does not
    // survive.
    expect(page).toContain('<body class="dark">\n<p>Hi</p>');
    expect(page).not.toContain('<title>');
    expect(_buildHtml('<p>x</p>', [], false)).toContain('--fs: 16.0px;');
    expect(_buildHtml('<p>x</p>', [], false)).toContain('<body>\n<p>x</p>');
  });

  it.each([
    ['a body', '<html><body><p>a</p></body></html>', '<p>a</p>'],
    ['the first body only', '<body>1</body><body>2</body>', '1'],
    [
      'no body: head and tags dropped',
      '<html><head><title>T</title><style>p{}</style></head><p>b</p></html>',
      '<p>b</p>',
    ],
    ['a bare fragment', '<p>c</p>', '<p>c</p>'],
  ])('takes %s', (_name, html, body) => {
    expect(chapterBody(html)).toBe(body);
  });

  it('carries the highlights in the JSON element, "<" written as \\u003c', () => {
    const page = _buildHtml('<p>x</p>', [new BookHighlight('</script><b>', 1, 4, 'pink')], false);
    expect(page).toContain(
      '<script type="application/json">{"highlights":[{"id":"\\u003c/script>\\u003cb>","start":1,"end":4,"color":"pink"}]}</script>',
    );
    expect(page).not.toContain('var _HL');
    // The single match is the data element's own end tag; without a script argument the page has
    // no other script element.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });

  it('moves image addresses out of the way: the page fetches none', () => {
    const page = _buildHtml(
      `<p><img alt="a" src="/api/library/b/img/x.png" srcset="y.png 2x"><IMG SRC='z.png'></p>`,
      [],
      false,
    );
    expect(page).toContain('<img alt="a" data-hv-src="/api/library/b/img/x.png">');
    expect(page).toContain("<IMG data-hv-src='z.png'>");
    // The pattern wants white space before src, so data-hv-src, where a hyphen precedes it, does
    // not match.
    expect(page).not.toMatch(/\ssrc(set)?=/i);
  });

  it('puts the frame parts in: the policy first in the head, the bridge before the data', () => {
    const page = _buildHtml(
      '<p>x</p>',
      [],
      false,
      { frame: { head: '<meta id="policy">', bridge: '<script id="bridge"></script>' } },
      'SCRIPT',
    );
    expect(page).toContain('<head><meta id="policy"><meta charset="utf-8">');
    // The closing anchor fixes the whole tail: bridge, data, page script, and nothing after them
    // but the end tags.
    expect(page).toMatch(
      /<script id="bridge"><\/script><script type="application\/json">.*<\/script><script>SCRIPT<\/script><\/body><\/html>$/,
    );
  });

  it('marks a load with its generation and chapter', () => {
    expect(chapterMarker(3, 'ch-1')).toBe('<!-- hvr:3:ch-1 -->');
    expect(chapterMarker(0, null)).toBe('<!-- hvr:0: -->');
    // An id containing --> would close the comment early and spill its remainder into the page.
    expect(chapterMarker(1, 'a-->b')).not.toContain('-->b');
  });
});

describe('_handleJsMessage', () => {
  it.each([
    [
      '{"type":"selected","text":"ab","start":2,"end":4}',
      { type: 'selected', text: 'ab', start: 2, end: 4 },
    ],
    ['{"type":"selected","text":"ab"}', { type: 'selected', text: 'ab', start: null, end: null }],
    ['{"type":"selClear"}', { type: 'selClear' }],
    ['{"type":"hlClick","id":"h1","color":"green"}', { type: 'hlClick', id: 'h1' }],
    ['{"type":"scrollY","y":0.25}', { type: 'scrollY', y: 0.25 }],
    ['{"type":"scrollY"}', { type: 'scrollY', y: 0 }],
    ['{"type":"xref","docId":"ch-2"}', { type: 'xref', docId: 'ch-2' }],
    ['{"type":"searchCount","total":3,"index":0}', { type: 'searchCount', total: 3, index: 0 }],
    ['{"type":"searchIndex","index":2}', { type: 'searchIndex', index: 2, total: null }],
  ])('reads %s', (text, message) => {
    expect(_handleJsMessage(text)).toEqual(message);
  });

  // A field that is present with the wrong kind drops the whole message, unlike an absent one. So
  // a missing start gives null for that field, while a start of 1.5, -1 or "1" loses the selection
  // altogether.
  it.each([
    ['not JSON', 'selected'],
    ['not an object', '["selected"]'],
    ['a null', 'null'],
    ['no type', '{"id":"h1"}'],
    ['another type', '{"type":"eval","code":"x"}'],
    ['a numeric type', '{"type":3}'],
    ['an hlClick without id', '{"type":"hlClick"}'],
    ['an hlClick of an empty id', '{"type":"hlClick","id":""}'],
    ['an hlClick id with a slash', '{"type":"hlClick","id":"../../bookmarks/1"}'],
    ['an hlClick of a numeric id', '{"type":"hlClick","id":7}'],
    ['a colour of the wrong kind', '{"type":"hlClick","id":"h","color":1}'],
    ['a fractional offset', '{"type":"selected","text":"ab","start":1.5,"end":3}'],
    ['a negative offset', '{"type":"selected","text":"ab","start":-1,"end":3}'],
    ['an offset as text', '{"type":"selected","text":"ab","start":"1","end":3}'],
    ['a numeric text', '{"type":"selected","text":5,"start":1,"end":3}'],
    ['a position as text', '{"type":"scrollY","y":"0.5"}'],
    ['an xref without document', '{"type":"xref","docId":""}'],
    ['a fractional total', '{"type":"searchCount","total":1.5}'],
  ])('drops %s', (_name, text) => {
    expect(_handleJsMessage(text)).toBeNull();
  });
});

describe('_decodeJsJsonMap', () => {
  // Text is decoded at most twice. Text holding JSON text reaches its map in the second round,
  // despite the spaces around it, while a third layer still leaves a string after two rounds and
  // gives null.
  it.each<[string, unknown, unknown]>([
    ['a map', { start: 1, end: 3 }, { start: 1, end: 3 }],
    ['JSON text', '{"start":1,"end":3}', { start: 1, end: 3 }],
    ['JSON text of JSON text', JSON.stringify(' {"start":1,"end":3} '), { start: 1, end: 3 }],
    ['three rounds', JSON.stringify(JSON.stringify('{"a":1}')), null],
    ['an empty text', '  ', null],
    ['a number', 3, null],
    ['a list', '[1,2]', null],
    ['not JSON', '{start', null],
    ['null', null, null],
  ])('reads %s', (_name, value, map) => {
    expect(_decodeJsJsonMap(value)).toEqual(map);
  });

  // The range reader adds its own checks to the decoded map: 4 to 9 passes, 9 to 4 is out of
  // order, and "4" is text and is not converted.
  it('takes a painted range only of whole offsets in order', () => {
    expect(paintedRange('{"start":4,"end":9}')).toEqual({ start: 4, end: 9 });
    expect(paintedRange('{"start":9,"end":4}')).toBeNull();
    expect(paintedRange('{"start":"4","end":9}')).toBeNull();
    expect(paintedRange(undefined)).toBeNull();
  });
});
