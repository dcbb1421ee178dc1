/*
 * Times how long a card view takes to turn from question to answer and sets that against plain
 * iframes loading the same answer pages. One view is kept for the whole run: a card's question
 * goes in untimed, then its answer goes in under the clock, and the finished answer markup is
 * collected. The second half loads that collected markup into fresh sandboxed frames, so it
 * depends on the first half having run to its end. Both medians are reported, with the bare one as
 * the flip's limit.
 */
import { Env } from '../../src/core/api/env';
import { AnkingCard } from '../../src/features/flashcards/models/flashcard_model';
import { CardPageView } from '../../src/features/flashcards/widgets/flashcard_card_view';
import { ServiceRegistry } from '../../src/platform/services/service_registry';
import { type Benchmark, median, pseudoRandomBytes } from '../bench_api';

const CARDS = 20;
const ORIGIN = 'https://bench.halvorn.test';

const Results = {
  flip: `flashcard flip: "Show Answer" to the answer page's ready, ${CARDS} cards with two images each, median`,
  bare: `flashcard flip baseline: the same answer documents as bare srcdoc frames, to their load, median`,
} as const;

/** A card shaped like the deck's: a cloze front with a figure, an extra with another. */
function card(i: number): AnkingCard {
  return new AnkingCard(
    i + 1,
    `<p>Finding ${i} points to {{c1::diagnosis ${i}::a hint}} and {{c2::its cause}}.</p><img src="front_${i}.png">`,
    `<p><b>Explanation</b>: ${'the mechanism in more detail. '.repeat(6)}</p><img src="sub/back_${i}.png">` +
      '<table><tr><th>Sign</th><th>Meaning</th></tr><tr><td>A</td><td>B</td></tr></table>',
    'Cardiology',
    i % 2 === 0,
  );
}

/** A container off screen, phone-wide. */
function box(): HTMLElement {
  const element = document.createElement('div');
  element.style.cssText = 'width:390px;height:560px;position:fixed;left:-1000px;top:0';
  document.body.appendChild(element);
  return element;
}

export const benchmark: Benchmark = {
  name: 'flashcard flip',
  async run({ report }) {
    const services = new ServiceRegistry();
    // Installing returns the registry that was current, and the finally block puts it back, so the
    // origins set here do not reach later benchmarks.
    const previous = ServiceRegistry.install(services);
    services.set(Env.origins, Env.originsOf(ORIGIN, ORIGIN));
    // Each figure about the size of a deck's image; fetched "from the server" at once.
    const bytes = pseudoRandomBytes(40_000);
    const container = box();
    // The view takes one onLoaded callback for its whole life, so each show swaps its own resolve
    // in here. Shows must be awaited one by one: a second call would overwrite the first's resolve
    // and leave that promise pending.
    let loaded: (() => void) | null = null;
    const view = new CardPageView(
      container,
      { onLoaded: () => loaded?.(), onImageTap: () => {} },
      { fetchBytes: () => Promise.resolve(bytes) },
    );
    const show = (shown: AnkingCard, revealed: boolean) =>
      new Promise<void>((resolve) => {
        // Set before showCard, so that even a load reported during the call finds its resolve.
        loaded = resolve;
        view.showCard(shown, revealed, false);
      });
    const documents: string[] = [];
    const flips: number[] = [];
    try {
      // An untimed card with id 0 takes the view's first-use costs.
      await show(card(-1), false);
      for (let i = 0; i < CARDS; i++) {
        await show(card(i), false);
        // The question's figure has been handed over by the time the user turns the card.
        await new Promise((resolve) => setTimeout(resolve, 30));
        const start = performance.now();
        await show(card(i), true);
        flips.push(performance.now() - start);
        // Read after the clock has stopped, while the frame still holds this card's answer.
        documents.push(view.frame.srcdoc);
      }
    } finally {
      view.dispose();
      container.remove();
      ServiceRegistry.install(previous);
    }

    const bareBox = box();
    try {
      const loads: number[] = [];
      for (const html of documents) {
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-scripts');
        frame.style.cssText = 'width:100%;height:100%;border:0';
        // Creating and styling the frame stay outside the time; setting the markup, attaching and
        // loading are inside it.
        const start = performance.now();
        const done = new Promise((resolve) =>
          frame.addEventListener('load', resolve, { once: true }),
        );
        frame.srcdoc = html;
        // The load listener is already on by now, so the event cannot be missed.
        bareBox.appendChild(frame);
        await done;
        loads.push(performance.now() - start);
        frame.remove();
      }
      report({ name: Results.bare, unit: 'ms', value: median(loads) });
      report({ name: Results.flip, unit: 'ms', value: median(flips), limit: Results.bare });
    } finally {
      bareBox.remove();
    }
  },
};
