import { afterEach, describe, expect, it } from 'vitest';
import { type HighlightRecord, _buildDocument } from './quiz_html_document';

/**
 * The page in a frame of the test's own origin, so the test can drive its DOM; the channel is
 * a stand-in that keeps what the page posts.
 */
interface TestPage {
  win: Window & typeof globalThis & Record<string, unknown>;
  doc: Document;
  posts: Array<Record<string, unknown>>;
  /**
   * Filters at the time of the call, so it also sees later posts, and it keeps the frequent height
   * reports out of the comparisons.
   */
  of(type: string): Array<Record<string, unknown>>;
}

/**
 * Frames opened by the current test, kept for removal even when an assertion fails midway.
 */
let frames: HTMLIFrameElement[] = [];

// The channel looks up the parent's array at each post. A frame left behind could still fire its
// delayed height reports into the next test's array.
afterEach(() => {
  for (const frame of frames) frame.remove();
  frames = [];
});

/**
 * Resolves after the frame's load event, when the page script has run, its functions are on the
 * window and the given highlights are restored. Open one page per test, since a second call
 * replaces the shared array.
 */
async function openPage(body: string, highlights: HighlightRecord[] = []): Promise<TestPage> {
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width:390px;height:600px;border:0';
  frames.push(frame);
  const posts: Array<Record<string, unknown>> = [];
  // The stand-in channel is in place before the page script runs.
  (window as unknown as Record<string, unknown>).__pagePosts = posts;
  const channel =
    '<script>window.FlutterChannel={postMessage:function(t){parent.__pagePosts.push(JSON.parse(t))}}</script>';
  frame.srcdoc = _buildDocument(body, highlights, false, 1, 1, 400, { head: '', bridge: channel });
  // The listener is attached before the frame enters the document, so the load event cannot be
  // missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.appendChild(frame);
  await loaded;
  const win = frame.contentWindow as TestPage['win'];
  return {
    win,
    doc: win.document,
    posts,
    of: (type) => posts.filter((p) => p.type === type),
  };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check uses the frame's own Text constructor, because a node from the frame is not an
 * instance of the test window's Text.
 */
function textNode(page: TestPage, selector: string): Text {
  const node = page.doc.querySelector(selector)?.firstChild;
  if (!(node instanceof page.win.Text)) throw new Error(`no text in ${selector}`);
  return node;
}

/**
 * Setting the selection alone leads to a selectionchange event; the mouseup adds the second
 * trigger the script listens for. Either way the offer comes after a short delay, so callers must
 * wait.
 */
function select(page: TestPage, node: Node, start: number, end: number) {
  page.win.getSelection()?.setBaseAndExtent(node, start, node, end);
  page.doc.dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true }));
}

/** Dispatches one touch event; true when the page left its default (scrolling) alone. */
function touch(page: TestPage, target: Element, type: string, x: number, y: number): boolean {
  const point = new page.win.Touch({ identifier: 1, target, clientX: x, clientY: y });
  // A lifted finger is no longer in touches and appears in changedTouches alone, as in a real
  // touchend.
  const ended = type === 'touchend';
  return target.dispatchEvent(
    new page.win.TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      touches: ended ? [] : [point],
      changedTouches: [point],
    }),
  );
}

/**
 * Lists marks in document order, so an outer mark comes before one nested in it.
 */
function marks(page: TestPage) {
  return [...page.doc.querySelectorAll('#content mark')].map((m) => ({
    id: (m as HTMLElement).dataset.hlId,
    text: m.textContent,
  }));
}

