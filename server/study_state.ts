import { DEMO_EMAIL } from './demo_accounts';
import { seedDemoSavedItems } from './demo_saved_items';
import { seedDemoSavedMedia } from './demo_saved_media';
import { seedDemoStudyHistory } from './demo_study_history';
import type { ServerState } from './server_state';
import { StudyStore } from './study_store';

/**
 * The state's study store. Outside tests the demo account starts with months of study, media
 * saved on another device and saved questions and highlights; tests seed them by control.
 */
export function studyStore(state: ServerState): StudyStore {
  return state.store(
    'study',
    (demo) =>
      new StudyStore(
        state.testMode
          ? undefined
          : (key, study, store) => {
              if (key !== DEMO_EMAIL) return;
              seedDemoStudyHistory(store, study, demo.qbank);
              seedDemoSavedMedia(store, study);
              seedDemoSavedItems(store, study);
            },
      ),
  );
}
