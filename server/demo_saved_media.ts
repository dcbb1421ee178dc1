import type { AccountStudy, StudySavedMedia, StudyStore } from './study_store';

const DAY_MS = 86_400_000;

/** A retired bank: its key is in no catalogue, so the app cannot tell its step number. */
export const RETIRED_BANK_KEY = 'step1_2024_retired';

type Seeded = Omit<StudySavedMedia, 'id' | 'createdAt' | 'updatedAt'> & {
  /** Days before the seeding; null for an item the server has no times for. */
  daysAgo: number | null;
};

/** Media of the demo banks (server/demo_banks.ts) saved on another device. */
const SEEDED: readonly Seeded[] = [
  {
    step: 'step1',
    questionId: 101,
    filename: 'stem_1.png',
    mediaType: 'image',
    bankName: 'Step 1 Core',
    note: 'Compare the wall thickness with the echo clip.',
    daysAgo: 9,
  },
  {
    step: 'step1',
    questionId: 104,
    filename: 'exhibit_1.png',
    mediaType: 'image',
    bankName: 'Step 1 Core',
    note: null,
    daysAgo: 6,
  },
  {
    step: 'step1',
    questionId: 107,
    filename: 'echo_clip.mp4',
    mediaType: 'video',
    bankName: 'Step 1 Core',
    note: 'Watch the mitral leaflet in systole.',
    daysAgo: 5,
  },
  {
    step: 'step1',
    questionId: 107,
    filename: 'heart_sound.wav',
    mediaType: 'audio',
    bankName: 'Step 1 Core',
    note: 'Late systolic click, then the murmur.',
    daysAgo: 5,
  },
  {
    step: 'step2ck',
    questionId: 2003,
    filename: 'explanation_2.png',
    mediaType: 'image',
    bankName: 'Step 2 CK',
    note: 'Pathway to redraw from memory.',
    daysAgo: 3,
  },
  {
    step: RETIRED_BANK_KEY,
    questionId: 88,
    filename: 'stem_1.png',
    mediaType: 'image',
    bankName: 'Step 1 (2024, retired)',
    note: 'From the old bank.',
    daysAgo: 120,
  },
  {
    step: 'step1',
    questionId: 110,
    filename: 'explanation_1.png',
    mediaType: 'image',
    bankName: 'Step 1 Core',
    note: 'Saved by an older app that sent no times.',
    daysAgo: null,
  },
];

/** Gives an account the saved media of another device, each with a server id of its own. */
export function seedDemoSavedMedia(
  store: StudyStore,
  study: AccountStudy,
  now: number = Date.now(),
): void {
  for (const { daysAgo, ...item } of SEEDED) {
    const id = store.newSavedMediaId();
    const at = daysAgo === null ? null : now - daysAgo * DAY_MS;
    study.savedMedia.set(id, { ...item, id, createdAt: at, updatedAt: at });
  }
}
