/*
 * Adds the two saved-media pages to the app's route table, in its type by declaration merging and
 * in its value through savedMediaRoutes. Each screen sits behind a dynamic import, so its module
 * is fetched apart from this one.
 */
import type { SavedMediaRow } from '../../core/saved_media/saved_media_sync_service';
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The private library of media saved from questions. */
    savedMedia(): Route<void>;
    /** One saved item, from the library's row of it. */
    savedMediaViewer(args: { row: SavedMediaRow }): Route<void>;
  }
}

const library = new ScreenChunk(() =>
  import('./screens/saved_media_screen').then((module) => module.SavedMediaScreen),
);
const viewer = new ScreenChunk(() =>
  import('./screens/saved_media_viewer_screen').then((module) => module.SavedMediaViewerScreen),
);

/**
 * Pick ties the object to the entries declared above: a missing or misspelt builder fails to
 * compile. The names given to the pages are what the browser test looks for in data-route.
 */
export const savedMediaRoutes: Pick<AppRouteTable, 'savedMedia' | 'savedMediaViewer'> = {
  savedMedia: () => library.page({}, { name: 'saved_media' }),
  savedMediaViewer: ({ row }) => viewer.page({ row }, { name: 'saved_media_viewer' }),
};
