/*
 * Adds the study room pages to the app's route table, both as types and as values. The module
 * declaration widens AppRouteTable so that callers can use these routes, and the exported object
 * supplies the builders, which pass their arguments on to lazily imported screens.
 */
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

/**
 * Declaration merging adds these members to the existing interface. It has no effect at run time,
 * so the builders must still be installed.
 */
declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The results page of a study room. */
    groupResults(args: { roomId: string }): Route<void>;
    /** The group study hub. */
    groupStudyHub(): Route<void>;
    /** A study room's lobby; completes when it closes. */
    groupLobby(args: { roomId: string }): Route<void>;
    /** The host's choice of the bank for a room's shared block. */
    groupBankPicker(args: { roomId: string }): Route<void>;
  }
}

/**
 * The import sits inside a function, so the screen's module is not requested until the chunk calls
 * it.
 */
const groupResults = new ScreenChunk(() =>
  import('./screens/group_results_screen').then((module) => module.GroupResultsScreen),
);

const groupStudyHub = new ScreenChunk(() =>
  import('./screens/group_study_hub_page').then((module) => module.GroupStudyHubPage),
);

const groupLobby = new ScreenChunk(() =>
  import('./screens/group_lobby_screen').then((module) => module.GroupLobbyScreen),
);

const groupBankPicker = new ScreenChunk(() =>
  import('./screens/group_bank_picker_screen').then((module) => module.GroupBankPickerScreen),
);

/**
 * Pick ties this object to the declared signatures: a missing builder or one with the wrong
 * arguments fails to compile.
 */
export const groupStudyRoutes: Pick<
  AppRouteTable,
  'groupResults' | 'groupStudyHub' | 'groupLobby' | 'groupBankPicker'
> = {
  groupResults: ({ roomId }) => groupResults.page({ roomId }, { name: 'group_results' }),
  groupStudyHub: () => groupStudyHub.page({}, { name: 'group_study_hub' }),
  groupLobby: ({ roomId }) => groupLobby.page({ roomId }, { name: 'group_lobby' }),
  groupBankPicker: ({ roomId }) => groupBankPicker.page({ roomId }, { name: 'group_bank_picker' }),
};
