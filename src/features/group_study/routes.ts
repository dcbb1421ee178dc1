import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The results page of a study room. */
    groupResults(args: { roomId: string }): Route<void>;
    /** The group study hub. */
    groupStudyHub(): Route<void>;
  }
}

const groupResults = new ScreenChunk(() =>
  import('./screens/group_results_screen').then((module) => module.GroupResultsScreen),
);

const groupStudyHub = new ScreenChunk(() =>
  import('./screens/group_study_hub_page').then((module) => module.GroupStudyHubPage),
);

export const groupStudyRoutes: Pick<AppRouteTable, 'groupResults' | 'groupStudyHub'> = {
  groupResults: ({ roomId }) => groupResults.page({ roomId }, { name: 'group_results' }),
  groupStudyHub: () => groupStudyHub.page({}, { name: 'group_study_hub' }),
};
