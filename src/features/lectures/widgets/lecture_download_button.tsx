/*
 * Draws a round button that mirrors one lecture's offline copy and turns a tap into whatever its
 * current phase allows. State comes in on two paths: a subscription to the service's updates for
 * this lecture, and a single read of the current state, before which only an empty placeholder is
 * drawn. The phase then picks the tooltip, the tap action and the icon, with a missing state
 * counting as not downloaded. The button keeps no download logic of its own: it calls the shared
 * service to download, cancel or delete, and redraws when the subscription delivers a new state.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { LectureDownloadService } from '../../../core/offline/downloads/lecture_download_service';
import {
  LectureDownloadPhase,
  type LectureDownloadState,
} from '../../../core/offline/models/lecture_download_state';
import { useThemeX } from '../../../core/theme_x';
import { useMounted } from '../../../core/util/use_mounted';
import { useNavigator } from '../../../platform/navigation/navigator';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import type { LectureItem } from '../models/lecture_item';

export const ANOTHER_DOWNLOADING = 'Another lecture is downloading. Please wait for it to finish.';
/**
 * Shared by the placeholder and the real button, so the row does not shift when one replaces the
 * other.
 */
const SIZE = 36;

interface Props {
  lecture: LectureItem;
  sourceName: string;
  subjectName: string;
  chapterName: string;
}

/**
 * Builds both the tooltip and the button's accessible name. A null state falls into the default
 * branch, the same as a lecture that was never downloaded.
 */
function tooltipOf(state: LectureDownloadState | null): string {
  switch (state?.phase ?? LectureDownloadPhase.notDownloaded) {
    case LectureDownloadPhase.preparing:
    case LectureDownloadPhase.downloading:
    case LectureDownloadPhase.encrypting:
      return 'Downloading - tap to cancel';
    case LectureDownloadPhase.ready:
      return 'Downloaded - tap to delete';
    case LectureDownloadPhase.error:
      // `||` rather than `??`, so an empty error text also gets the generic message and the button
      // is never left without a name.
      return state?.error || 'Download failed - tap to retry';
    default:
      return 'Download for offline';
  }
}

/**
 * A lecture's download control: follows the download service's states and starts, cancels or
 * deletes a download. One lecture downloads at a time in the whole app.
 */
export function LectureDownloadButton({ lecture, sourceName, subjectName, chapterName }: Props) {
  const service = LectureDownloadService.instance;
  const navigator = useNavigator();
  const mounted = useMounted();
  const { textSecondary, isDark } = useThemeX();
  const [state, setState] = useState<LectureDownloadState | null>(null);
  const [seeded, setSeeded] = useState(false);
  const id = lecture.id;

  // Runs again when the lecture id changes, ending the old subscription before the new one starts.
  useEffect(() => {
    // Cleanup cannot cancel a getState call already under way, so this flag makes its late answer,
    // or a late event, a no-op instead of a write for a lecture no longer shown.
    let live = true;
    // Subscribed before the read below, so a change that happens while the read is pending is not
    // missed.
    const stop = service.watch(id).listen((next) => {
      if (live) setState(next);
    });
    void service.getState(id).then((current) => {
      if (!live) return;
      setState(current);
      // Set only by the read, not by the subscription: an early event stores its state, but the
      // button still waits for this flag.
      setSeeded(true);
    });
    return () => {
      live = false;
      stop();
    };
  }, [service, id]);

  // Holds the button's place without showing "Download for offline" for a moment on a lecture that
  // is already downloaded.
  if (!seeded) return <Box aria-hidden sx={{ width: SIZE, height: SIZE, flexShrink: 0 }} />;

  const phase = state?.phase ?? LectureDownloadPhase.notDownloaded;
  const tooltip = tooltipOf(state);

  // Acts on the phase captured by the render that was tapped. The dialogs take time, and a phase
  // change while one is open does not alter which service call follows.
  const onTap = async () => {
    switch (phase) {
      case LectureDownloadPhase.preparing:
      case LectureDownloadPhase.downloading:
      case LectureDownloadPhase.encrypting: {
        const yes = await confirmDestructive(navigator, {
          name: 'lecture_cancel_download',
          title: 'Cancel download?',
          text: 'This stops the download and deletes what has been downloaded so far. You can start again anytime.',
          cancelLabel: 'Keep downloading',
          confirmLabel: 'Cancel download',
        });
        // Checked after the await because the button may have been unmounted while the dialog was
        // open; in that case even a confirmed answer is dropped.
        if (yes && mounted()) await service.cancel(id);
        return;
      }
      case LectureDownloadPhase.ready: {
        const yes = await confirmDestructive(navigator, {
          name: 'lecture_delete_download',
          title: 'Delete download?',
          text: `Remove the downloaded copy of "${lecture.title}" and free up the space? You can download it again later.`,
          cancelLabel: 'Keep',
          confirmLabel: 'Delete',
        });
        if (yes && mounted()) await service.delete(id);
        return;
      }
      // Covers both a lecture not yet downloaded and a failed one, so retrying takes the same path
      // as a first download.
      default:
        // Any non-null id blocks the start, and the tap is answered with a message rather than
        // queued for later.
        if (service.activeLectureId !== null) {
          navigator.snackBars.show({ message: ANOTHER_DOWNLOADING, durationMs: 4000 });
          return;
        }
        // Not awaited, so the handler ends at once; progress reaches the button through the
        // subscription.
        void service.download(id, lecture.title, sourceName, subjectName, chapterName);
    }
  };

  const green = isDark ? '#66BB6A' : '#2E7D32';
  const red = isDark ? '#EF5350' : '#C62828';
  const ring = isDark ? '#4DB6AC' : '#2A7A74';
  let indicator;
  if (phase === LectureDownloadPhase.preparing) {
    indicator = <CircularProgress size={30} thickness={4} sx={{ color: ring }} />;
  } else if (
    phase === LectureDownloadPhase.downloading ||
    phase === LectureDownloadPhase.encrypting
  ) {
    // Progress is a share from 0 to 1, and a missing value counts as 0. For example 0.426 becomes
    // 43, used both for the ring and for the number inside it.
    const percent = Math.round((state?.progress ?? 0) * 100);
    indicator = (
      <Box sx={{ position: 'relative', width: 30, height: 30 }}>
        <CircularProgress
          variant="determinate"
          value={percent}
          size={30}
          thickness={4}
          sx={{ color: ring }}
        />
        <Box
          component="span"
          data-testid="lecture-download-percent"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            fontSize: 9,
            fontWeight: 700,
          }}
        >
          {percent}
        </Box>
      </Box>
    );
  } else if (phase === LectureDownloadPhase.ready) {
    indicator = <CheckCircle sx={{ fontSize: 22, color: green }} />;
  } else if (phase === LectureDownloadPhase.error) {
    indicator = <ErrorOutline sx={{ fontSize: 22, color: red }} />;
  } else {
    indicator = <DownloadForOfflineOutlined sx={{ fontSize: 24, color: textSecondary }} />;
  }

  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        data-phase={phase}
        onClick={() => void onTap()}
        sx={{ width: SIZE, height: SIZE, flexShrink: 0, borderRadius: '50%' }}
      >
        {indicator}
      </ButtonBase>
    </Tooltip>
  );
}
