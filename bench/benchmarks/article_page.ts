/*
 * Times how long a large article takes to open through `ArticleFrame`, against the same content
 * loaded into a bare iframe. Both loops start from one generated body and drop their first pass as
 * a warm-up, leaving five timed opens for each median. The benchmark installs a service registry
 * of its own for the duration and puts the earlier one back after the second loop.
 */
import { Env } from '../../src/core/api/env';
import {
  articleOrigin,
  prepareArticleHtml,
} from '../../src/features/library/widgets/article_document';
import { ArticleFrame } from '../../src/features/library/widgets/article_frame';
import { wrapArticle } from '../../src/features/library/widgets/article_page';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median, pseudoRandomBytes } from '../bench_api';

const RUNS = 5;
const LINKS = 3000;
const IMAGES = 40;
const BODY_BYTES = 1024 * 1024;
const ORIGIN = 'https://bench.halvorn.test';

const Results = {
  page: `article page: a 1 MB topic with ${LINKS} links and ${IMAGES} images, open to page finished, median`,
  bare: 'article page baseline: the same page as a bare srcdoc frame, no wiring or hydration, to its load, median',
} as const;

/** A topic body the size of a long one: links of every kind the wiring handles, and figures. */
function topicBody(): string {
  const parts: string[] = [
    '<p class="headingAnchor" id="H0"><span class="h1">INTRODUCTION</span></p>',
  ];
  // The kinds take turns by index, so 3,000 links give 600 of each.
  const kinds = [
    (i: number) =>
      `<a class="medical medical_review" href='javascript:appAction({"action":"topic","id":"${i}"})'>topic ${i}</a>`,
    (i: number) => `<a class="graphic" data-utd-graphic="${i}" href="#">figure ${i}</a>`,
    (i: number) => `<a href="#H${i % 50}">section ${i % 50}</a>`,
    (i: number) => `<a href="https://guidelines.example.org/${i}">outside ${i}</a>`,
    (i: number) => `<a href="/api/pathways/doc/${(i % 999) + 1}">pathway ${i}</a>`,
  ];
  // 3000 / 40 = 75, so images follow links 0, 75 and so on up to 2925, numbered 1 to 40. The `<
  // IMAGES` test below caps the count when the division leaves a remainder.
  const perImage = Math.floor(LINKS / IMAGES);
  for (let i = 0; i < LINKS; i++) {
    const link = kinds[i % kinds.length]!(i);
    parts.push(
      `<p>Finding ${i} is weighed against ${link} in the work-up of this presentation.</p>`,
    );
    if (i % perImage === 0 && i / perImage < IMAGES) {
      parts.push(`<img src="/api/utd/graphic/${i / perImage + 1}/img" alt="figure">`);
    }
    // A heading every 60 links gives the numbers 0 to 49, the range that the `i % 50` section
    // links point into. With fewer links, some of those targets would be absent.
    if (i % 60 === 0)
      parts.push(`<p class="headingAnchor" id="H${i / 60}"><span class="h1">PART ${i}</span></p>`);
  }
  let body = parts.join('');
  const filler =
    '<p>Management follows the severity of the presentation, the response to the first measures and the findings on review.</p>';
  // Counts characters, which equal bytes here because the text is plain ASCII. The body may pass
  // the mark by less than one filler paragraph.
  while (body.length < BODY_BYTES) body += filler;
  return body;
}

/**
 * Placed left of the visible area but attached and given a real size, since an iframe loads only
 * while it is in the document.
 */
function box(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'width:390px;height:720px;position:fixed;left:-1000px;top:0';
  document.body.appendChild(element);
  return element;
}

export const benchmark: Benchmark = {
  name: 'article page',
  async run({ report }) {
    const services = new ServiceRegistry();
    // The replaced registry is kept so that it can be installed again at the end.
    const previous = ServiceRegistry.install(services);
    services.set(Env.origins, Env.originsOf(ORIGIN, ORIGIN));
    const body = topicBody();
    // One block of bytes answers every image request, so no network time enters the figure.
    const image = pseudoRandomBytes(30_000);
    const opens: number[] = [];
    // Each document opens on a screen, and so in a frame, of its own.
    for (let run = 0; run <= RUNS; run++) {
      const container = box();
      // The promise executor runs at once, so `finished` is the real resolver before the frame is
      // created. Success and failure both call it, so a failed page ends the wait too.
      let finished: () => void = () => {};
      const done = new Promise<void>((resolve) => (finished = resolve));
      const frame = new ArticleFrame(
        container,
        { onFinished: () => finished(), onFailed: () => finished() },
        { get: async () => ({ status: 200, data: image, type: 'image/png' }) },
      );
      try {
        const start = performance.now();
        // A new body text each time, so no step can reuse the last one's work.
        await frame.open({
          kind: 'html',
          html: `${body}<p>run ${run}</p>`,
          accent: '#005A9E',
          bodyClass: 'utd-reader-body',
        });
        // `open` returning is not the end of the measurement: the clock runs on until the frame
        // calls back.
        await done;
        if (run > 0) opens.push(performance.now() - start);
      } finally {
        frame.dispose();
        container.remove();
      }
    }

    const bareBox = box();
    const loads: number[] = [];
    try {
      for (let run = 0; run <= RUNS; run++) {
        // Preparing and wrapping the HTML happens before the clock starts, so the baseline holds
        // the frame's load alone.
        const html = wrapArticle(
          '#005A9E',
          'utd-reader-body',
          prepareArticleHtml(`${body}<p>run ${run}</p>`, articleOrigin()).html,
        );
        const bare = document.createElement('iframe');
        bare.setAttribute('sandbox', 'allow-scripts');
        bare.style.cssText = 'width:100%;height:100%;border:0';
        const start = performance.now();
        // The listener and `srcdoc` are both set before the iframe is attached, so the load event
        // that is awaited belongs to this document.
        const loaded = new Promise((resolve) =>
          bare.addEventListener('load', resolve, { once: true }),
        );
        bare.srcdoc = html;
        bareBox.appendChild(bare);
        await loaded;
        if (run > 0) loads.push(performance.now() - start);
        bare.remove();
      }
    } finally {
      bareBox.remove();
      ServiceRegistry.install(previous);
    }
    // The baseline goes first because the page's result is divided by it.
    report({ name: Results.bare, unit: 'ms', value: median(loads) });
    report({
      name: Results.page,
      unit: 'ms',
      value: median(opens),
      limit: Results.bare,
    });
  },
};
