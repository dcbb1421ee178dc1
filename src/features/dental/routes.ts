import type { ReactNode } from 'react';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { LearnSegmentViews } from '../home/presentation/learn_segments';

const dentalHome = new ScreenChunk(() =>
  import('./screens/dental_home_screen').then((module) => module.DentalHomeScreen),
);

/** The Learn tab's Dental segment; its controller is provided above it by the tab. */
export const dentalSegmentViews: LearnSegmentViews = {
  dental: (): ReactNode => dentalHome.view({}),
};
