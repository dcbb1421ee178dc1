/*
 * Shows one saved item and lets the user download it, annotate it or delete it. On mount the
 * screen asks the vault for the item's bytes: an image keeps them in state for ImagePanel, while a
 * video or audio clip becomes a Blob URL loaded into a media element. A null read leads to the
 * missing panel, whose download runs the same load again on success. The element and its URL are
 * owned by a ref that has to be emptied before each load and on unmount. Async steps check that
 * the screen is still mounted before they touch its state.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MusicNote from '@mui/icons-material/MusicNote';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppColors } from '../../../core/app_theme';
import { SavedMediaService } from '../../../core/saved_media/saved_media_service';
import {
  EnsureDownloadedResult,
  type SavedMediaRow,
  SavedMediaSyncService,
} from '../../../core/saved_media/saved_media_sync_service';
import { SavedMediaThumbnailCache } from '../../../core/saved_media/saved_media_thumbnail_cache';
import { SavedMediaVault } from '../../../core/saved_media/saved_media_vault';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { MediaPlayers, releasePlayer } from '../../../platform/media/media_player';
import { mimeForAddress } from '../../../platform/media/media_mime';
import {
  showAppDialog,
  useNavigator,
  useRoute,
  type AppNavigator,
} from '../../../platform/navigation/navigator';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { ColumnPage } from '../../../ui/column_page';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { PanZoomView } from '../../../ui/pan_zoom_view';
import { useObjectUrl } from '../../../ui/use_object_url';
import { useHeldVideo } from '../../../ui/use_held_video';

/**
 * Counted in UTF-16 units, as both slice and the input's maxLength count, so many emoji use up two
 * or more of the 300.
 */
