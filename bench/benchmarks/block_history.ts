/*
 * Times the block history page from opening to painted cards, against a floor: the block list
 * fetched, parsed and painted as plain text. The run logs in, fills the server with blocks and
 * loads the screens' code, then passes both openings through `timed`. Each opening builds its own
 * phone frame and removes it again, so no elements carry over between passes. Both stop two frames
 * after their content is in place.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client';
import { Env } from '../../src/core/api/env';
import { QuizPrefs } from '../../src/core/quiz_prefs';
import { QuizRepositoryImpl } from '../../src/features/qbank/data/repositories/quiz_repository_impl';
import {
  QuizRepositoryKey,
  type QuizRepository,
} from '../../src/features/qbank/domain/repositories/quiz_repository';
import { QBankCategory } from '../../src/features/qbank/models/qbank_category';
import { QBankModel } from '../../src/features/qbank/models/qbank_model';
import { BlockHistoryScreen } from '../../src/features/qbank/screens/block_history_screen';
import { QuizService } from '../../src/features/qbank/services/quiz_service';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { preloadScreenChunks } from '../../src/platform/navigation/screen_chunk';
import { ValueProvider } from '../../src/platform/notifier/providers';
import { type Benchmark, median, apiOrigin, postJson, DEMO_ACCOUNT } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';
import { ServiceRegistry } from '../../src/platform/services/service_registry';

const BLOCKS = 250;
const PLAIN_ROWS = 200;
const RUNS = 7;
const BANK_KEY = 'bench_history';
/** The reference server's test-mode demo account. */

const Results = {
  plain: `block history baseline: GET /api/blocks of ${BLOCKS} blocks and ${PLAIN_ROWS} plain rows painted`,
  history: `block history: the page with ${BLOCKS} blocks opened to its cards painted`,
} as const;

/**
 * `postJson` throws on anything but a 2xx, so only the body of a successful reply is parsed here.
 */
async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  return (await (await postJson(url, body)).json()) as Record<string, unknown>;
}

/**
 * A frame callback runs before that frame is painted. By the second callback, the frame that held
 * the new content has had its turn to paint.
 */
const twoFrames = async () => {
  await nextFrame();
  await nextFrame();
};

/** Half the blocks finished, a third of them timed, each with a label as blocks are named. */
async function makeBlocks(origin: string): Promise<void> {
  // Of 250 blocks, 125 are completed and 83 are timed; multiples of six are both.
  for (let i = 1; i <= BLOCKS; i++) {
    // Twenty consecutive ids, wrapped to stay within 100 to 159: block 50 gets 150 to 159 and then
    // 100 to 109.
    const questionIds = Array.from({ length: 20 }, (_, q) => 100 + ((i + q) % 60));
    // Awaited one at a time, since completing a block needs the id from this reply.
    const started = await post(`${origin}/api/block/start`, {
      step: BANK_KEY,
      label: `Cardio and renal mix ${i}`,
      total_questions: questionIds.length,
      question_ids: questionIds,
      is_exam_mode: i % 3 === 0,
      ...(i % 3 === 0 ? { sec_per_question: 90 } : {}),
    });
    if (i % 2 === 0) {
      // `i % 20` stays between 0 and 19, so the correct count never exceeds the 20 questions.
      await post(`${origin}/api/block/complete`, {
        block_id: String(started.block_id),
        correct_count: i % 20,
        total_questions: questionIds.length,
      });
    }
  }
}

/** The same request, read as JSON, and rows of plain text painted from it. */
async function openPlain(origin: string): Promise<void> {
  const host = phoneFrame({ cover: true });
  try {
    const response = await fetch(`${origin}/api/blocks?step=${BANK_KEY}`, {
      credentials: 'include',
    });
    const list = (await response.json()) as { label: string; created_at: string }[];
    // A shorter list would make the baseline cheaper than the page it is compared with. More
    // blocks are accepted, as the server may already hold some.
    if (list.length < BLOCKS) throw new Error(`the server listed ${list.length} blocks`);
    // The rows are built detached and attached in one go, so the document changes once.
    const rows = document.createElement('div');
    for (const block of list.slice(0, PLAIN_ROWS)) {
      const row = document.createElement('div');
      row.style.cssText = 'padding:16px;border-bottom:1px solid #ddd;font:16px sans-serif';
      row.textContent = `${block.label} · ${block.created_at}`;
      rows.appendChild(row);
    }
    host.appendChild(rows);
    await twoFrames();
  } finally {
    host.remove();
  }
}

