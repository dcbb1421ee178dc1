import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The results page of a study room. */
    groupResults(args: { roomId: string }): Route<void>;
  }
}

const groupResults = new ScreenChunk(() =>
  import('./screens/group_results_screen').then((module) => module.GroupResultsScreen),
);

export const groupStudyRoutes: Pick<AppRouteTable, 'groupResults'> = {
  groupResults: ({ roomId }) => groupResults.page({ roomId }, { name: 'group_results' }),
};
