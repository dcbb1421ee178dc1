/*
 * Measures one search keystroke over 1,248 topics at three depths: a bare substring filter, the
 * screen's own `matchingTopics`, and the mounted screen from the input event to its first row. All
 * three use the same topic objects, which reach the screen through a service that has to be
 * registered before it mounts. The filters are timed as whole rounds of the eight queries and
 * divided by their number, while the screen is timed for each keystroke. The bare filter's figure
 * is the limit for the other two.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { sanfordTopics } from '../../server/demo_sanford';
import { installAppRoutes } from '../../src/app/app_routes';
import { SanfordTopic } from '../../src/features/library/models/sanford_topic';
import {
  SanfordHomeScreen,
  matchingTopics,
} from '../../src/features/library/screens/sanford_home_screen';
import { SanfordService } from '../../src/features/library/services/sanford_service';
import { AppNavigator, pageRoute } from '../../src/platform/navigation/navigator';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median, medianMs } from '../bench_api';
import { nextFrame, phoneFrame, themedNavigator } from '../bench_screen';

// One keystroke each: a new letter that changes what matches.
const QUERIES = ['mal', 'malaria', 'pne', 'pneumonia', 'vanc', 'hep', 'zz', 'a'];
/**
 * An odd number of runs has a true middle value as its median.
 */
const RUNS = 21;

const Results = {
  bare: 'sanford search baseline: a bare lower-cased substring filter of 1,248 topics, per keystroke',
  filter: 'sanford search: the screen’s filter of 1,248 topics, per keystroke',
  keystroke: 'sanford search: one keystroke to the first rows drawn, 1,248 topics',
} as const;

/** A client whose topics are in memory, as after the home's first fetch. */
class HeldTopics extends SanfordService {
  /**
   * The function handed to the parent rejects, so a request made by mistake fails at once instead
   * of bringing a server into the timing.
   */
  constructor(private readonly held: SanfordTopic[]) {
    super(() => Promise.reject(new Error('The bench asks no server.')));
  }

  override get keptTopics(): readonly SanfordTopic[] {
    return this.held;
  }
}

/** Types `text` into the field as a user's keystroke does. */
function typeInto(input: HTMLInputElement, text: string): void {
  // React reads the value through the prototype's setter, as a real keystroke sets it.
  Reflect.set(HTMLInputElement.prototype, 'value', text, input);
  // It must bubble, because React listens at its root container. Plain assignment to `input.value`
  // would also update the value React remembers for the field, and React would then ignore this
  // event as no change.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

export const benchmark: Benchmark = {
  name: 'sanford search',
  async run({ report }) {
    installAppRoutes();
    const topics = sanfordTopics().map((json) => SanfordTopic.fromJson(json));
    if (topics.length !== 1248) throw new Error(`${topics.length} topics`);
    // Collects the match counts of both filters and is checked at the end, so the filtering has a
    // result that is used and a search that finds nothing fails the run.
    let found = 0;

    report({
      name: Results.bare,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          // A sample is one pass over all eight queries, which is easier to time than a single
          // filter; a median of 4 ms would be reported as 0.5 ms per keystroke.
          for (const q of QUERIES)
            found += topics.filter(
              (t) => t.title.toLowerCase().includes(q) || t.subject.toLowerCase().includes(q),
            ).length;
        }, RUNS)) / QUERIES.length,
    });
    report({
      name: Results.filter,
      unit: 'ms',
      value:
        (await medianMs(async () => {
          for (const q of QUERIES) found += matchingTopics(topics, q).length;
        }, RUNS)) / QUERIES.length,
      limit: Results.bare,
    });

    ServiceRegistry.current.set(SanfordService.key, new HeldTopics(topics));
    const host = phoneFrame({ cover: true });
    const navigator = new AppNavigator(
      pageRoute(() => createElement(SanfordHomeScreen), { name: 'sanford_home' }),
      { history: null },
    );
    const root = createRoot(host);
    root.render(themedNavigator(navigator));
    const field = () => host.querySelector<HTMLInputElement>('input[type="search"]');
    while (field() === null) await nextFrame();
    const input = field()!;
    const firstRowOf = (q: string) => matchingTopics(topics, q)[0]?.path;
    const times: number[] = [];
    // One round more than `RUNS`, since the first is not recorded: 21 rounds of eight queries
    // leave 168 samples.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const q of QUERIES) {
        // The expected row is worked out before the clock starts, so this extra filtering is not
        // charged to the screen.
        const first = firstRowOf(q);
        const start = performance.now();
        typeInto(input, q);
        // With no match there is no row to wait for, and the screen's message naming the query
        // takes its place. Otherwise the first listed row has to carry the expected topic's path.
        const drawn = () =>
          first === undefined
            ? host.textContent?.includes(`No topics match "${q}"`)
            : host.querySelector('li[data-item-key]')?.getAttribute('data-item-key') === first;
        while (!drawn()) await nextFrame();
        // One more frame, so that the rows just found in the document can be painted.
        await nextFrame();
        // The first round warms the screen's code and styles.
        if (run > 0) times.push(performance.now() - start);
      }
    }
    root.unmount();
    navigator.dispose();
    host.remove();
    report({
      name: Results.keystroke,
      unit: 'ms',
      value: median(times),
      limit: Results.bare,
    });
    if (found === 0) throw new Error('nothing was found');
  },
};
