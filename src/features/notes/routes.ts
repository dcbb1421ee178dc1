import type { AppRouteTable } from '../../platform/navigation/app_routes';
import type { Route } from '../../platform/navigation/route';
import { ScreenChunk } from '../../platform/navigation/screen_chunk';
import type { NoteFolderArgs } from './models/note_tree_node';

declare module '../../platform/navigation/app_routes' {
  interface AppRouteTable {
    /** One source's notes as folders, with search. */
    notesSource(args: { sourceId: string; label: string; accent: string }): Route<void>;
    /** A folder of a source's tree; `trail` ends with the folder's own name. */
    notesFolder(args: NoteFolderArgs): Route<void>;
    /** One note's PDF, from its cached copy or downloaded. */
    notesViewer(args: { slug: string; title: string; sourceLabel: string }): Route<void>;
  }
}

const notesSource = new ScreenChunk(() =>
  import('./screens/notes_source_screen').then((module) => module.NotesSourceScreen),
);
const notesFolder = new ScreenChunk(() =>
  import('./screens/notes_source_screen').then((module) => module.NotesFolderScreen),
);
const notesViewer = new ScreenChunk(() =>
  import('./screens/notes_viewer_screen').then((module) => module.NotesViewerScreen),
);

export const notesRoutes: Pick<AppRouteTable, 'notesSource' | 'notesFolder' | 'notesViewer'> = {
  notesSource: (args) => notesSource.page(args, { name: 'notes_source' }),
  notesFolder: (args) => notesFolder.page(args, { name: 'notes_folder' }),
  notesViewer: (args) => notesViewer.page(args, { name: 'notes_viewer' }),
};
