/*
 * Times the step from one chapter to the next in the book reader, with and without prefetching the
 * neighbouring chapter. The local server is told to delay each chapter, and the real reader screen
 * is then mounted and driven by clicking its own buttons. Both variants share one service and one
 * walk, and differ only in whether prefetchChapter does anything. The login and the origins must
 * be in place before the walks, and the delay is removed afterwards.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client';
import { Env } from '../../src/core/api/env';
import { BookRepositoryImpl } from '../../src/features/library/data/repositories/book_repository_impl';
import {
  type BookRepository,
  BookRepositoryKey,
} from '../../src/features/library/domain/repositories/book_repository';
import { BookModel } from '../../src/features/library/models/book_model';
import { BookReaderScreen } from '../../src/features/library/screens/book_reader_screen';
import { BookService } from '../../src/features/library/services/book_service';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ValueProvider } from '../../src/platform/notifier/providers';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median, apiOrigin, postJson as post, DEMO_ACCOUNT } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';

const BOOK = new BookModel('clinical-anatomy', 'Clinical Anatomy', 'By regions', '');
/** The round trip of a chapter on a phone's connection, put on the local server's answers. */
const CHAPTER_DELAY_MS = 150;
/** Chapters in the book's reading order. */
const CHAPTERS = 3;
/** Opens of the book per variant; each walks Next to the end and Prev back. */
const OPENS = 5;

const Results = {
  prefetched:
    'next chapter: tap "Next" to the page finished, neighbour prefetched, chapters 150 ms away (median)',
  cold: 'next chapter baseline: the same step with prefetch off (median)',
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the reader OPENS times and times every move through the book. */
async function walk(repository: BookRepository, service: BookService): Promise<number[]> {
  const times: number[] = [];
  for (let open = 0; open < OPENS; open++) {
    // Both variants and all opens share this service, so anything it kept from an earlier open
    // could otherwise spare a request here.
    service.invalidate();
    const host = phoneFrame();
    const navigator = new AppNavigator(
      pageRoute(() => createElement(BookReaderScreen, { book: BOOK }), { name: 'book_reader' }),
      { history: null },
    );
    const root = createRoot(host);
    root.render(
      themedNavigator(navigator, [
        createElement(ValueProvider<BookRepository>, {
          provide: BookRepositoryKey,
          value: repository,
        }),
      ]),
    );
    const loading = () => host.querySelector('[aria-label="Loading chapter"]') !== null;
    const counter = () => host.querySelector('[data-testid="chapter-counter"]')?.textContent ?? '';
    const button = (label: string) =>
      [...host.querySelectorAll('button')].find((b) => b.textContent.trim() === label);
    // Waits frame by frame until the loading mark is gone and, if a text is given, the counter
    // shows it. It gives up after 2,000 frames, and the test is repeated after the loop to tell
    // success from running out of tries.
    const settled = async (text?: string) => {
      for (let tries = 0; tries < 2000 && (loading() || (text && counter() !== text)); tries++)
        await nextFrame();
      if (loading() || (text && counter() !== text)) throw new Error(`no page at ${text}`);
    };
    try {
      await settled();
      await settled(`1 / ${CHAPTERS}`);
      // The counter goes 1, 2, 3, 2, 1, which gives four samples an open and twenty over five
      // opens.
      const moves = ['Next', 'Next', 'Prev', 'Prev'];
      let at = 1;
      for (const move of moves) {
        // Time for a neighbour's prefetch to land, the same in both variants.
        await sleep(CHAPTER_DELAY_MS * 2 + 100);
        const tap = button(move);
        // A missing or disabled button stops the run, since a click on it would only end in a long
        // wait for a page that cannot come.
        if (tap === undefined || tap.disabled) throw new Error(`"${move}" is not there`);
        at += move === 'Next' ? 1 : -1;
        const start = performance.now();
        tap.click();
        // One frame passes before the first look at the page, so the tap has a chance to render.
        await nextFrame();
        await settled(`${at} / ${CHAPTERS}`);
        times.push(performance.now() - start);
      }
    } finally {
      // Each open mounts its own tree, so it is taken down here even after an error; a second
      // reader left on the page would go on working during later samples.
      root.unmount();
      navigator.dispose();
      host.remove();
    }
  }
  return times;
}

export const benchmark: Benchmark = {
  name: 'next chapter',
  order: 130,
  async run({ report }) {
    const origin = apiOrigin();
    await post(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-next-chapter' });
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    // The API client is reset after the origins are set, so a client made for earlier origins is
    // not used again.
    ServiceRegistry.current.reset(ApiClient.key);
    // The count is far above the number of chapter requests the walks can make, so the delay does
    // not run out halfway.
    await post(`${origin}/__test/faults`, {
      method: 'GET',
      path: `/api/library/${BOOK.slug}/doc/*`,
      action: 'delay',
      ms: CHAPTER_DELAY_MS,
      count: 100_000,
    });
    try {
      const service = BookService.instance;
      const prefetching = new BookRepositoryImpl(service);
      // The object inherits every method from the real repository and shadows just one with a
      // function that does nothing. Calls made through this inside inherited methods find the
      // shadowing one too.
      const cold: BookRepository = Object.assign(Object.create(prefetching) as BookRepository, {
        prefetchChapter: () => {},
      });
      report({ name: Results.cold, unit: 'ms', value: median(await walk(cold, service)) });
      report({
        name: Results.prefetched,
        unit: 'ms',
        value: median(await walk(prefetching, service)),
        limit: Results.cold,
        goalAtMost: 0.5,
      });
    } finally {
      // The delay lives on the server and would otherwise slow chapter requests made after this
      // benchmark.
      await fetch(`${origin}/__test/faults`, { method: 'DELETE', credentials: 'include' });
    }
  },
};