describe('question page script', () => {
  it('offers a selection once, and nothing for a single character', async () => {
    const page = await openPage('<p id="p">Aortic stenosis murmur</p>');
    const text = textNode(page, '#p');
    select(page, text, 0, 1);
    await wait(120);
    expect(page.of('selected')).toEqual([]);
    select(page, text, 0, 6);
    // The script blocks new offers for 300 ms after one. Waiting 400 ms lets that lapse, so the
    // repeat below is held back by the remembered key "0:6:Aortic" and not by the block.
    await wait(400);
    select(page, text, 0, 6);
    await wait(400);
    expect(page.of('selected')).toEqual([{ type: 'selected', text: 'Aortic', start: 0, end: 6 }]);
    page.win.getSelection()?.removeAllRanges();
    // Clearing is reported 160 ms after the selection change.
    await wait(250);
    expect(page.of('selClear').length).toBeGreaterThan(0);
  });

  it('tells a long press on an image from a tap and from a moving finger', async () => {
    const page = await openPage('<p><img src="/media/1/a.png" alt="A"></p>');
    const img = page.doc.querySelector('img');
    if (!img) throw new Error('no image');
    const url = img.getAttribute('data-media-src');
    expect(url).toMatch(/\/media\/1\/a\.png$/);

    // A finger on a figure still scrolls the page.
    expect(touch(page, img, 'touchstart', 10, 10)).toBe(true);
    // Longer than the 500 ms press time, so the save message is already out when the finger lifts,
    // and the lift must not open the image too.
    await wait(600);
    touch(page, img, 'touchend', 10, 10);
    expect(page.of('saveMedia')).toEqual([{ type: 'saveMedia', url, mediaType: 'image' }]);
    expect(page.of('openImage')).toEqual([]);

    touch(page, img, 'touchstart', 10, 10);
    // 13 px down is just over the 12 px tolerance, which turns the press into a scroll: neither a
    // save nor an open follows.
    touch(page, img, 'touchmove', 10, 23);
    await wait(600);
    touch(page, img, 'touchend', 10, 23);
    expect(page.of('saveMedia')).toHaveLength(1);
    expect(page.of('openImage')).toEqual([]);

    touch(page, img, 'touchstart', 10, 10);
    // 80 ms is well short of a long press, so this lift counts as a tap.
    await wait(80);
    touch(page, img, 'touchend', 10, 10);
    expect(page.of('openImage')).toEqual([{ type: 'openImage', url }]);
  });

  it('posts two-finger touches for the pinch and no image press under them', async () => {
    const page = await openPage('<p><img src="/media/1/a.png" alt="A"></p>');
    const img = page.doc.querySelector('img');
    if (!img) throw new Error('no image');
    const at = (id: number, x: number, y: number) =>
      new page.win.Touch({ identifier: id, target: img, clientX: x, clientY: y });
    // The touch helper handles one finger, so this one takes both lists. The end phase reads its
    // points from the changed touches, since none remain on the screen.
    const fire = (type: string, touches: Touch[], changed: Touch[]) =>
      img.dispatchEvent(
        new page.win.TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches,
          changedTouches: changed,
        }),
      );
    fire('touchstart', [at(0, 10, 10), at(1, 40, 40)], [at(1, 40, 40)]);
    fire('touchmove', [at(0, 10, 10), at(1, 60, 70)], [at(1, 60, 70)]);
    fire('touchend', [], [at(0, 10, 10), at(1, 60, 70)]);
    // Outlasts the 500 ms press time, so a press timer started by mistake would show up as a save
    // message.
    await wait(600);
    expect(page.of('pinch')).toEqual([
      {
        type: 'pinch',
        phase: 'down',
        points: [
          { id: 0, x: 10, y: 10 },
          { id: 1, x: 40, y: 40 },
        ],
      },
      {
        type: 'pinch',
        phase: 'move',
        points: [
          { id: 0, x: 10, y: 10 },
          { id: 1, x: 60, y: 70 },
        ],
      },
      {
        type: 'pinch',
        phase: 'end',
        points: [
          { id: 0, x: 10, y: 10 },
          { id: 1, x: 60, y: 70 },
        ],
      },
    ]);
    expect(page.of('saveMedia')).toEqual([]);
  });

  it('keeps in-page links quiet and hands every other link to the app, also under a mark', async () => {
    const page = await openPage(
      '<p><a id="in" href="#x">Jump</a> <a id="ex" href="4,5">Exhibits</a> ' +
        '<a id="out" href="https://example.org/ref">Ref</a> <a id="hl" href="https://example.org/m">marked link</a></p><p id="x">x</p>',
      [{ id: 9, selected_text: 'marked link' }],
    );
    // The events must be cancelable, or the script's preventDefault would have no effect and the
    // link would navigate the frame.
    const click = (el: Element | null) =>
      el?.dispatchEvent(new page.win.MouseEvent('click', { bubbles: true, cancelable: true }));
    click(page.doc.getElementById('in'));
    click(page.doc.getElementById('ex'));
    click(page.doc.getElementById('out'));
    // The mark's own click handler steps aside inside a link and lets the event bubble to the
    // document, which posts the link's address instead of a highlight click.
    click(page.doc.querySelector('#hl mark'));
    expect(page.of('openUrl').map((p) => p.url)).toEqual([
      '4,5',
      'https://example.org/ref',
      'https://example.org/m',
    ]);
    expect(page.of('hlClick')).toEqual([]);
    expect(page.win.location.href).toBe('about:srcdoc');
  });

  // Matching drops white space and case, so item 2 is found as "aorticvalveisstenotic" over two
  // text nodes. Items 3 and 4 match nothing and are skipped.
  it('restores overlapping highlights longer first, across elements, case and white space', async () => {
    const page = await openPage('<p>The <b>aortic</b>\n  valve is STENOTIC today.</p>', [
      { id: 1, selected_text: 'valve', color: 'green' },
      { id: 2, selected_text: 'Aortic valve is stenotic', color: 'blue' },
      { id: 3, selected_text: 'no longer in the text' },
      { id: 4, selected_text: '</script><b>' },
    ]);
    // Shorter first would have split the longer one around it.
    expect(marks(page)).toEqual([
      { id: '2', text: 'aortic' },
      { id: '2', text: '\n  valve is STENOTIC' },
      { id: '1', text: 'valve' },
    ]);
    // An id that already has marks is skipped, so restoring again adds none.
    (page.win._restoreHighlights as (l: unknown[]) => void)([{ id: '1', text: 'valve' }]);
    expect(marks(page)).toHaveLength(3);
    expect(page.doc.querySelectorAll('script').length).toBe(3);
  });

  it('marks across a bold element with one mark per text node and merges them back on delete', async () => {
    const page = await openPage('<p id="p">one <b>two</b> three</p>');
    const p = page.doc.getElementById('p');
    // Nothing is selected in the page, so the passed offsets stand. In "one two three", 2 to 9
    // covers the end of "one ", all of "two" and the start of " three".
    const answer = (page.win._applyMarkPreferSelection as (...a: unknown[]) => string)(
      'tmp_7',
      2,
      9,
      'pink',
    );
    expect(JSON.parse(answer)).toEqual({ start: 2, end: 9 });
    expect(marks(page)).toEqual([
      { id: 'tmp_7', text: 'e ' },
      { id: 'tmp_7', text: 'two' },
      { id: 'tmp_7', text: ' t' },
    ]);
    // Deleting by the new id also proves that the rename reached all three marks.
    (page.win._renameHlMark as (a: string, b: string) => void)('tmp_7', '77');
    (page.win._deleteHlMark as (id: string) => void)('77');
    expect(marks(page)).toEqual([]);
    // Three children are text, bold, text. Without merging the split text nodes there would be
    // five.
    expect(p?.childNodes.length).toBe(3);
    expect(p?.textContent).toBe('one two three');
  });

  it('swaps content in place, fills media by address and marks the missing ones', async () => {
    const page = await openPage('<p>first</p>');
    const swap = page.win._swapContent as (html: string, hl: unknown[]) => boolean;
    expect(
      swap(
        '<p>second <img data-media-src="https://o/media/1/a%20b.png" src="data:,"></p>' +
          '<img data-media-src="https://o/media/1/gone.png" src="data:,">',
        [{ id: '3', text: 'second', color: 'pink' }],
      ),
    ).toBe(true);
    expect(marks(page)).toEqual([{ id: '3', text: 'second' }]);
    const gif = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    // The address has a plain space where the attribute has %20; the two match because the script
    // compares them decoded.
    (page.win._setMediaSrc as (u: string, d: string) => void)('https://o/media/1/a b.png', gif);
    (page.win._markMediaFailed as (u: string[]) => void)(['https://o/media/1/gone.png']);
    const [filled, gone] = [...page.doc.querySelectorAll('img')];
    expect(filled?.getAttribute('data-media-ready')).toBe('1');
    expect(filled?.getAttribute('src')).toBe(gif);
    expect(gone?.getAttribute('data-media-failed')).toBe('1');
    expect(gone?.getAttribute('alt')).toBe('Image unavailable');
    // A failed image still counts as pending, because only filled media leave the list.
    expect(JSON.parse((page.win.collectPendingMedia as () => string)())).toEqual([
      'https://o/media/1/gone.png',
    ]);
    // Without the content element there is nothing to swap into, and false tells the caller so.
    page.doc.getElementById('content')?.remove();
    expect(swap('<p>x</p>', [])).toBe(false);
  });

  it('hands audio and video sources their data like images', async () => {
    const page = await openPage(
      '<video controls><source src="/media/1/echo.mp4" type="video/mp4"></video>' +
        '<audio controls src="/media/1/beat.wav"></audio>',
    );
    const source = page.doc.querySelector('source');
    const audio = page.doc.querySelector('audio');
    // The address must sit in the data attribute alone, or the browser would try to load it by
    // itself.
    expect(source?.hasAttribute('src')).toBe(false);
    const pending = JSON.parse((page.win.collectPendingMedia as () => string)()) as string[];
    // Cut at the media path, so the comparison does not depend on the origin.
    expect(pending.map((u) => u.slice(u.indexOf('/media/')))).toEqual([
      '/media/1/echo.mp4',
      '/media/1/beat.wav',
    ]);
    const setSrc = page.win._setMediaSrc as (u: string, d: string) => void;
    setSrc(pending[0] ?? '', 'data:video/mp4;base64,AAAA');
    (page.win._markMediaFailed as (u: string[]) => void)([pending[1] ?? '']);
    expect(source?.getAttribute('src')).toBe('data:video/mp4;base64,AAAA');
    expect(audio?.getAttribute('data-media-failed')).toBe('1');
    // Audio and video have no alternative text, so the notice goes into the title.
    expect(audio?.getAttribute('title')).toBe('Media unavailable');
  });

  it('wraps wide data tables to scroll sideways and leaves a FIGURE table that fits', async () => {
    // 900px in a 390px frame forces overflow, which earns the is-wide class. The small FIGURE
    // table fits its parent and so gets no wrapper.
    const wide = `<table id="wide" style="min-width:900px"><tr>${'<td>cell</td>'.repeat(8)}</tr></table>`;
    const page = await openPage(
      `${wide}<table class="FIGURE" id="fig"><tr><td class="FIGURE-COL1">a</td><td class="FIGURE-COL2">b</td></tr></table>`,
    );
    await wait(50);
    const wrapper = page.doc.getElementById('wide')?.parentElement;
    expect(wrapper?.className).toBe('table-scroll is-wide');
    expect(page.doc.getElementById('fig')?.parentElement?.id).toBe('content');
  });
});
