/*
 * Shows a source's notes as folders, in one screen for the top of the tree and one for a folder
 * inside it. The source screen creates a controller, starts its load and provides it to the body,
 * which redraws on each notification and picks a spinner, an error, search results or the folder
 * list. The folder screen has no controller and loads nothing: its node and trail arrive as
 * arguments.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { useThemeX } from '../../../core/theme_x';
import { AccentSearchField } from '../../../ui/accent_search_field';
import {
  NotifierProvider,
  ProviderToken,
  useProvided,
  useWatch,
} from '../../../platform/notifier/providers';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { NotesRepositoryKey } from '../domain/repositories/notes_repository';
import type { NoteFolderArgs } from '../models/note_tree_node';
import { NotesController } from '../presentation/notes_controller';
import { NoteNodeList, NoteSearchList } from '../widgets/note_list_parts';
import { AccentSpinner, ListMessage, LoadErrorView } from '../../../ui/load_states';

/**
 * The shared key by which the body finds the controller that the screen provides.
 */
const NotesControllerKey = new ProviderToken<NotesController>('NotesController');

/** One source's PDF notes as folders with a search field; loads at once. */
export function NotesSourceScreen({
  sourceId,
  label,
  accent,
}: {
  sourceId: string;
  label: string;
  accent: string;
}) {
  const repository = useProvided(NotesRepositoryKey);
  const { bgColor, textPrimary } = useThemeX();
  return (
    <NotifierProvider
      provide={NotesControllerKey}
      create={() => {
        const controller = new NotesController(repository, sourceId);
        // Not awaited, because `create` has to return the controller itself; the outcome reaches
        // the body through the controller's notifications.
        void controller.load();
        return controller;
      }}
    >
      <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
        <BrandAppBar title={label} color={accent} titleLines={1} />
        <NotesSourceBody label={label} accent={accent} />
      </Box>
    </NotifierProvider>
  );
}

function NotesSourceBody({ label, accent }: { label: string; accent: string }) {
  const controller = useWatch(NotesControllerKey);
  // Kept apart from the controller's query, which is trimmed and lower-cased. Showing the query in
  // the field would eat a space as soon as it is typed.
  const [text, setText] = useState('');
  const tree = controller.tree;
  // Past this block the tree is known to be there, so the code below can use `tree.data` without
  // further checks. A retry publishes a loading state without data, which brings the spinner back.
  if (tree.data === undefined) {
    if (tree.loading) return <AccentSpinner accent={accent} label="Loading notes" py={10} />;
    if (tree.error !== undefined) {
      return (
        <LoadErrorView
          message={tree.error}
          accent={accent}
          onRetry={() => void controller.load()}
          sx={{ px: 4, py: 10 }}
        />
      );
    }
    return <ListMessage>No notes available.</ListMessage>;
  }
  const change = (value: string): void => {
    setText(value);
    controller.setQuery(value);
  };
  return (
    <>
      <AccentSearchField
        label="Search notes"
        value={text}
        onChange={change}
        query={controller.query}
        accent={accent}
        onClear={() => {
          // Both copies must be emptied: clearing only the text would leave the results on screen
          // under an empty field.
          setText('');
          controller.clearQuery();
        }}
      />
      {controller.query !== '' ? (
        <NoteSearchList
          results={controller.searchResults()}
          query={controller.query}
          sourceLabel={label}
          accent={accent}
        />
      ) : (
        <NoteNodeList node={tree.data} sourceLabel={label} accent={accent} trail={[]} />
      )}
    </>
  );
}

/** A folder of the tree; its bar names the folders above it, or the source at the top. */
export function NotesFolderScreen({ node, sourceLabel, accent, trail }: NoteFolderArgs) {
  const { bgColor, textPrimary } = useThemeX();
  // The last name is the folder's own and already the title, so it is cut off. A trail of
  // Cardiology, Heart Failure gives "Cardiology"; a trail of one name leaves nothing, so the
  // source's label is used.
  const subtitle = trail.length >= 2 ? trail.slice(0, -1).join(' › ') : sourceLabel;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title={node.name} subtitle={subtitle} color={accent} titleLines={1} />
      <Box sx={{ pt: 2 }}>
        <NoteNodeList node={node} sourceLabel={sourceLabel} accent={accent} trail={trail} />
      </Box>
    </Box>
  );
}