/** The app's page in its providers, from its route pushed to its first cards painted. */
async function openHistory(repository: QuizRepository, bank: QBankModel): Promise<void> {
  const host = phoneFrame({ cover: true });
  // The empty home route is only there for the history page to be pushed onto.
  const navigator = new AppNavigator(
    pageRoute(() => null, { name: 'home' }),
    { history: null },
  );
  const root = createRoot(host);
  // Noted as the cards go in, as the baseline's rows are: not at the next frame after.
  const cardsIn = new Promise<void>((resolve, reject) => {
    // Every change to the frame is checked: with neither a card nor an error the wait goes on.
    // After an error the code still reaches `resolve`, which has no effect on a promise already
    // rejected.
    const observer = new MutationObserver(() => {
      if (host.querySelector('[data-testid="history-error"]') !== null)
        reject(new Error(host.textContent));
      else if (host.querySelector('[data-testid="block-card"]') === null) return;
      observer.disconnect();
      resolve();
    });
    // The promise executor runs at once, so observing begins before anything is rendered and the
    // first cards cannot be missed.
    observer.observe(host, { childList: true, subtree: true });
  });
  try {
    // The push is not awaited; `cardsIn` tells when the page is there. Pushing before `render`
    // means the first render already includes the page.
    void navigator.push(
      pageRoute(
        () =>
          createElement(BlockHistoryScreen, {
            bank,
            category: new QBankCategory('Bench', '', '', 0, 0, 0, [bank]),
          }),
        { name: 'block_history' },
      ),
    );
    root.render(
      themedNavigator(navigator, [
        createElement(ValueProvider<QuizRepository>, {
          key: 'quiz',
          provide: QuizRepositoryKey,
          value: repository,
        }),
        createElement(ValueProvider<QuizPrefs>, {
          key: 'prefs',
          provide: QuizPrefs,
          value: QuizPrefs.instance,
        }),
      ]),
    );
    await cardsIn;
    await twoFrames();
  } finally {
    // React unmounts first, while its container and the navigator still exist.
    root.unmount();
    navigator.dispose();
    host.remove();
  }
}

/**
 * The first pass is untimed and takes any one-off set-up cost. Before each timed pass two frames
 * go by, so painting left over from the last teardown is not charged to the next.
 */
async function timed(task: () => Promise<void>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await twoFrames();
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

export const benchmark: Benchmark = {
  name: 'block history',
  async run({ report }) {
    const origin = apiOrigin();
    await post(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-block-history' });
    // The app's own client must reach the same server the blocks are made on, so the origins are
    // set and the client reset before the repository is used.
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    ServiceRegistry.current.reset(ApiClient.key);
    await makeBlocks(origin);
    // Without this, the first opening would also wait for the screen's code to load.
    await preloadScreenChunks();
    // Carries the key the blocks were started under, which ties the page to them.
    const bank = new QBankModel(9, BANK_KEY, 'Bench bank', 1000);
    const repository = new QuizRepositoryImpl(new QuizService());

    report({ name: Results.plain, unit: 'ms', value: await timed(() => openPlain(origin)) });
    // At most twice the baseline: 300 ms against 160 ms is a ratio of 1.88 and meets the goal,
    // while 340 ms gives 2.13 and does not.
    report({
      name: Results.history,
      unit: 'ms',
      value: await timed(() => openHistory(repository, bank)),
      limit: Results.plain,
      goalAtMost: 2,
    });
  },
};
