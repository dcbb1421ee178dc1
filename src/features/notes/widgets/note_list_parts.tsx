/*
 * Draws the rows of the notes browser and wires their taps to navigation. A folder's list shows
 * cards for child folders, which push the same kind of folder page one level deeper, and rows for
 * notes, which push the PDF viewer. The search list reuses the note row and adds the folder trail
 * as a second line. Both kinds of row share one card frame, and the accent and source label are
 * handed down unchanged at each step.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Folder from '@mui/icons-material/Folder';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { useThemeX } from '../../../core/theme_x';
import { useAccentInk } from '../../../ui/accent_search_field';
import { ClampedText } from '../../../ui/clamped_text';
import { IconTile, ListCard } from '../../../ui/list_card';
import { ListMessage } from '../../../ui/load_states';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import type { NoteItem } from '../models/note_source';
import type { NoteFolderArgs, NoteInTrail, NoteTreeNode } from '../models/note_tree_node';

/** "1 note", "2 notes". */
export function noteCount(count: number): string {
  // Only exactly 1 is singular, so 0 gives "0 notes".
  return `${count} note${count === 1 ? '' : 's'}`;
}

function NoteIconTile({ accent, kind }: { accent: string; kind: 'folder' | 'pdf' }) {
  // The icon takes the ink derived from the accent, and the tile's background is that same ink at
  // 12% opacity, so the two stay in one hue.
  const ink = useAccentInk(accent);
  const Icon = kind === 'folder' ? Folder : PictureAsPdf;
  return (
    <IconTile size={40} sx={{ bgcolor: alpha(ink, 0.12), color: ink }}>
      <Icon fontSize="small" />
    </IconTile>
  );
}

/**
 * The shared card of folders and notes: the caller's content, then a chevron that `flexShrink: 0`
 * keeps at full size beside a long title. `label` names the whole card for assistive technology,
 * so callers put into it the second line that is shown on screen.
 */
function RowFrame({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  const { textSecondary } = useThemeX();
  return (
    <ListCard aria-label={label} onClick={onClick} sx={{ mb: 1 }}>
      {children}
      <ChevronRight sx={{ color: textSecondary, flexShrink: 0 }} />
    </ListCard>
  );
}

/** A child folder: its name and how many notes its whole subtree holds. */
export function FolderCard({
  node,
  accent,
  onTap,
}: {
  node: NoteTreeNode;
  accent: string;
  onTap: () => void;
}) {
  const { textPrimary, textSecondary } = useThemeX();
  // Built once for both the visible line and the spoken label, so the two cannot differ. A folder
  // "Heart" with 3 notes is labelled "Heart, 3 notes".
  const count = noteCount(node.totalNotes);
  return (
    <RowFrame label={`${node.name}, ${count}`} onClick={onTap}>
      <NoteIconTile accent={accent} kind="folder" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <ClampedText lines={2} sx={{ color: textPrimary, fontWeight: 600, fontSize: 15 }}>
          {node.name}
        </ClampedText>
        <Typography sx={{ color: textSecondary, fontSize: 13 }}>{count}</Typography>
      </Box>
    </RowFrame>
  );
}

/** A note; a tap opens its PDF. */
export function NoteRow({
  note,
  accent,
  sourceLabel,
  subtitle,
}: {
  note: NoteItem;
  accent: string;
  sourceLabel: string;
  subtitle?: string;
}) {
  const navigator = useNavigator();
  const { textPrimary, textSecondary } = useThemeX();
  // An empty subtitle is treated like a missing one. A search hit with no folders above it joins
  // an empty trail to '', and without this check its label would end in ", " and an empty line
  // would be drawn.
  const second = subtitle !== undefined && subtitle !== '' ? subtitle : undefined;
  return (
    <RowFrame
      label={second === undefined ? note.title : `${note.title}, ${second}`}
      onClick={() =>
        void navigator.push(routes.notesViewer({ slug: note.slug, title: note.title, sourceLabel }))
      }
    >
      <NoteIconTile accent={accent} kind="pdf" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: textPrimary, fontWeight: 500, fontSize: 15 }}>
          {note.title}
        </Typography>
        {second !== undefined && (
          <Typography noWrap sx={{ color: textSecondary, fontSize: 12.5 }}>
            {second}
          </Typography>
        )}
      </Box>
    </RowFrame>
  );
}

/** A folder's child folders, then its own notes. */
export function NoteNodeList({ node, sourceLabel, accent, trail }: NoteFolderArgs) {
  // The hook runs before the early return below because React needs the same hooks in the same
  // order on every render.
  const navigator = useNavigator();
  const children = node.children;
  // The message needs both lists to be empty; a folder that holds only subfolders or only notes is
  // still listed.
  if (children.length === 0 && node.notes.length === 0) {
    return <ListMessage>No items here.</ListMessage>;
  }
  // An unnamed node falls back to the source label as the name of the navigation region. Folder
  // cards are keyed by name, so sibling folders need distinct names; note keys add the index, so a
  // slug listed twice still gets two keys. Opening a child copies the trail and appends its name:
  // ['A'] becomes ['A', 'B'], and the current page's own trail stays as it was.
  return (
    <Box component="nav" aria-label={node.name || sourceLabel} sx={{ px: 2, pb: 3 }}>
      {children.map((child) => (
        <FolderCard
          key={child.name}
          node={child}
          accent={accent}
          onTap={() =>
            void navigator.push(
              routes.notesFolder({
                node: child,
                sourceLabel,
                accent,
                trail: [...trail, child.name],
              }),
            )
          }
        />
      ))}
      {node.notes.map((note, index) => (
        <NoteRow
          key={`${note.slug}#${index}`}
          note={note}
          accent={accent}
          sourceLabel={sourceLabel}
        />
      ))}
    </Box>
  );
}

/** The search results, each with the folders above it. */
export function NoteSearchList({
  results,
  query,
  sourceLabel,
  accent,
}: {
  results: readonly NoteInTrail[];
  query: string;
  sourceLabel: string;
  accent: string;
}) {
  // The query is repeated in the message, so the user sees which text found nothing.
  if (results.length === 0) return <ListMessage>{`No notes match "${query}"`}</ListMessage>;
  // The index in the key keeps rows apart when one note is found in two folders. The trail ['A',
  // 'B'] reads "A › B" under the title.
  return (
    <Box component="section" aria-label="Search results" sx={{ px: 2, pb: 3 }}>
      {results.map(({ note, trail }, index) => (
        <NoteRow
          key={`${note.slug}#${index}`}
          note={note}
          accent={accent}
          sourceLabel={sourceLabel}
          subtitle={trail.join(' › ')}
        />
      ))}
    </Box>
  );
}
