/*
 * Joins the features' route tables into one object and hands it to the navigation platform, then
 * gives the Learn segments the views of four of those features. Importing it installs nothing:
 * `installAppRoutes` does, and `createAppNavigator` calls that before it asks for the splash
 * route.
 */
import { type AppRouteTable, installRoutes } from '../platform/navigation/app_routes';
import { authRoutes } from '../features/auth/routes';
import { dentalRoutes, dentalSegmentViews } from '../features/dental/routes';
import { drugRoutes } from '../features/drugs/routes';
import { flashcardRoutes, flashcardSegmentViews } from '../features/flashcards/routes';
import { groupStudyRoutes } from '../features/group_study/routes';
import { installLearnSegmentViews } from '../features/home/presentation/learn_segments';
import { homeRoutes } from '../features/home/routes';
import { lectureRoutes, lectureSegmentViews } from '../features/lectures/routes';
import { libraryRoutes, librarySegmentViews } from '../features/library/routes';
import { notesRoutes } from '../features/notes/routes';
import { qbankRoutes } from '../features/qbank/routes';
import { savedMediaRoutes } from '../features/saved_media/routes';
import { splashRoutes } from '../features/splash/routes';

/** Every feature's named routes joined; a route a feature declares but nobody builds fails here. */
export const appRoutes: AppRouteTable = {
  ...splashRoutes,
  ...authRoutes,
  ...homeRoutes,
  ...qbankRoutes,
  ...groupStudyRoutes,
  ...notesRoutes,
  ...savedMediaRoutes,
  ...flashcardRoutes,
  ...lectureRoutes,
  ...libraryRoutes,
  ...dentalRoutes,
  ...drugRoutes,
};

/**
 * Call this before a route is first built by name. `MyApp` reaches it only through
 * `createAppNavigator`, so a navigator passed in as a prop skips it.
 */
export function installAppRoutes(): void {
  installRoutes(appRoutes);
  // Later spreads win: two features sharing a segment key would leave just the later one's view.
  installLearnSegmentViews({
    ...lectureSegmentViews,
    ...flashcardSegmentViews,
    ...librarySegmentViews,
    ...dentalSegmentViews,
  });
}
