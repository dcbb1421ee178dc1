/*
 * Shows the saved items of this device as a searchable grid of thumbnails. The screen reads all
 * rows once on mount, keeps them in state and filters them in memory as the user types, so
 * searching never touches the database. Filtered rows are cut into lines of three for a virtual
 * list, and each tile fetches its own thumbnail from the cache. Opening a tile pushes the viewer,
 * and when that route ends the tile asks the screen to read the rows again, which brings in edits
 * and deletions made there.
 */
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactNode, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { OfflineDb } from '../../../core/offline/database/offline_db';
import type { SavedMediaRow } from '../../../core/saved_media/saved_media_sync_service';
import { SavedMediaThumbnailCache } from '../../../core/saved_media/saved_media_thumbnail_cache';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { useObjectUrl } from '../../../ui/use_object_url';
import { VirtualList } from '../../../ui/virtual_list';
import { CentredMessage } from '../../../ui/centred_message';
import { SearchTextField } from '../../../ui/search_text_field';

/**
 * Used both to cut the rows into lines and to lay out each line; the two must agree, or a line
 * would wrap or leave empty places.
 */
const COLUMNS = 3;
/**
 * In pixels, between the tiles of a line and between the lines, so the grid is evenly spaced.
 */
const GAP = 8;

/** The rows whose note or bank name holds the query (trimmed and lower-cased already). */
export function filterSavedMedia(rows: readonly SavedMediaRow[], query: string): SavedMediaRow[] {
  // A copy, so the caller gets an array of its own whether or not anything was filtered.
  if (query === '') return [...rows];
  // A missing note or bank name counts as empty text and so matches no query that gets here. With
  // "abc", a row of the bank "Abc Review" is kept, while one that has it only in its file name is
  // dropped.
  return rows.filter(
    (row) =>
      (row.note ?? '').toLowerCase().includes(query) ||
      (row.bank_name ?? '').toLowerCase().includes(query),
  );
}

export function sizeSummary(count: number): string {
  return count === 1 ? '1 item' : `${count} items`;
}

/**
 * A database that is not open is thrown as an error, so it reaches the same error view and Retry
 * button as a read that fails.
 */
async function readRows(): Promise<SavedMediaRow[]> {
  const db = OfflineDb.instance;
  if (db === null) throw new Error('the offline database is not open');
  return db.records.getAllSavedMedia();
}

/** The saved items on this device, newest change first, in a searchable grid. */
export function SavedMediaScreen() {
  const x = useThemeX();
  const mounted = useMounted();
  // Null means that no read has succeeded yet and shows the spinner; an empty array means that
  // nothing is saved.
  const [rows, setRows] = useState<SavedMediaRow[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [text, setText] = useState('');
  // Derived on each render from the raw text, which stays as typed in the field. "  ABC " searches
  // for "abc", and blanks alone show all rows.
  const query = text.trim().toLowerCase();

  // Used for the first read, for Retry and after the viewer closes. The failed flag is cleared
  // only on success, so the error view stays up during a retry, and a reload keeps the present
  // grid until the new rows arrive.
  const _load = useCallback(async () => {
    try {
      const read = await readRows();
      // The screen may have gone while the read was running; its state must then be left alone.
      if (!mounted()) return;
      setRows(read);
      setFailed(false);
    } catch (error) {
      console.debug(`[SavedMediaScreen] load failed: ${String(error)}`);
      if (mounted()) setFailed(true);
    }
  }, [mounted]);

  // Returns nothing rather than the promise, because an effect may return only a cleanup function.
  // Its identity is stable as long as mounted is, which keeps the effect from reading again on
  // each render and lets the memoised tiles skip work.
  const reload = useCallback(() => void _load(), [_load]);
  useEffect(reload, [reload]);

  // Memoised so that the array changes only with the rows or the query; the lines of the grid are
  // rebuilt whenever it does.
  const filtered = useMemo(() => (rows ? filterSavedMedia(rows, query) : []), [rows, query]);

  let body;
  // Failure is tested first: after a failed first read rows is still null, and the spinner would
  // otherwise turn forever. The empty view depends on the unfiltered rows, so a search without
  // matches stays in the list view with its field.
  if (failed) body = <ErrorState onRetry={reload} />;
  else if (rows === null)
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" sx={{ color: x.ink.brand }} />
      </Box>
    );
  else if (rows.length === 0) body = <EmptyState />;
  else body = <LibraryList rows={filtered} text={text} onText={setText} onReload={reload} />;

  return (
    <ColumnPage>
      <BrandAppBar title="Saved Media" />
      {body}
    </ColumnPage>
  );
}

