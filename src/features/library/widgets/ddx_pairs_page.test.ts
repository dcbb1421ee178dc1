/*
 * Pins the exact strings of the comparison page builder, its text escaping and its count label, so
 * a changed tag, line feed or plural fails here.
 */
import { describe, expect, it } from 'vitest';
import { DdxPair } from '../models/ddx_pair';
import { buildPairsHtml, differentialCount, escapeDdxText } from './ddx_pairs_page';

describe('the comparison page', () => {
  it.each([
    ['A<B&C', 'A&lt;B&amp;C'],
    ['a\nb', 'a<br>b'],
    ['"x" > \'y\'', '"x" &gt; \'y\''],
    ['&lt;', '&amp;lt;'],
  ])('escapes %j as %j', (text, html) => {
    // The first row would fail if the ampersand were replaced after the angle bracket, since the
    // new entity's own ampersand would then be escaped again.
    expect(escapeDdxText(text)).toBe(html);
  });

  it('writes the heading, each differential with its non-blank sections, and a rule after each', () => {
    // One pair has both sections, one has signs of white space only, and one has neither and keeps
    // just its name and rule.
    const html = buildPairsHtml('A<B&C', [
      new DdxPair('Croup', 'a\nb', 'X-ray'),
      new DdxPair('Epiglottitis', ' \n  ', 'Lateral neck film'),
      new DdxPair('Foreign body', '', ''),
    ]);
    // The empty last item gives the joined text its closing line feed.
    expect(html).toBe(
      [
        '<h1>A&lt;B&amp;C</h1>',
        '<p><em>vs the following differentials:</em></p>',
        '<h2>Croup</h2>',
        '<h3>Signs &amp; symptoms</h3>',
        '<p>a<br>b</p>',
        '<h3>Tests</h3>',
        '<p>X-ray</p>',
        '<hr>',
        '<h2>Epiglottitis</h2>',
        '<h3>Tests</h3>',
        '<p>Lateral neck film</p>',
        '<hr>',
        '<h2>Foreign body</h2>',
        '<hr>',
        '',
      ].join('\n'),
    );
  });

  it('escapes the whole text of a section, not the trimmed one', () => {
    expect(buildPairsHtml('D', [new DdxPair('E', ' fever\n', '')])).toContain('<p> fever<br></p>');
  });

  it.each([
    [1, '1 differential'],
    [2, '2 differentials'],
    [0, '0 differentials'],
  ])('counts %i as %j', (count, text) => {
    expect(differentialCount(count)).toBe(text);
  });
});