const NOTE_MAX = 300;
const SNACK_MS = 4000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Only the date is required. Seconds and a fraction of one to nine digits are optional, and the
 * zone may be Z, +05, +0530 or +05:30. The order of the groups must match the destructuring in
 * friendlyDate.
 */
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** "Mar 7, 2025" in local time for an ISO-8601 time; "" for a text that is none. */
export function friendlyDate(text: string): string {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return '';
  // Groups that did not take part are undefined, so a date alone becomes midnight. The zone gets
  // no default, because its absence selects the local branch below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  // Date counts months from zero: "03" becomes 2, which is also the index of Mar in MONTHS.
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  // The digits are read as a decimal fraction, not as a count of milliseconds: "5" gives 500, and
  // "123456" gives 123.456, cut to 123.
  const ms = Math.trunc(Number(`0.${fraction || '0'}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    // No zone is a local time, as a date alone is a local day.
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
  } else {
    let utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // An offset east of UTC is ahead of it, so it is subtracted. For 2025-03-07T01:30+05:30 the
      // digits are "0530", or 330 minutes, which gives 20:00 UTC on March 6. An offset of hours
      // alone, such as +05, leaves an empty minutes part that counts as 0.
      utc -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
    date = new Date(utc);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * Success is excluded from the keys and the Record demands the rest, so a new failure result
 * without a text here does not compile.
 */
const DOWNLOAD_FAILURES: Record<Exclude<EnsureDownloadedResult, 'ok'>, string> = {
  rateLimited: "You've downloaded a lot in a short time — please wait a minute and try again.",
  notAvailable: "This isn't available on your account anymore.",
  networkError: "Couldn't download it. Check your connection and try again.",
};

/** The text of the missing panel for a kind of medium. */
export function missingText(mediaType: string): string {
  if (mediaType === 'image') return 'Not on this device yet.';
  const kinds = mediaType === 'video' ? 'videos' : 'audio files';
  return `Not downloaded yet — ${kinds} download when you open them, to save your data.`;
}

/** The Blob type of a medium: by its file's extension, else by its kind. */
function blobType(row: SavedMediaRow, mediaType: string): string {
  const byName = mimeForAddress(row.filename);
  return byName !== 'application/octet-stream' ? byName : `${mediaType}/*`;
}

/** The bytes over a plain buffer, as a Blob takes them; copied only when they are not. */
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // The cast changes nothing at run time; it only tells the type checker what the instanceof test
  // has shown. Bytes over another kind of buffer, such as a shared one, are copied into a new
  // ArrayBuffer.
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** A playing element held by the viewer and the Blob URL it plays from. */
interface Held {
  media: HTMLMediaElement;
  /**
   * A Blob URL keeps its Blob in memory until it is revoked, so it has to be given up together
   * with the element.
   */
  url: string;
}

/**
 * Keeps the draft in its own state and hands it back as the route's result. Save closes the route
 * with the trimmed text, Cancel closes it with no result, and the caller tells the two apart by
 * that. The slice holds the draft to the limit independently of the input's own maxLength.
 */
function NoteDialog({ initial }: { initial: string }) {
  const x = useThemeX();
  const navigator = useNavigator();
  const route = useRoute();
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Note</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          value={text}
          placeholder="Add a note"
          onChange={(event) => setText(event.target.value.slice(0, NOTE_MAX))}
          helperText={`${text.length}/${NOTE_MAX}`}
          slotProps={{
            htmlInput: { maxLength: NOTE_MAX, 'aria-label': 'Note' },
            formHelperText: { sx: { textAlign: 'right', color: x.textSecondary } },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => navigator.removeRoute(route)} sx={{ color: x.ink.brand }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => navigator.removeRoute(route, text.trim())}
          sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
        >
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to undefined when the dialog closes without a result, and to a string on Save. A blank
 * string is therefore an answer too: it means the note was emptied.
 */
function askNote(navigator: AppNavigator, current: string | null): Promise<string | undefined> {
  return showAppDialog<string>(navigator, () => <NoteDialog initial={current ?? ''} />, {
    name: 'saved_media_note',
    dialogProps: { fullWidth: true },
  });
}

/** Follows whether an element plays. */
function usePlaying(media: HTMLMediaElement): boolean {
  // The first value is read from the element because audio is started before its panel is mounted,
  // so it may already be playing here.
  const [playing, setPlaying] = useState(() => !media.paused && !media.ended);
  useEffect(() => {
    // The state is read from the element and not derived from the event's name, so the order in
    // which the events arrive does not matter.
    const update = () => setPlaying(!media.paused && !media.ended);
    const events = ['play', 'playing', 'pause', 'ended', 'emptied'];
    for (const name of events) media.addEventListener(name, update);
    // Catches a change that happened between the first render and the moment the listeners were
    // attached.
    update();
    return () => {
      for (const name of events) media.removeEventListener(name, update);
    };
  }, [media]);
  return playing;
}

/**
 * The button only commands the element. Its icon and label change when the element's own events
 * come back through usePlaying, so they also follow a clip that ends by itself.
 */
function AudioPanel({ media }: { media: HTMLMediaElement }) {
  const x = useThemeX();
  const playing = usePlaying(media);
  return (
    <Box
      data-testid="saved-audio"
      sx={{
        height: 160,
        bgcolor: x.surfaceColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      <MusicNote sx={{ fontSize: 40, color: x.ink.brand }} />
      <IconButton
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={() => {
          // play() rejects when the browser refuses playback. The element then stays paused and
          // the button keeps offering Play, so the error is dropped.
          if (playing) media.pause();
          else void media.play().catch(() => {});
        }}
        sx={{
          width: 64,
          height: 64,
          bgcolor: AppColors.brand,
          color: '#ffffff',
          '&:hover': { bgcolor: AppColors.brand },
        }}
      >
        {playing ? <Pause sx={{ fontSize: 36 }} /> : <PlayArrow sx={{ fontSize: 36 }} />}
      </IconButton>
    </Box>
  );
}

/**
 * The video element already exists when this renders, as _preparePlayer loaded it, so no video tag
 * is written here. The box is given to useHeldVideo by ref, and the '& video' rule sizes the
 * element inside it.
 */
function VideoPanel({ media }: { media: HTMLVideoElement }) {
  const { holder, ratio } = useHeldVideo(media);
  return (
    <Box
      ref={holder}
      data-testid="saved-video"
      sx={{
        width: '100%',
        aspectRatio: String(ratio),
        bgcolor: '#000000',
        '& video': { width: '100%', height: '100%', display: 'block' },
      }}
    />
  );
}

function ImagePanel({ bytes, type }: { bytes: Uint8Array; type: string }) {
  // The URL can be null, and the img is left out for as long as it is.
  const url = useObjectUrl(bytes, type);
  return (
    <Box data-testid="saved-image" sx={{ width: '100%', bgcolor: '#000000' }}>
      <PanZoomView>
        {url !== null && (
          // The page is the screen's width; a tall picture stops short of filling the screen.
          <img
            src={url}
            alt=""
            style={{
              display: 'block',
              width: '100vw',
              height: 'auto',
              maxHeight: '70dvh',
              objectFit: 'contain',
            }}
          />
        )}
      </PanZoomView>
    </Box>
  );
}

/**
 * Holds no state of its own. While downloading is true the spinner takes the button's place, so a
 * second download cannot be started from here during the first.
 */
function MissingPanel({
  mediaType,
  downloading,
  onDownload,
}: {
  mediaType: string;
  downloading: boolean;
  onDownload: () => void;
}) {
  const x = useThemeX();
  const Icon = downloading ? CloudDownloadOutlined : CloudOffOutlined;
  return (
    <Box
      data-testid="saved-missing"
      sx={{
        height: 220,
        bgcolor: x.surfaceColor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
      }}
    >
      <Icon sx={{ fontSize: 44, color: x.textSecondary }} />
      <Typography sx={{ color: x.textPrimary, fontSize: 14 }}>
        {downloading ? 'Downloading…' : missingText(mediaType)}
      </Typography>
      {downloading ? (
        <CircularProgress size={24} aria-label="Downloading" sx={{ color: x.ink.brand }} />
      ) : (
        <Button
          variant="contained"
          disableElevation
          startIcon={<Download />}
          onClick={onDownload}
          sx={{ bgcolor: AppColors.brand, color: '#ffffff' }}
        >
          Download
        </Button>
      )}
    </Box>
  );
}

function MetaRow({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const x = useThemeX();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: x.textSecondary }}>
      <Icon sx={{ fontSize: 18 }} />
      <Typography data-testid="meta-row" sx={{ fontSize: 14, color: x.textSecondary }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * One saved item: its medium decrypted into memory only and shown through a Blob URL, where it
 * comes from, and its note; it can be fetched, annotated and deleted from here.
 */
export function SavedMediaViewerScreen({ row: given }: { row: SavedMediaRow }) {
  const x = useThemeX();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  // A copy of the given row, so that a saved note shows at once. A different row passed in later
  // does not replace it, while the id and the kind of medium are still read from the prop.
  const [row, setRow] = useState(given);
  // Filled for images; video and audio go through the player state instead.
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  // Starts true, so the spinner shows until the first read of the vault has ended.
  const [loading, setLoading] = useState(true);
  const [missing, setMissing] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [player, setPlayer] = useState<HTMLMediaElement | null>(null);
  // Holds the same element as the player state, plus its URL. The state makes the panel render;
  // the ref lets release reach the current element from an unmount cleanup without depending on a
  // render.
  const held = useRef<Held | null>(null);
  const localId = given.local_id;
  // An empty kind is treated as an image.
  const mediaType = given.media_type || 'image';

  const snack = useCallback(
    (message: string) => navigator.snackBars.show({ message, durationMs: SNACK_MS }),
    [navigator],
  );

  /** Stops and lets go of the element and its URL, so no decrypted copy stays reachable. */
  const release = useCallback(() => {
    const current = held.current;
    // Emptied before the clean-up, so a second call finds null and does nothing. Both _load and
    // the effect's cleanup call this, often with nothing held.
    held.current = null;
    if (current === null) return;
    releasePlayer(current.media);
    URL.revokeObjectURL(current.url);
  }, []);

  // Turns the bytes of a clip into a loaded element and records it as held. Until that record is
  // made, release knows nothing of the URL or the element, so each early exit has to free them
  // itself.
  const _preparePlayer = useCallback(
    async (medium: Uint8Array) => {
      const kind = mediaType === 'video' ? 'video' : 'audio';
      // The Blob takes the read bytes as they are: a clip is not copied once more in memory.
      const url = URL.createObjectURL(
        new Blob([plainBytes(medium)], { type: blobType(given, mediaType) }),
      );
      let media: HTMLMediaElement;
      try {
        media = await MediaPlayers.instance.load(kind, url);
      } catch {
        // With no player set, _load still ends the loading state and the page shows the plain
        // empty box above the item's details.
        URL.revokeObjectURL(url);
        return;
      }
      // The screen closed during the load, so its cleanup has already run and found nothing held.
      // This is the last place that can free the element and the URL.
      if (!mounted()) {
        releasePlayer(media);
        URL.revokeObjectURL(url);
        return;
      }
      // Recorded before the state is set: from here on release is responsible for both.
      held.current = { media, url };
      setPlayer(media);
      // A refused autoplay leaves the element paused, and the button shows play.
      if (kind === 'audio') void media.play().catch(() => {});
    },
    [given, mediaType, mounted],
  );

  // Runs on mount and again after a successful download. What is held is let go first, since a new
  // element would overwrite the ref and leave the old one with no owner.
  const _load = useCallback(async () => {
    release();
    setPlayer(null);
    const read = await SavedMediaVault.read(localId);
    if (!mounted()) return;
    // Null means the vault has no bytes for this item, which opens the missing panel and its
    // download button.
    if (read === null) {
      setLoading(false);
      setMissing(true);
      return;
    }
    if (mediaType === 'video' || mediaType === 'audio') {
      await _preparePlayer(read);
      if (!mounted()) return;
    } else {
      setBytes(read);
    }
    setLoading(false);
  }, [_preparePlayer, localId, mediaType, mounted, release]);

  // Releasing in the cleanup covers unmounting as well as a new _load, which arises when the given
  // row changes.
  useEffect(() => {
    void _load();
    return release;
  }, [_load, release]);

  const _download = async () => {
    setDownloading(true);
    const result = await SavedMediaSyncService.ensureDownloaded(row);
    if (!mounted()) return;
    setDownloading(false);
    if (result === EnsureDownloadedResult.ok) {
      // Missing is cleared and loading set before the read, so the spinner replaces the panel. If
      // the vault still returns null, _load brings the missing panel back.
      setMissing(false);
      setLoading(true);
      await _load();
      return;
    }
    // Only failures reach this line, which is what lets the result index the table. The missing
    // panel stays, so the download can be tried again.
    snack(DOWNLOAD_FAILURES[result]);
  };

  const _editNote = async () => {
    const answer = await askNote(navigator, row.note);
    if (answer === undefined || !mounted()) return;
    // Save with nothing but spaces arrives here trimmed to a blank string and is stored as null,
    // which removes the note. A cancelled dialog has already returned above.
    const note = answer === '' ? null : answer;
    const ok = await SavedMediaService.editNote(localId, note);
    if (!mounted()) return;
    // The row changes only after the service reports success, so a failed save leaves the former
    // note on screen.
    if (ok) setRow((current) => ({ ...current, note }));
    else snack("Couldn't save the note. Please try again.");
  };

  const _delete = async () => {
    const yes = await confirmDestructive(navigator, {
      name: 'saved_media_delete',
      title: 'Delete this item?',
      text: 'This removes it from your saved library.',
      confirmLabel: 'Delete',
    });
    if (!yes || !mounted()) return;
    const ok = await SavedMediaService.delete(localId);
    // Done before the mounted check and whatever the result, so the thumbnail is dropped even when
    // the page was closed during the delete.
    SavedMediaThumbnailCache.instance.invalidate(localId);
    if (!mounted()) return;
    // Removes this page's own route by identity, not whichever route is on top by now.
    if (ok) navigator.removeRoute(route);
    else snack("Couldn't delete. Please try again.");
  };

  // Missing is tested first, so it wins over the kind of medium. The last branch takes what is
  // left: a clip whose player failed to load, or a kind that is none of the three.
  let media;
  if (missing)
    media = (
      <MissingPanel
        mediaType={mediaType}
        downloading={downloading}
        onDownload={() => void _download()}
      />
    );
  else if (mediaType === 'image' && bytes !== null)
    media = <ImagePanel bytes={bytes} type={blobType(given, mediaType)} />;
  else if (mediaType === 'video' && player instanceof HTMLVideoElement)
    media = <VideoPanel media={player} />;
  else if (mediaType === 'audio' && player !== null) media = <AudioPanel media={player} />;
  else media = <Box data-testid="saved-empty" sx={{ height: 160, bgcolor: x.surfaceColor }} />;

  // Null and blank are folded into one value, so a single test decides between the note and the
  // "Add a note" prompt.
  const note = row.note ?? '';
  return (
    <ColumnPage>
      <BrandAppBar
        title="Saved item"
        trailing={
          <Tooltip title="Delete">
            <IconButton color="inherit" aria-label="Delete" onClick={() => void _delete()}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        }
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" sx={{ color: x.ink.brand }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {media}
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <MetaRow icon={FolderOutlined} text={row.bank_name || row.step_key} />
            <MetaRow icon={LocalOfferOutlined} text={`Question #${row.question_id}`} />
            <MetaRow icon={AccessTime} text={friendlyDate(row.created_at)} />
            <ButtonBase
              aria-label={note === '' ? 'Add a note' : `Note: ${note}`}
              onClick={() => void _editNote()}
              sx={{
                mt: 1,
                width: '100%',
                display: 'flex',
                alignItems: 'flex-start',
                justifyContent: 'flex-start',
                textAlign: 'left',
                gap: 1.5,
                p: 1.5,
                borderRadius: '12px',
                border: `1px solid ${x.borderColor}`,
                bgcolor: x.surfaceColor,
              }}
            >
              <StickyNote2Outlined sx={{ color: x.textSecondary }} />
              <Typography
                data-testid="saved-note"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 14,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  color: note === '' ? x.textSecondary : x.textPrimary,
                }}
              >
                {note === '' ? 'Add a note' : note}
              </Typography>
            </ButtonBase>
          </Box>
        </Box>
      )}
    </ColumnPage>
  );
}
