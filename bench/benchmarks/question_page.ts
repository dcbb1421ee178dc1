/*
 * Compares two ways of showing the next question stem: loading a whole new document into the
 * sandboxed frame, and swapping the content of the page already loaded there. Both go through the
 * same 50 stems in one frame and finish by awaiting `measureHeight`, so the two figures include
 * the same round trip. The loads run first and leave behind the page that the swaps work on, and
 * their p75 is the limit for the swaps.
 */
import {
  _buildDocument,
  _prepareBodyHtml,
} from '../../src/features/qbank/widgets/quiz_html_document';
import { QUESTION_PAGE_SCRIPT } from '../../src/features/qbank/widgets/question_page_script';
import { QUESTION_PAGE_FUNCTIONS } from '../../src/features/qbank/widgets/quiz_html_webview_state';
import { SandboxedWebView } from '../../src/platform/web_view/sandboxed_web_view';
import { type Benchmark, p75, syntheticStem } from '../bench_api';

const STEMS = 50;

const Results = {
  fresh: 'question page: fresh srcdoc load of a stem, p75',
  swap: 'question page swap: next stem into the loaded page, p75',
} as const;

/** One sandboxed question frame, 390 px wide, with a way to wait for its next ready. */
function openFrame() {
  const container = document.createElement('div');
  container.style.cssText = 'width:390px;height:600px;position:fixed;left:-1000px;top:0';
  document.body.appendChild(container);
  // A single slot: each `load` overwrites it, so a load must be awaited before the next one
  // starts.
  let readyWaiter: (() => void) | null = null;
  const view = new SandboxedWebView(container, {
    callable: QUESTION_PAGE_FUNCTIONS,
    pageScripts: [QUESTION_PAGE_SCRIPT],
    onMessage: () => {},
    onReady: () => readyWaiter?.(),
    onNavigatedAway: () => {},
    onSilent: () => {},
  });
  const load = (html: string) =>
    new Promise<void>((resolve) => {
      // Set before the view starts loading, so a quick ready signal cannot slip past.
      readyWaiter = resolve;
      view.load((parts) => _buildDocument(html, [], false, 1, 1, 460, parts));
    });
  return {
    view,
    load,
    close() {
      view.dispose();
      container.remove();
    },
  };
}

export const benchmark: Benchmark = {
  name: 'question page',
  async run({ report }) {
    const stems = Array.from({ length: STEMS }, (_, i) => syntheticStem(i));
    const frame = openFrame();
    try {
      const fresh: number[] = [];
      // An untimed load first, so the cost of starting the frame stays out of the samples.
      await frame.load(stems[0] ?? '');
      for (const html of stems) {
        const start = performance.now();
        await frame.load(html);
        await frame.view.call('measureHeight');
        fresh.push(performance.now() - start);
      }
      report({ name: Results.fresh, unit: 'ms', value: p75(fresh) });

      const swaps: number[] = [];
      for (const html of stems) {
        const start = performance.now();
        // The page still holds the last stem from the loads, so even the first swap replaces one
        // stem with a different one.
        await frame.view.call('_swapContent', [_prepareBodyHtml(html, 1), []], true);
        await frame.view.call('measureHeight');
        swaps.push(performance.now() - start);
      }
      report({ name: Results.swap, unit: 'ms', value: p75(swaps), limit: Results.fresh });
    } finally {
      frame.close();
    }
  },
};
