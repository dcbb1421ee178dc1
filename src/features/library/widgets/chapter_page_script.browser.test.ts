/*
 * Runs the chapter page in a real iframe and checks what its script does to the DOM and what it
 * posts to the app. Each test builds a page through `openPage`, drives it with DOM selections,
 * clicks or calls to the page's window functions, then reads the collected posts or the painted
 * elements. Offsets in the expectations count the page's visible text, including the line break
 * the template puts after the body tag. The page's timeouts run in real time, so selection tests
 * wait them out, while its interval runs only when a test fires it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BookHighlight } from '../models/book_model';
import { _buildHtml } from './chapter_page';
import { CHAPTER_PAGE_SCRIPT } from './chapter_page_script';

/**
 * The chapter page in a frame of the test's own origin, so the test can drive its DOM. The
 * channel is a stand-in that keeps what the page posts, and the page's interval timer is held
 * for the test to fire.
 */
interface TestPage {
  /**
   * The index signature lets tests reach the functions the page script hangs on its window by
   * name.
   */
  win: Window & typeof globalThis & Record<string, unknown>;
  doc: Document;
  posts: Array<Record<string, unknown>>;
  of(type: string): Array<Record<string, unknown>>;
  intervals: Array<{ run: () => void; ms: number }>;
  call<T = unknown>(fn: string, ...args: unknown[]): T;
}

/**
 * Shared by all tests: `openPage` adds each frame here before attaching it, so the hook below
 * removes it even when a test fails halfway.
 */
let frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const frame of frames) frame.remove();
  frames = [];
});

/**
 * Has to run before the page script, which calls `setInterval` as it loads; `_buildHtml` places
 * the bridge ahead of that script. Only the interval is replaced, so the script's `setTimeout`
 * delays still elapse for real. Posts arrive as JSON text and are kept parsed.
 */
const STAND_IN =
  '<script>window.FlutterChannel={postMessage:function(t){parent.__chapterPosts.push(JSON.parse(t))}};' +
  'window.__intervals=[];window.setInterval=function(f,ms){window.__intervals.push({run:f,ms:ms});return 0;};</script>';

/**
 * Resolves after the frame's load event, when the page script has already wrapped tables, painted
 * the saved highlights and published its functions. The height matters to the scroll tests,
 * because the script reports a position only if the body is taller than the view.
 */
async function openPage(
  html: string,
  highlights: BookHighlight[] = [],
  { height = 600, dark = false } = {},
): Promise<TestPage> {
  const frame = document.createElement('iframe');
  frame.style.cssText = `width:390px;height:${height}px;border:0`;
  frames.push(frame);
  const posts: Array<Record<string, unknown>> = [];
  // The channel looks this global up at each post, and every call replaces it. With two pages
  // open, both post into the newest page's array, so read the first page's posts before opening a
  // second.
  (window as unknown as Record<string, unknown>).__chapterPosts = posts;
  frame.srcdoc = _buildHtml(
    html,
    highlights,
    dark,
    { frame: { head: '', bridge: STAND_IN } },
    CHAPTER_PAGE_SCRIPT,
  );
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
    // Filters at the moment of the call, so a later call also sees posts that have arrived since.
    of: (type) => posts.filter((p) => p.type === type),
    intervals: win.__intervals as TestPage['intervals'],
    call: <T>(fn: string, ...args: unknown[]) => (win[fn] as (...a: unknown[]) => T)(...args),
  };
}

/**
 * The page offers a selection 40 ms after a mouseup or 220 ms after a selection change, and
 * reports a cleared one after 180 ms. A wait of 300 ms covers these; 600 ms also outlasts the 500
 * ms in which the page holds back further offers.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function textOf(page: TestPage, selector: string): Text {
  const node = page.doc.querySelector(selector)?.firstChild;
  // The frame has its own realm, so its nodes are instances of its own `Text`, not of the test
  // window's.
  if (!(node instanceof page.win.Text)) throw new Error(`no text in ${selector}`);
  return node;
}

/**
 * Setting the selection by script fires no mouse event, so the mouseup that ends a real drag is
 * dispatched by hand. The selection change schedules an offer too; both share one timer, so only
 * the last one scheduled runs.
 */
function select(page: TestPage, from: Node, start: number, to: Node, end: number) {
  page.win.getSelection()?.setBaseAndExtent(from, start, to, end);
  page.doc.dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true }));
}

function clearSelection(page: TestPage) {
  page.win.getSelection()?.removeAllRanges();
}

