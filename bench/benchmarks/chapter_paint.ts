/*
 * Times the script inside a chapter page on a synthetic chapter of about 1 MB: placing a mark,
 * finding a common word, and restoring 500 saved highlights at load. Pages are loaded into a
 * same-origin frame, so the script's functions can be called directly from here. A first load
 * measures the visible text, from which the highlight offsets are derived. Restoring has no call
 * of its own to time, so it is taken as the difference between two loads.
 */
import { BookHighlight } from '../../src/features/library/models/book_model';
import { _buildHtml } from '../../src/features/library/widgets/chapter_page';
import { CHAPTER_PAGE_SCRIPT } from '../../src/features/library/widgets/chapter_page_script';
import { type Benchmark, MIB, p75 } from '../bench_api';

const HIGHLIGHTS = 500;
const RUNS = 5;

const Results = {
  walk: 'chapter paint: one visible-text walk of a 1 MB chapter (and one mark), p75',
  restore: 'chapter paint: 500 saved highlights restored at load, 1 MB chapter, p75',
  find: 'chapter paint: find "the" in a 1 MB chapter, p75',
} as const;

/** A chapter in the publisher's markup, about 1 MB: sections, furniture, asides and tables. */
function syntheticChapter(): string {
  const parts: string[] = ['<html><head><title>Chapter</title></head><body>'];
  parts.push(
    '<div class="CHSO"><div class="HNUM">Chapter 9</div><div class="HD">The Heart</div></div>',
  );
  let size = 0;
  // The size is counted in string characters, not encoded bytes, and the last section may run a
  // little past the mark.
  for (let i = 0; size < MIB; i++) {
    const block =
      `<div class="TLV1"><div class="HD">Section ${i}</div>\n` +
      `<p class="P">The heart pumps blood through the <b>systemic</b> and pulmonary circuits; section ${i} covers the ${i % 7}th part of the <em>cardiac cycle</em> in detail, with the murmurs that the examiner hears over the precordium.</p>\n` +
      `<span class="pagenum">${i}</span><span class="ftup">Page ${i}</span>\n` +
      `<p class="P">Preload, afterload and contractility set the stroke volume, and the Frank–Starling relation ties the end-diastolic volume to the force of the next beat.</p>\n` +
      (i % 4 === 0
        ? `<div class="SIDEBAR"><div class="HD">Clinical note</div><p class="P">A third heart sound in the elderly suggests failure of the left ventricle.</p></div>\n`
        : '') +
      (i % 6 === 0
        ? `<table><tr><th>Valve</th><th>Area</th></tr><tr><td>Aortic</td><td>${3 + (i % 2)} cm²</td></tr><tr><td>Mitral</td><td>4–6 cm²</td></tr></table>\n`
        : '') +
      '</div>\n';
    parts.push(block);
    size += block.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

/** The page in a frame of this origin, so its functions can be called and timed directly. */
async function openPage(html: string, highlights: readonly BookHighlight[]) {
  const frame = document.createElement('iframe');
  // The frame is moved out of sight instead of hidden, because a frame with no display has no
  // layout to measure.
  frame.style.cssText = 'width:390px;height:844px;border:0;position:fixed;left:-1000px;top:0';
  // The page posts messages to this channel; the stub gives it an object to call and drops what it
  // sends.
  const stub = '<script>window.FlutterChannel={postMessage:function(){}};</script>';
  // The clock covers building the HTML as well as parsing and loading it.
  const start = performance.now();
  // The listener is attached before the frame enters the document, so the load event cannot be
  // missed.
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.srcdoc = _buildHtml(
    html,
    highlights,
    false,
    { frame: { head: '', bridge: stub } },
    CHAPTER_PAGE_SCRIPT,
  );
  document.body.appendChild(frame);
  await loaded;
  const ms = performance.now() - start;
  const win = frame.contentWindow as unknown as Record<string, (...args: unknown[]) => unknown>;
  return { ms, win, close: () => frame.remove() };
}

export const benchmark: Benchmark = {
  name: 'chapter paint',
  async run({ report }) {
    const html = syntheticChapter();
    // Offsets spread over the page's visible text, read from a first load.
    const probe = await openPage(html, []);
    // The code is evaluated in the frame's own global scope, so document means the chapter and not
    // the bench page.
    const textLength = (probe.win.eval as unknown as (code: string) => number)(
      'document.body.innerText.length',
    );
    probe.close();
    // With 900,000 visible characters the step is 1,620: the first highlight covers 3 to 43 and
    // the next starts at 1,623. A length below the step keeps neighbours from overlapping, and the
    // last tenth of the text stays unmarked.
    const step = Math.floor((textLength * 0.9) / HIGHLIGHTS);
    const highlights = Array.from(
      { length: HIGHLIGHTS },
      (_, i) =>
        new BookHighlight(`h${i}`, i * step + 3, i * step + 3 + Math.min(40, step - 1), 'yellow'),
    );

    const walks: number[] = [];
    const restores: number[] = [];
    const finds: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A fresh page for every run, so marks and search hits do not pile up. The search does run
      // on a page that already carries the small mark.
      const plain = await openPage(html, []);
      let start = performance.now();
      plain.win._applyMark!('walk', 10, 12, 'green');
      walks.push(performance.now() - start);
      start = performance.now();
      plain.win._findInPage!('the');
      finds.push(performance.now() - start);
      plain.close();

      const marked = await openPage(html, highlights);
      // Loaded anew, because the first page has been changed by the mark and the search. A marked
      // load of 900 ms against 700 ms gives 200, and one that happens to be faster counts as 0.
      const again = await openPage(html, []);
      // The load with highlights less the same load without them.
      restores.push(Math.max(0, marked.ms - again.ms));
      marked.close();
      again.close();
    }
    report({ name: Results.walk, unit: 'ms', value: p75(walks) });
    report({ name: Results.restore, unit: 'ms', value: p75(restores), limit: Results.walk });
    report({ name: Results.find, unit: 'ms', value: p75(finds), limit: Results.walk });
  },
};
