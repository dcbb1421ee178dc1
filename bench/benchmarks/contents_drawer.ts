/*
 * Times how long the book contents drawer takes to show its first rows, for a flat list of 5,000
 * chapters and for a fully unfolded tree of the same size. Each sample mounts a fresh navigator,
 * opens the drawer over an empty page and waits until a row is in the document and painted.
 * Samples are gathered in a module variable that the timing loop clears after a warm-up, so
 * openings must not overlap.
 */
import { createRoot } from 'react-dom/client';
import { BookModel, TocNode } from '../../src/features/library/models/book_model';
import { ContentsFolds } from '../../src/features/library/presentation/reader_contents';
import {
  type ContentsReader,
  showContentsDrawer,
} from '../../src/features/library/widgets/reader_contents_drawer';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ChangeNotifier } from '../../src/platform/notifier/change_notifier';
import { type Benchmark, median } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';

/**
 * The tree's loops must add up to this number, as it labels both results: 50 × (1 + 9 × (1 + 10))
 * = 5,000.
 */
const ENTRIES = 5000;
const RUNS = 7;

const Results = {
  flat: `contents drawer baseline: ${ENTRIES} chapters in one flat list, first draw`,
  tree: `contents drawer: ${ENTRIES} entries, every section unfolded, first draw`,
} as const;

/** 50 parts of 9 units of 10 chapters: 5,000 entries, 4,500 of them chapters. */
function bookTree(): TocNode[] {
  const entries: TocNode[] = [];
  // Numbers run in reading order: part 1 is 1, its first unit 2, that unit's chapters 3 to 12, and
  // the second unit 13. A parent is numbered before its children, so its id is known when they are
  // made.
  let id = 1;
  for (let part = 0; part < 50; part++) {
    const partId = id++;
    entries.push(new TocNode(partId, `Part ${part + 1}: Regions and systems`, '', null, false));
    for (let unit = 0; unit < 9; unit++) {
      const unitId = id++;
      entries.push(new TocNode(unitId, `Unit ${unit + 1} of part ${part + 1}`, '', partId, false));
      for (let ch = 0; ch < 10; ch++) {
        const chapterId = id++;
        entries.push(
          new TocNode(
            chapterId,
            `Chapter ${chapterId}: vessels and nerves`,
            `d${chapterId}`,
            unitId,
            true,
          ),
        );
      }
    }
  }
  return entries;
}

const flatList = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new TocNode(i + 1, `Chapter ${i + 1}: vessels and nerves`, `d${i + 1}`, null, true),
  );

/**
 * Holds fixed values for the drawer to read and never notifies by itself, so no later change can
 * trigger another draw during a sample.
 */
class BenchReader extends ChangeNotifier {
  readonly book = new BookModel('bench', 'Bench Anatomy', 'Five thousand entries', '');
  readonly contentsLoading = false;
  readonly contentsError = null;
  constructor(
    readonly contents: readonly TocNode[],
    readonly current: TocNode | null,
  ) {
    super();
  }
}

/** From the drawer's route pushed to its rows in and painted. */
async function openDrawer(contents: TocNode[], unfoldAll: boolean): Promise<void> {
  const host = phoneFrame({ cover: true });
  const navigator = new AppNavigator(
    pageRoute(() => null, { name: 'reader' }),
    { history: null },
  );
  const root = createRoot(host);
  const current = contents[contents.length - 1] ?? null;
  const reader = new BenchReader(contents, current) as ContentsReader;
  const folds = new ContentsFolds();
  // Every entry that is not a chapter is unfolded, which makes 500 ids for the tree: 50 parts and
  // 450 units.
  if (unfoldAll) folds.expanded = new Set(contents.filter((e) => !e.leaf).map((e) => e.id));
  // Watching starts before the drawer is opened, so the first row cannot slip by. The whole
  // document body is observed, wherever the drawer is attached.
  const rowsIn = new Promise<void>((resolve) => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[aria-label="Contents"] button') === null) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  try {
    root.render(themedNavigator(navigator));
    // The page beneath is drawn first, which keeps its mounting out of the measured time.
    await nextFrame();
    const start = performance.now();
    // Not awaited, because the measurement ends with the rows and not with the promise this call
    // returns.
    void showContentsDrawer(navigator, { reader, folds, onOpenChapter: () => {} });
    await rowsIn;
    // The rows are in the document but may not be on screen yet; the second frame starts after the
    // first has had its chance to paint.
    await nextFrame();
    await nextFrame();
    elapsed.push(performance.now() - start);
  } finally {
    root.unmount();
    navigator.dispose();
    host.remove();
  }
}

let elapsed: number[] = [];

async function timed(contents: TocNode[], unfoldAll: boolean): Promise<number> {
  await openDrawer(contents, unfoldAll);
  // Drops the sample of the warm-up opening, so the median covers exactly the RUNS that follow.
  elapsed = [];
  for (let i = 0; i < RUNS; i++) await openDrawer(contents, unfoldAll);
  return median(elapsed);
}

export const benchmark: Benchmark = {
  name: 'contents drawer',
  async run({ report }) {
    const tree = bookTree();
    report({ name: Results.flat, unit: 'ms', value: await timed(flatList(ENTRIES), false) });
    report({
      name: Results.tree,
      unit: 'ms',
      value: await timed(tree, true),
      limit: Results.flat,
      goalAtMost: 2,
    });
  },
};
