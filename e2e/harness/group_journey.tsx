// Built into the journeys' app only: the app as main.tsx starts it, plus a way to open a room's
// block in its shell, as the lobby will.
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { wireCoreToFeatures } from '../../src/app/core_wiring';
import { deferredRepository } from '../../src/app/deferred_repository';
import { createAppNavigator, MyApp } from '../../src/app/my_app';
import { runStartup } from '../../src/app/startup';
import { openGroupBlockFromServer } from '../../src/features/group_study/group_quiz_nav';

export interface GroupJourney {
  /** Opens the block over the screen on top; settles with the opener's answer once it closes. */
  open(blockId: string, roomId: string, step: string, mode?: string, minutes?: number): void;
  /** The opener's answer, once it has one. */
  result(): string | null | undefined;
}

async function main(): Promise<void> {
  wireCoreToFeatures();
  await runStartup();
  const navigator = createAppNavigator();
  createRoot(document.getElementById('root')!).render(<MyApp navigator={navigator} />);
  let answer: string | null | undefined;
  const journey: GroupJourney = {
    open(blockId, roomId, step, mode = 'untimed', minutes) {
      answer = undefined;
      const context = {
        navigator,
        route: navigator.top,
        quizRepository: deferredRepository('quiz'),
        qbankRepository: deferredRepository('qbank'),
      };
      void openGroupBlockFromServer(blockId, context, roomId, step, {
        mode,
        totalMinutes: minutes ?? null,
      }).then((text) => (answer = text));
    },
    result: () => answer,
  };
  (window as unknown as { groupJourney: GroupJourney }).groupJourney = journey;
}

void main();
