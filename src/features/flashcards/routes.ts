import type { ReactNode } from 'react';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';
import type { AnkingCard } from './models/flashcard_model';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** A study session over the due cards, in the server's order; completes when it closes. */
    flashcardStudy(args: { cards: readonly AnkingCard[] }): Route<void>;
  }
}

const studyScreen = new ScreenChunk<{ cards: readonly AnkingCard[] }>(() =>
  import('./screens/flashcard_study_screen').then((module) => module.FlashcardStudyScreen),
);

const flashcardsSection = new ScreenChunk<object>(() =>
  import('./widgets/flashcards_section').then((module) => module.FlashcardsSection),
);

export const flashcardRoutes: Pick<AppRouteTable, 'flashcardStudy'> = {
  flashcardStudy: ({ cards }) => studyScreen.page({ cards }, { name: 'flashcard_study' }),
};

/** The Learn tab's Flashcards segment; its controller is provided above it by the tab. */
export const flashcardSegmentViews: LearnSegmentViews = {
  flashcards: (): ReactNode => flashcardsSection.view({}),
};