/** The visible text as the page counts it, from the marks it paints over all of it. */
function marksText(page: TestPage, id: string): string {
  // A highlight that crosses elements is several marks with one id; joining them in document order
  // gives its whole painted text.
  return [...page.doc.querySelectorAll(`mark[data-hl-id="${id}"]`)]
    .map((m) => m.textContent)
    .join('');
}

const TWO_PARAGRAPHS =
  '<body><p id="a">Alpha beta gamma.</p><p id="b">Delta epsilon zeta.</p></body>';

describe('offering a selection', () => {
  // Two separate guards are at work: a pending flag that blocks offers for 500 ms, and the key of
  // the last offered selection, which blocks a repeat until it is reset.
  it('never offers one character; offers two once, again only after a clear or a reset', async () => {
    const page = await openPage(TWO_PARAGRAPHS);
    const a = textOf(page, '#a');
    select(page, a, 0, a, 1);
    await wait(300);
    expect(page.of('selected')).toEqual([]);

    select(page, a, 0, a, 2);
    await wait(300);
    // The line break after the body tag is the page's first character.
    expect(page.of('selected')).toEqual([{ type: 'selected', text: 'Al', start: 1, end: 3 }]);
    // Lets the pending flag lapse, so that only the remembered key can be what stops the second
    // offer.
    await wait(600);
    page.doc.dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true }));
    await wait(300);
    expect(page.of('selected')).toHaveLength(1);

    // With false the key is forgotten but the selection stays, so a bare mouseup is enough to
    // offer it again.
    page.call('_resetSelKey', false);
    page.doc.dispatchEvent(new page.win.MouseEvent('mouseup', { bubbles: true }));
    await wait(300);
    expect(page.of('selected')).toHaveLength(2);

    await wait(600);
    clearSelection(page);
    await wait(300);
    // The clear also empties the remembered key, which is why the same two characters are offered
    // a third time below.
    expect(page.of('selClear').length).toBeGreaterThan(0);
    select(page, a, 0, a, 2);
    await wait(300);
    expect(page.of('selected')).toHaveLength(3);
  });

  it('offers nothing inside one mark, and offers a range that leaves it', async () => {
    // Offsets 7 to 17 cover "beta gamma" without its full stop: the line break is 0 and "Alpha "
    // takes 1 to 6.
    const page = await openPage(TWO_PARAGRAPHS, [new BookHighlight('h1', 7, 17, 'green')]);
    const inMark = page.doc.querySelector('mark[data-hl-id="h1"]')!.firstChild!;
    select(page, inMark, 1, inMark, 5);
    await wait(300);
    expect(page.of('selected')).toEqual([]);

    const b = textOf(page, '#b');
    select(page, inMark, 1, b, 5);
    await wait(300);
    expect(page.of('selected')).toEqual([
      { type: 'selected', text: 'eta gamma. Delta', start: 8, end: 23 },
    ]);
  });

  // "One " takes offsets 1 to 4, the hidden page number takes none, and the second text node
  // starts at 5. Its 13 characters, five of them white space, bring the end to 18, although the
  // posted text is only 13 characters long.
  it('posts a selection with white space collapsed, its offsets over the visible text only', async () => {
    const page = await openPage(
      '<body><p id="a">One <span class="pagenum">12</span>two\n\n   three</p></body>',
    );
    const a = textOf(page, '#a');
    const last = page.doc.querySelector('#a')!.lastChild!;
    select(page, a, 0, last, 13);
    await wait(300);
    expect(page.of('selected')).toEqual([
      { type: 'selected', text: 'One two three', start: 1, end: 18 },
    ]);
  });
});

