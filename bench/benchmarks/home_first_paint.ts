/*
 * Measures how long the Home tab takes from its first render to showing figures, with a fixed
 * delay added to the server's API answers. The limit is one analytics request under the same
 * delay, so requests made one after another show up as extra multiples of it. Sign-in and client
 * setup come before the delay is switched on, and the delay is removed at the end. Each paint
 * builds its own controller, navigator and React root in a shared host element.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ApiClient } from '../../src/core/api/api_client';
import { getAnalytics } from '../../src/core/api/contracts/stats';
import { Env } from '../../src/core/api/env';
import { FlashcardRepositoryImpl } from '../../src/features/flashcards/data/repositories/flashcard_repository_impl';
import { FlashcardService } from '../../src/features/flashcards/services/flashcard_service';
import { StatsRepositoryImpl } from '../../src/features/home/data/repositories/stats_repository_impl';
import { HomeController } from '../../src/features/home/presentation/controllers/home_controller';
import { HomeTab } from '../../src/features/home/screens/home_tab';
import { StatsService } from '../../src/features/home/services/stats_service';
import {
  QBankRepositoryKey,
  type QBankRepository,
} from '../../src/features/qbank/domain/repositories/qbank_repository';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ValueProvider } from '../../src/platform/notifier/providers';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median, apiOrigin, postJson as post, DEMO_ACCOUNT } from '../bench_api';
import { themedNavigator, whenShown } from '../bench_screen';

/**
 * Large enough to outweigh rendering: two requests in a row cost at least 200 ms, two in parallel
 * about 100.
 */
const LATENCY_MS = 100;
const RUNS = 9;

const Results = {
  trip: `home first paint baseline: one analytics request with ${LATENCY_MS} ms added to the answer`,
  paint: `home first paint: first frame of the Home tab to the hero card's figures, ${LATENCY_MS} ms added to every answer`,
} as const;

/** The hero card shows figures once its loading placeholder is gone. */
const figuresShown = () => {
  // A card that is not mounted yet counts as not shown; otherwise the wait could end before the
  // first frame.
  const card = document.querySelector('[aria-label="Your progress"]');
  return card !== null && card.querySelector('[aria-label="Loading your progress"]') === null;
};

/** The dashboard as the shell builds it, over the real services: ms from its first frame to the figures. */
async function firstPaint(host: HTMLElement): Promise<number> {
  // A new controller for each paint, so no run starts with figures its predecessor loaded. The db
  // getter gives null, leaving the stats service no local database.
  const controller = new HomeController(
    new StatsRepositoryImpl(new StatsService({ db: () => null })),
    new FlashcardRepositoryImpl(new FlashcardService()),
  );
  // The continue section's bank lookup runs only on a tap, which the run never makes.
  const banks = {} as QBankRepository;
  const navigator = new AppNavigator(
    pageRoute(() => createElement(HomeTab), { name: 'home' }),
    {
      history: null,
    },
  );
  const root = createRoot(host);
  try {
    const start = performance.now();
    // flushSync puts the first frame into the DOM before load starts. A plain render would only be
    // scheduled, and loading could overtake it.
    flushSync(() =>
      root.render(
        themedNavigator(navigator, [
          createElement(ValueProvider, {
            key: 'home',
            provide: HomeController,
            value: controller,
          }),
          createElement(ValueProvider, {
            key: 'qbank',
            provide: QBankRepositoryKey,
            value: banks,
          }),
        ]),
      ),
    );
    // Not awaited, because the clock stops at what the page shows and not at the end of the load.
    void controller.load();
    await whenShown(document.body, figuresShown);
    const elapsed = performance.now() - start;
    const data = controller.state.data;
    // The placeholder's absence alone does not prove success, so a paint without analytics and
    // cards is thrown out as an error instead of counted.
    if (!data?.analytics || !data.cards) throw new Error('the dashboard did not load its figures');
    return elapsed;
  } finally {
    // The tree is unmounted before the navigator and controller it uses are disposed.
    root.unmount();
    navigator.dispose();
    controller.dispose();
  }
}

export const benchmark: Benchmark = {
  name: 'home first paint',
  order: 120,
  async run({ report }) {
    const origin = apiOrigin();
    await post(`${origin}/auth/login`, { ...DEMO_ACCOUNT, device_id: 'bench-home-first-paint' });
    ServiceRegistry.current.set(Env.origins, Env.originsOf(origin, origin));
    ServiceRegistry.current.reset(ApiClient.key);
    const client = (await ApiClient.instance).client;
    await post(`${origin}/__test/faults`, {
      path: '/api/*',
      action: 'delay',
      ms: LATENCY_MS,
      count: 10_000,
    });
    const host = document.body.appendChild(document.createElement('div'));
    try {
      const trips: number[] = [];
      const paints: number[] = [];
      // A warm-up of each, then the two interleaved so drift in the machine hits both alike.
      await client.get(getAnalytics.path, { query: { step: 'all' } });
      // Unmeasured, like the request before it; its return value is dropped.
      await firstPaint(host);
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now();
        await client.get(getAnalytics.path, { query: { step: 'all' } });
        trips.push(performance.now() - start);
        paints.push(await firstPaint(host));
      }
      report({ name: Results.trip, value: median(trips), unit: 'ms' });
      report({ name: Results.paint, value: median(paints), unit: 'ms', limit: Results.trip });
    } finally {
      host.remove();
      // The delay lives in the server, not in this page, so without this it would slow whatever
      // runs against that server next.
      await fetch(`${origin}/__test/faults`, { method: 'DELETE', credentials: 'include' });
    }
  },
};
