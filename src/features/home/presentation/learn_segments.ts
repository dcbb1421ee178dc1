import type { ReactNode } from 'react';

/** The Learn tab's segments, in the order of its bar. */
export type LearnSegmentId = 'lectures' | 'flashcards' | 'library' | 'dental';

/**
 * The view of each segment. The views belong to their features, which the home feature opens
 * only by name: app/ installs them here, as it installs the route table. A segment with no view
 * installed shows its title alone.
 */
export type LearnSegmentViews = Partial<Record<LearnSegmentId, () => ReactNode>>;

const installed: LearnSegmentViews = {};

/** Makes `views` the segments' views (app/ does, once, before the first screen). */
export function installLearnSegmentViews(views: LearnSegmentViews): void {
  Object.assign(installed, views);
}

export function learnSegmentView(id: LearnSegmentId): (() => ReactNode) | undefined {
  return installed[id];
}