describe('marks', () => {
  it('paints a range across two paragraphs as two marks of one id; rename and delete reach both', async () => {
    const page = await openPage(TWO_PARAGRAPHS);
    // The first paragraph's text ends at 18, where "Delta" begins, so the range 7 to 23 splits
    // there into one mark per text node.
    page.call('_applyMark', 'h7', 7, 23, 'blue');
    const marks = [...page.doc.querySelectorAll('mark')];
    expect(marks.map((m) => [m.textContent, m.className, m.getAttribute('data-hl-id')])).toEqual([
      ['beta gamma.', 'hl-blue', 'h7'],
      ['Delta', 'hl-blue', 'h7'],
    ]);
    page.call('_renameHlMark', 'h7', 'h8');
    expect(marks.map((m) => m.dataset.hlId)).toEqual(['h8', 'h8']);
    page.call('_deleteHlMark', 'h8');
    expect(page.doc.querySelectorAll('mark')).toHaveLength(0);
    // Deleting a mark also merges the split text nodes again; without that, "Alpha " and "beta
    // gamma." would remain two children.
    expect(page.doc.querySelector('#a')!.childNodes).toHaveLength(1);
    expect(page.doc.body.textContent).toContain('Alpha beta gamma.Delta epsilon zeta.');
  });

  it('removes the tints of the older layout with the id', async () => {
    const page = await openPage(
      '<body><div id="t" class="P hl-block-pink" data-hl-block-id="old">Old tint</div></body>',
    );
    page.call('_deleteHlMark', 'old');
    const el = page.doc.querySelector('#t')!;
    expect([el.className, el.hasAttribute('data-hl-block-id')]).toEqual(['P', false]);
  });

  it('a tap on a saved mark posts its id; on a "tmp_" mark nothing', async () => {
    const page = await openPage(TWO_PARAGRAPHS, [
      new BookHighlight('tmp_1', 1, 6, 'yellow'),
      new BookHighlight('h2', 7, 11, 'pink'),
    ]);
    const [tmp, saved] = [...page.doc.querySelectorAll('mark')] as HTMLElement[];
    // The page returns early for ids that start with "tmp_", before it posts or touches the
    // selection.
    tmp!.click();
    expect(page.of('hlClick')).toEqual([]);
    saved!.click();
    expect(page.of('hlClick')).toEqual([{ type: 'hlClick', id: 'h2', color: 'pink' }]);
  });

  it('paints the live selection over the given offsets when it is as long, and says what it painted', async () => {
    const page = await openPage(TWO_PARAGRAPHS);
    const b = textOf(page, '#b');
    page.win.getSelection()!.setBaseAndExtent(b, 0, b, 5);
    // The given range is 4 long and the live selection covers 18 to 23, which is 5. The page takes
    // the selection when it is at least the given length less one, so the answer differs from the
    // arguments.
    expect(
      JSON.parse(page.call<string>('_applyMarkPreferSelection', 'n1', 17, 21, 'yellow')),
    ).toEqual({
      start: 18,
      end: 23,
    });
    expect(marksText(page, 'n1')).toBe('Delta');
    // With no selection left, the given offsets stand.
    clearSelection(page);
    expect(
      JSON.parse(page.call<string>('_applyMarkPreferSelection', 'n2', 1, 6, 'yellow')),
    ).toEqual({
      start: 1,
      end: 6,
    });
    expect(marksText(page, 'n2')).toBe('Alpha');
  });

  it('keeps an id that holds "</script>" as text', async () => {
    const page = await openPage(TWO_PARAGRAPHS, [
      new BookHighlight('</script><b>x', 0, 5, 'yellow'),
    ]);
    expect(page.doc.querySelector('b')).toBeNull();
    expect(page.doc.querySelector('mark')!.dataset.hlId).toBe('</script><b>x');
    expect(page.doc.querySelector('#b')!.textContent).toBe('Delta epsilon zeta.');
  });
});

describe('offsets round trip', () => {
  const CHAPTER =
    '<body><div class="CHSO"><div class="HD">Upper Limb</div></div>' +
    '<p class="P" id="p1">The <b>upper</b> limb <span class="pagenum">12</span>is built for mobility.</p>' +
    '<span class="ftup">Page 12</span><div style="display:none">hidden words</div>' +
    '<table id="t"><tr><th>Muscle</th><th>Nerve</th></tr><tr><td id="c1">Supraspinatus</td><td>Suprascapular</td></tr></table>' +
    '<p class="P" id="p2">After the table comes more text.</p></body>';

  it('restores highlights saved from selections on their ranges after a rebuild', async () => {
    const first = await openPage(CHAPTER);
    // Each selection is made on the page as it is then: painting splits the text nodes.
    const last = () => first.doc.querySelector('#p1')!.lastChild!;
    // The positions are functions because they must be worked out after the earlier picks are
    // painted. The first pick cuts "is" off the paragraph's last text node, leaving " built for
    // mobility.", in which "mobility" runs from 11 to 19.
    const picks: Array<[string, () => [Node, number, Node, number]]> = [
      ['upper limb is', () => [first.doc.querySelector('#p1 b')!.firstChild!, 0, last(), 2]],
      [
        'Supraspinatus Suprascapular After',
        () => [textOf(first, '#c1'), 0, textOf(first, '#p2'), 5],
      ],
      ['mobility', () => [last(), 11, last(), 19]],
    ];
    const saved: BookHighlight[] = [];
    for (const [i, [, where]] of picks.entries()) {
      first.win.getSelection()!.setBaseAndExtent(...where());
      // The range 0 to 1 is so short that any live selection wins over it; the offsets saved are
      // those the page answers with.
      const range = JSON.parse(
        first.call<string>('_applyMarkPreferSelection', `h${i}`, 0, 1, 'green'),
      ) as { start: number; end: number };
      saved.push(new BookHighlight(`h${i}`, range.start, range.end, 'green'));
    }
    const painted = picks.map((_, i) => marksText(first, `h${i}`));
    // Adjacent table cells have no white space between their text nodes, while the picks are
    // written with blanks, so both sides are compared without any.
    const squeezed = (text: string) => text.replace(/\s+/g, '');
    expect(painted.map(squeezed)).toEqual(picks.map(([text]) => squeezed(text)));

    const again = await openPage(CHAPTER, saved);
    expect(picks.map((_, i) => marksText(again, `h${i}`))).toEqual(painted);
    // Furniture and hidden text are never painted.
    expect(again.doc.querySelector('.pagenum mark, .ftup mark')).toBeNull();
    expect(again.doc.querySelector('#t')!.parentElement!.className).toBe('table-scroll');
  });
});