/**
 * Receives rows that are already filtered, so the count above the grid is that of the matches. The
 * text is the raw input and is owned by the screen.
 */
function LibraryList({
  rows,
  text,
  onText,
  onReload,
}: {
  rows: SavedMediaRow[];
  text: string;
  onText: (text: string) => void;
  onReload: () => void;
}) {
  const x = useThemeX();
  // The search field and the count scroll along with the grid, so the virtual list is handed this
  // outer box instead of scrolling by itself.
  const scroller = useRef<HTMLDivElement | null>(null);
  // Tiles stand at places of the grid, so a place given another row keeps its tile.
  const lines = useMemo(() => {
    const out: { at: number; rows: SavedMediaRow[] }[] = [];
    // Seven rows give lines at 0, 3 and 6 holding three, three and one. The start index serves as
    // the line's key, so it depends on the place and not on the rows in it.
    for (let at = 0; at < rows.length; at += COLUMNS)
      out.push({ at, rows: rows.slice(at, at + COLUMNS) });
    return out;
  }, [rows]);
  return (
    <Box ref={scroller} sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
      <SearchTextField
        value={text}
        onChange={onText}
        label="Search notes or qbank"
        placeholder="Search notes or qbank"
        iconColor={x.textSecondary}
      />
      <Typography
        data-testid="saved-media-count"
        sx={{ color: x.textSecondary, fontSize: 13, mt: 1.5, mb: 1 }}
      >
        {sizeSummary(rows.length)}
      </Typography>
      {rows.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: x.textSecondary, mt: 6 }}>
          No matches
        </Typography>
      ) : (
        <VirtualList
          items={lines}
          itemKey={(line) => String(line.at)}
          estimatedHeight={120}
          gap={GAP}
          scroller={scroller}
          sx={{ p: 0 }}
          renderItem={(line) => (
            <Box
              sx={{
                width: '100%',
                display: 'grid',
                gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
                gap: `${GAP}px`,
              }}
            >
              {line.rows.map((row, place) => (
                <SavedMediaTile key={place} row={row} onReload={onReload} />
              ))}
            </Box>
          )}
        />
      )}
    </Box>
  );
}

/** The thumbnail of the row a tile stands for: undefined while the cache answers. */
function useThumbnail(row: SavedMediaRow): Uint8Array | null | undefined {
  // The answer is stored with the row it belongs to, because a tile can be given another row while
  // the old answer is still in state.
  const [answer, setAnswer] = useState<{ row: SavedMediaRow; bytes: Uint8Array | null } | null>(
    null,
  );
  useEffect(() => {
    // Set to false when the row changes or the tile goes, so a late answer for the earlier row is
    // dropped.
    let live = true;
    void SavedMediaThumbnailCache.instance.get(row.local_id).then((bytes) => {
      if (live) setAnswer({ row, bytes });
    });
    return () => {
      live = false;
    };
  }, [row]);
  // Compared by identity. In the render right after a row change the old bytes are still in state,
  // and this hides them until the new answer comes.
  return answer?.row === row ? answer.bytes : undefined;
}

/**
 * Any type other than video and audio gets the image icon, so an unknown one still shows
 * something.
 */
