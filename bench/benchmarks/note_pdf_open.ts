/*
 * Times opening a long note that is already in the cache folder, from first render until the page
 * counter shows, against pdf.js reading and drawing page 1 of the same file. A generated 200-page
 * PDF is written where the viewer looks for it, so no download is involved. Both paths make one
 * discarded run before five timed ones. The last timed opening also scrolls deep into the note and
 * counts the canvases still in the page, to show how many drawn pages are kept.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { writePdf } from '../../server/pdf_writer';
import { AppTheme } from '../../src/core/app_theme';
import { NotesViewerScreen } from '../../src/features/notes/screens/notes_viewer_screen';
import { NotePdfCache, notePdfPath } from '../../src/features/notes/services/note_pdf_cache';
import { AppFiles } from '../../src/platform/fs/app_files';
import { AppNavigator, NavigatorView, pageRoute } from '../../src/platform/navigation/navigator';
import { drawPage, openPdf } from '../../src/platform/pdf/pdf_document';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median } from '../bench_api';
import { whenShown } from '../bench_screen';

const SLUG = 'bench/long-note';
const PAGES = 200;
const DIRECT = 'note pdf open: pdf.js drawing page 1 of the same 200-page file directly';

/**
 * Resolves after the given number of animation frames, one request following another; zero
 * resolves at once.
 */
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) =>
      left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
    step(count);
  });

export const benchmark: Benchmark = {
  name: 'note pdf open',
  order: 72,
  async run({ report }) {
    const pdf = writePdf(
      Array.from({ length: PAGES }, (_, index) => ({
        lines: ['Long Note', `Page ${index + 1} of ${PAGES}`, 'Revision text.'],
      })),
    );
    const path = notePdfPath(SLUG);
    await AppFiles.instance.writeBytes('documents', path, pdf);
    // Reset once the file is in place, so a cache object made earlier in the session is not the
    // one the viewer gets.
    ServiceRegistry.current.reset(NotePdfCache.key);
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px;';
    document.body.append(host);
    try {
      const directOnce = async () => {
        const start = performance.now();
        const bytes = await AppFiles.instance.readBytes('documents', path);
        if (!bytes) throw new Error('the note is missing');
        const doc = await openPdf(bytes);
        const canvas = document.createElement('canvas');
        await drawPage(await doc.getPage(1), canvas, 390, 700, new AbortController().signal);
        // The time is taken before the document is destroyed, so teardown is not counted, while
        // reading the file and parsing it are.
        const ms = performance.now() - start;
        await doc.destroy();
        return ms;
      };
      // The first open also pays for one-time loading, so its time is thrown away; the same is
      // done for the viewer below.
      await directOnce();
      const direct: number[] = [];
      for (let run = 0; run < 5; run++) direct.push(await directOnce());

      let alive = 0;
      const openOnce = async (scroll: boolean) => {
        const root = createRoot(host);
        // A new root and navigator per run make the viewer mount from nothing, and both exist
        // before the clock starts.
        const navigator = new AppNavigator(
          pageRoute(
            () =>
              createElement(NotesViewerScreen, {
                slug: SLUG,
                title: 'Long Note',
                sourceLabel: 'Bench',
              }),
            { name: 'viewer' },
          ),
          { history: null },
        );
        const start = performance.now();
        flushSync(() =>
          root.render(
            createElement(
              ThemeProvider,
              { theme: AppTheme.theme },
              createElement(NavigatorView, { navigator }),
            ),
          ),
        );
        await whenShown(host, () => host.textContent?.includes(`1 / ${PAGES}`) ?? false);
        const ms = performance.now() - start;
        if (scroll) {
          const view = host.querySelector<HTMLElement>('[data-testid="pdf-view"]');
          if (!view) throw new Error('no PDF view');
          // Jumps by ten view heights at a time, from 10 to 100. The event is dispatched by hand
          // so the view reacts at once, and three frames pass before the next jump.
          for (let page = 10; page <= 100; page += 10) {
            view.scrollTop = page * view.clientHeight;
            view.dispatchEvent(new Event('scroll'));
            await frames(3);
          }
          // Page 1 sits at offset zero, so a scroll of 100 view heights is expected to show page
          // 101.
          await whenShown(host, () => host.textContent?.includes(`101 / ${PAGES}`) ?? false);
          // Ten more frames give the view time to draw and drop pages before the canvases are
          // counted.
          await frames(10);
          alive = host.querySelectorAll('canvas').length;
        }
        root.unmount();
        return ms;
      };
      await openOnce(false);
      const times: number[] = [];
      // Only the fifth run scrolls, and its time was already taken by then, so scrolling does not
      // affect the median.
      for (let run = 0; run < 5; run++) times.push(await openOnce(run === 4));
      report({ name: DIRECT, value: median(direct), unit: 'ms' });
      report({
        name: 'note pdf open: opening a cached 200-page note to its first drawn page',
        value: median(times),
        unit: 'ms',
        limit: DIRECT,
      });
      report({
        name: 'note pdf open: canvases alive after scrolling to page 100',
        value: alive,
        unit: 'canvases',
      });
    } finally {
      host.remove();
      await AppFiles.instance.delete('documents', path);
    }
  },
};