describe('find in page', () => {
  it('finds "AB" as "ab" and "Ab"; one letter finds nothing and leaves no hit', async () => {
    const page = await openPage(
      '<body><p>ab Ab xyz aB</p><p class="pagenum">ab</p><script>var ab;</script></body>',
    );
    // The search walk skips scripts, styles and the lightbox but not hidden furniture, so the page
    // number counts as the fourth hit.
    expect(page.call('_findInPage', 'AB')).toBe(4);
    expect([...page.doc.querySelectorAll('.search-match')].map((s) => s.textContent)).toEqual([
      'ab',
      'Ab',
      'aB',
      'ab',
    ]);
    expect(page.of('searchCount')).toEqual([{ type: 'searchCount', total: 4, index: 0 }]);
    expect(page.doc.querySelector('.search-match-current')!.textContent).toBe('ab');

    // A query under two characters still removes the old hits and posts a total of 0.
    expect(page.call('_findInPage', 'a')).toBe(0);
    expect(page.doc.querySelectorAll('.search-match')).toHaveLength(0);
    expect(page.of('searchCount').at(-1)).toEqual({ type: 'searchCount', total: 0, index: 0 });
    expect(page.doc.body.firstElementChild!.textContent).toBe('ab Ab xyz aB');
  });

  it('wraps round: the index of the total is the first hit, -1 the last', async () => {
    const page = await openPage('<body><p>one the two the three the</p></body>');
    page.call('_findInPage', 'the');
    const current = () =>
      [...page.doc.querySelectorAll('.search-match')].findIndex((s) =>
        s.classList.contains('search-match-current'),
      );
    // The index is taken modulo the 3 hits: 3 gives 0, and -1 gives ((-1 % 3) + 3) % 3 = 2.
    page.call('_goToSearchMatch', 3);
    expect(current()).toBe(0);
    page.call('_goToSearchMatch', -1);
    expect(current()).toBe(2);
    expect(page.of('searchIndex')).toEqual([
      { type: 'searchIndex', index: 0, total: 3 },
      { type: 'searchIndex', index: 2, total: 3 },
    ]);
    page.call('_clearSearch');
    expect(page.doc.querySelectorAll('.search-match')).toHaveLength(0);
    // Clearing posts nothing, so the one count is still that of the search.
    expect(page.posts.filter((p) => p.type === 'searchCount')).toHaveLength(1);
  });
});

