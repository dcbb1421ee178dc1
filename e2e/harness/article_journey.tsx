// Built into the journeys' app only: the app as main.tsx starts it, plus a way to open the
// article viewer as the reference modules will.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { wireCoreToFeatures } from '../../src/app/core_wiring';
import { createAppNavigator, MyApp } from '../../src/app/my_app';
import { runStartup } from '../../src/app/startup';
import type { LibraryArticleArgs } from '../../src/features/library/screens/library_article_args';
import { routes } from '../../src/platform/navigation/app_routes';

export interface ArticleJourney {
  /** Opens the viewer over the screen on top; topic taps are counted in `topics`. */
  open(args: Omit<LibraryArticleArgs, 'onUtdTopic'>): void;
  topics: number[];
}

async function main(): Promise<void> {
  wireCoreToFeatures();
  await runStartup();
  const navigator = createAppNavigator();
  createRoot(document.getElementById('root')!).render(<MyApp navigator={navigator} />);
  const journey: ArticleJourney = {
    topics: [],
    open(args) {
      void navigator.push(
        routes.libraryArticle({ ...args, onUtdTopic: (id) => journey.topics.push(id) }),
      );
    },
  };
  (window as unknown as { articleJourney: ArticleJourney }).articleJourney = journey;
}

void main();
