// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HtmlText } from './html_text';

/**
 * Shared by the tests and never reset, so a later fill makes fragments not used by an earlier one.
 */
let filler = 0;
/** Converts distinct fragments until the memo is full. */
function fillMemo(): void {
  while (HtmlText.memoSize < 500) HtmlText.toPlain(`<p>filler ${filler++}</p>`);
}

describe('HtmlText', () => {
  // Block ends and line breaks become a space while inline tags vanish without one, hence "One
  // Two" but "inline". Script code is kept as text, since only the tags are dropped.
  it.each([
    ['<p>A</p><img src=x><p>B</p>', 'A [image]B', 'A B'],
    ['<p>One</p><p>Two</p>', 'One Two', 'One Two'],
    ['Salt &amp; pepper', 'Salt & pepper', 'Salt & pepper'],
    ['<IMG SRC="a.png" alt="x">', '[image]', ''],
    ['a<br>b<br/>c<BR />d', 'a b c d', 'a b c d'],
    ['<ul><li>x</li><li>y</li></ul>', 'x y', 'x y'],
    ['<table><tr><td>1</td></tr><tr><td>2</td></tr></table>', '1 2', '1 2'],
    ['<h2>Title</h2 >body', 'Title body', 'Title body'],
    ['no&nbsp;break&nbsp;&nbsp;space', 'no break space', 'no break space'],
    ['  <div>\n\t spaced \n</div>  ', 'spaced', 'spaced'],
    ['<span>in</span><b>line</b>', 'inline', 'inline'],
    ['<script>alert(1)</script>after', 'alert(1)after', 'alert(1)after'],
    ['', '', ''],
  ])('%j gives %j and %j', (html, plain, comparable) => {
    expect(HtmlText.toPlain(html)).toBe(plain);
    expect(HtmlText.toComparable(html)).toBe(comparable);
  });

  it('remembers each conversion under its own placeholder and never the empty fragment', () => {
    // A full memo is emptied by the next conversion, which makes a clean start.
    fillMemo();
    HtmlText.toPlain('<i>start</i>');
    expect(HtmlText.memoSize).toBe(1);

    // The empty fragment returns before the memo is looked at, so the size stays at 1.
    HtmlText.toPlain('');
    HtmlText.toComparable('');
    expect(HtmlText.memoSize).toBe(1);

    // The placeholder is part of the key, so the same fragment takes a second entry here even
    // though both results read "start".
    HtmlText.toComparable('<i>start</i>');
    expect(HtmlText.memoSize).toBe(2);
    HtmlText.toPlain('<i>start</i>');
    expect(HtmlText.memoSize).toBe(2);
  });

  it('empties the memo when it holds 500 entries and refills from the next conversion', () => {
    fillMemo();
    // Meets a full memo: it is emptied and holds this entry alone, so the 499 conversions of the
    // loop bring it to exactly 500.
    HtmlText.toPlain('<p>entry 0</p>');
    for (let i = 1; i < 500; i++) HtmlText.toPlain(`<p>entry ${i}</p>`);
    expect(HtmlText.memoSize).toBe(500);
    // Repeats of remembered fragments add nothing.
    HtmlText.toPlain('<p>entry 1</p>');
    expect(HtmlText.memoSize).toBe(500);

    // A new fragment at the limit drops all 500 entries, not just the oldest, and leaves only
    // itself.
    expect(HtmlText.toPlain('<p>entry 501</p>')).toBe('entry 501');
    expect(HtmlText.memoSize).toBe(1);
    // A remembered answer is the same text as a fresh one.
    expect(HtmlText.toPlain('<p>entry 501</p>')).toBe('entry 501');
    expect(HtmlText.memoSize).toBe(1);
  });
});