describe('the reading position and links', () => {
  it('never reports on a page shorter than the view', async () => {
    const page = await openPage('<body><p>Short.</p></body>');
    expect(page.intervals.map((i) => i.ms)).toEqual([3000]);
    page.intervals[0]!.run();
    page.intervals[0]!.run();
    expect(page.of('scrollY')).toEqual([]);
  });

  it('reports a long page at its first tick, then only when it moved', async () => {
    const long = `<body>${'<p class="P">Line of text.</p>'.repeat(200)}</body>`;
    const page = await openPage(long, [], { height: 400 });
    const tick = page.intervals[0]!;
    expect(tick.ms).toBe(3000);
    tick.run();
    // The last reported position starts at -1, so even an unscrolled page differs enough to be
    // reported once. After that a move must exceed 0.005.
    expect(page.of('scrollY')).toEqual([{ type: 'scrollY', y: 0 }]);
    tick.run();
    expect(page.of('scrollY')).toHaveLength(1);
    page.call('_scrollToFraction', 0.5);
    tick.run();
    const y = page.of('scrollY')[1]?.y as number;
    expect(y).toBeCloseTo(0.5, 1);
  });

  it('scrolls to an anchor, posts a chapter link and leaves an outside link inert', async () => {
    const long =
      '<body><a id="jump" href="#far">Jump</a> <a id="x" href="ch-2.xhtml" data-doc="ch-2">Next</a> ' +
      '<a id="out" href="https://example.org/">Out</a>' +
      `${'<p>Filler.</p>'.repeat(150)}<h2 id="far">Far</h2>${'<p>Filler.</p>'.repeat(20)}</body>`;
    const page = await openPage(long, [], { height: 400 });
    const href = page.win.location.href;
    (page.doc.querySelector('#jump') as HTMLElement).click();
    expect(page.win.scrollY).toBeGreaterThan(1000);
    (page.doc.querySelector('#x') as HTMLElement).click();
    (page.doc.querySelector('#out') as HTMLElement).click();
    // Gives a navigation time to show, had the outside link started one.
    await wait(50);
    expect(page.of('xref')).toEqual([{ type: 'xref', docId: 'ch-2' }]);
    expect(page.win.location.href).toBe(href);
    expect(frames.at(-1)!.contentWindow).toBe(page.win);
  });
});

describe('the template', () => {
  it('shows a chapter without a body element without its head title or styles', async () => {
    const page = await openPage(
      '<html><head><title>Head title</title><style>.P { color: rgb(255, 0, 0); }</style></head>' +
        '<p class="P" id="p">Neoplasia text.</p></html>',
    );
    expect(page.doc.body.innerText).not.toContain('Head title');
    expect(page.doc.body.innerText).not.toContain('color');
    expect(page.doc.body.innerText).toContain('Neoplasia text.');
    // The chapter's own style sits in its head, which is dropped when there is no body element, so
    // its red must not reach the paragraph.
    expect(page.win.getComputedStyle(page.doc.querySelector('#p')!).color).not.toBe(
      'rgb(255, 0, 0)',
    );
  });

  it('marks the dark body, and wraps data tables but not figure tables', async () => {
    const page = await openPage(
      '<body><table class="FIGURE" id="f"><tr><td>fig</td></tr></table><div class="table-scroll"><table id="w"><tr><td>x</td></tr></table></div><table id="d"><tr><td>y</td></tr></table></body>',
      [],
      { dark: true },
    );
    expect(page.doc.body.className).toBe('dark');
    // The dark ground #111918 in decimal.
    expect(page.win.getComputedStyle(page.doc.body).backgroundColor).toBe('rgb(17, 25, 24)');
    expect(page.doc.querySelector('#f')!.parentElement!.tagName).toBe('BODY');
    // One wrapper came with the chapter and one was added around the bare table; a table already
    // wrapped is not wrapped again.
    expect(page.doc.querySelectorAll('.table-scroll')).toHaveLength(2);
    expect(page.doc.querySelector('#d')!.parentElement!.className).toBe('table-scroll');
  });

  it('opens an image in the lightbox and closes it', async () => {
    const pixel =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const page = await openPage(
      '<body><p>Text <img id="i" src="/api/library/b/img/a.png"></p></body>',
    );
    const img = page.doc.querySelector('#i') as HTMLImageElement;
    // `_buildHtml` has moved the address to "data-hv-src", which is what the page lists as pending
    // and matches on when the bytes are handed in.
    expect(img.getAttribute('src')).toBeNull();
    expect(page.call('_pendingImages')).toEqual(['/api/library/b/img/a.png']);
    // Only an address that starts with "data:image/" is accepted. The click below needs it set,
    // because an image without a source opens nothing.
    page.call('_setImageSrc', '/api/library/b/img/a.png', pixel);
    img.click();
    const lb = page.doc.getElementById('lb')!;
    expect(lb.style.display).toBe('flex');
    expect(page.doc.body.style.overflow).toBe('hidden');
    // The close button is the lightbox's last child; a click on the enlarged image itself would
    // leave it open.
    (lb.lastChild as HTMLElement).click();
    expect(lb.style.display).toBe('none');
    expect(page.doc.body.style.overflow).toBe('');
  });
});