function KindIcon({ mediaType, color }: { mediaType: string; color: string }) {
  const sx = { fontSize: 36, color };
  if (mediaType === 'video') return <PlayCircleOutline sx={sx} data-testid="kind-video" />;
  if (mediaType === 'audio') return <MusicNote sx={sx} data-testid="kind-audio" />;
  return <ImageOutlined sx={sx} data-testid="kind-image" />;
}

/**
 * Memoised on row and onReload: typing in the search field rerenders the list, but a tile whose
 * row stays the same object is skipped.
 */
const SavedMediaTile = memo(function SavedMediaTile({
  row,
  onReload,
}: {
  row: SavedMediaRow;
  onReload: () => void;
}) {
  const x = useThemeX();
  const navigator = useNavigator();
  const thumbnail = useThumbnail(row);
  // Both "still asking" and "no thumbnail" are passed on as null; the icon below tells them apart
  // by testing for null alone.
  const url = useObjectUrl(thumbnail ?? null, 'image/png');
  // A ref, since it has to change at once: two taps can arrive before a state update would be
  // rendered.
  const opening = useRef(false);
  const note = row.note ?? '';

  const open = async () => {
    // A second tap before the viewer is up must not open it twice.
    if (opening.current) return;
    opening.current = true;
    try {
      // Settles when the viewer's route ends, so the guard covers the whole time it is open. The
      // finally block frees the tile and reloads the grid even if the push fails.
      await navigator.push(routes.savedMediaViewer({ row }));
    } finally {
      opening.current = false;
      onReload();
    }
  };

  // The picture has an empty alt text, so this label names the tile. Empty parts are dropped: an
  // image of "Step 1 Core" without a note reads "Step 1 Core, image", and a row without a bank
  // uses its step key.
  const label = [row.bank_name ?? row.step_key, row.media_type, note].filter(Boolean).join(', ');
  return (
    <ButtonBase
      aria-label={label}
      data-local-id={row.local_id}
      onClick={() => void open()}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        width: '100%',
        borderRadius: '10px',
        overflow: 'hidden',
        bgcolor: x.surfaceColor,
        border: `1px solid ${x.borderColor}`,
      }}
    >
      {thumbnail === null && <KindIcon mediaType={row.media_type} color={x.ink.brand} />}
      {thumbnail && url !== null && (
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {note !== '' && (
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ height: 16, background: 'linear-gradient(transparent, rgba(0,0,0,0.65))' }} />
          <Typography
            noWrap
            sx={{
              color: '#ffffff',
              fontSize: 11,
              px: 0.75,
              pb: 0.5,
              bgcolor: 'rgba(0,0,0,0.65)',
              textAlign: 'left',
            }}
          >
            {note}
          </Typography>
        </Box>
      )}
    </ButtonBase>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return (
    <CentredMessage fill sx={{ gap: 1, py: 0 }}>
      {children}
    </CentredMessage>
  );
}

/**
 * Stands in for the whole list, search field included, since there is nothing to search.
 */
function EmptyState() {
  const x = useThemeX();
  return (
    <Centred>
      <BookmarkBorder sx={{ fontSize: 56, color: x.ink.brand }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: x.textPrimary }}>
        Nothing saved yet
      </Typography>
      <Typography sx={{ color: x.textSecondary, fontSize: 14 }}>
        Long-press any image in a question — or tap Save on a video or audio clip — to keep it here.
      </Typography>
    </Centred>
  );
}

/**
 * Retry runs the screen's reload; this view is replaced once a read succeeds.
 */
function ErrorState({ onRetry }: { onRetry: () => void }) {
  const x = useThemeX();
  return (
    <Centred>
      <ErrorOutline sx={{ fontSize: 56, color: x.ink.destructive }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: x.textPrimary }}>
        Couldn&apos;t load your saved media
      </Typography>
      <Typography sx={{ color: x.textSecondary, fontSize: 14 }}>
        Something went wrong. Please try again.
      </Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ mt: 1, color: x.ink.brand }}>
        Retry
      </Button>
    </Centred>
  );
}
