/*
 * Adds the home feature's pages to the app-wide route table and supplies the functions that build
 * their routes. The table's interface is extended by declaration merging, so code elsewhere can
 * call `routes.bookmarks()` with type checking, while the screens themselves come in through
 * dynamic imports, one ScreenChunk for each. A route function asks its chunk for a page with empty
 * props and a route name.
 */
import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** The signed-in home with its five tabs. */
    mainShell(): Route<void>;
    settings(): Route<void>;
    references(): Route<void>;
    /** The favourited questions and the book bookmarks. */
    bookmarks(): Route<void>;
    /** The saved highlights of questions and books. */
    highlights(): Route<void>;
    /** The per-question notes. */
    notes(): Route<void>;
  }
}

const mainShell = new ScreenChunk(() =>
  import('./screens/main_shell').then((module) => module.MainShell),
);
const settings = new ScreenChunk(() =>
  import('./screens/settings_screen').then((module) => module.SettingsScreen),
);
const references = new ScreenChunk(() =>
  import('./screens/references_screen').then((module) => module.ReferencesScreen),
);
const notes = new ScreenChunk(() =>
  import('./screens/notes_screen').then((module) => module.NotesScreen),
);
const bookmarks = new ScreenChunk(() =>
  import('./screens/bookmarks_screen').then((module) => module.BookmarksScreen),
);
const highlights = new ScreenChunk(() =>
  import('./screens/highlights_screen').then((module) => module.HighlightsScreen),
);

/**
 * The Pick ties this object to the names declared above: leaving one out, or adding one that is
 * not listed, fails type checking.
 */
export const homeRoutes: Pick<
  AppRouteTable,
  'mainShell' | 'settings' | 'references' | 'bookmarks' | 'highlights' | 'notes'
> = {
  // The `name` is what the navigation stack reports; the tests of the saved-item screens compare
  // it literally.
  mainShell: () => mainShell.page({}, { name: 'main_shell' }),
  settings: () => settings.page({}, { name: 'settings' }),
  references: () => references.page({}, { name: 'references' }),
  bookmarks: () => bookmarks.page({}, { name: 'bookmarks' }),
  highlights: () => highlights.page({}, { name: 'highlights' }),
  notes: () => notes.page({}, { name: 'notes' }),
};
