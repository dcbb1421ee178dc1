/*
 * Asks for an optional note before a medium is kept, showing a small preview or a type icon beside
 * the heading. SaveMediaSheet.show opens the body as a bottom sheet and waits for its answer; the
 * body ends its own route through removeRoute, and the value passed there is what show receives.
 * The typed text lives in the body's state and leaves it when Save is pressed.
 */
import AudiotrackRounded from '@mui/icons-material/AudiotrackRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useThemeX } from '../../../core/theme_x';
import {
  type AppNavigator,
  showBottomSheet,
  useNavigator,
  useRoute,
} from '../../../platform/navigation/navigator';
import { useKeyboardInset } from '../../../platform/viewport/keyboard_inset';
import { useObjectUrl } from '../../../ui/use_object_url';
import { QuizColors } from './quiz_colors';

/**
 * Counted in UTF-16 units, as length and slice count them, so an emoji made of a surrogate pair
 * uses up 2 of the 300. The input's maxLength, the slice on change and the counter share this
 * bound and have to stay in step.
 */
export const NOTE_MAX = 300;

export interface SaveMediaSheetProps {
  mediaType: string;
  /** An image's bytes for the preview; null for audio and video. */
  preFetchedBytes: Uint8Array | null;
  /** The preview's MIME type (an SVG needs its own to be drawn). */
  previewType?: string;
  /** The note to start with; null for a new medium. */
  note: string | null;
}

/**
 * Stands in for the thumbnail while there is no preview URL. Any type other than 'video' or
 * 'audio' falls through to the image icon, so an unknown string still draws something.
 */
function TypeIcon({ mediaType }: { mediaType: string }) {
  const sx = { fontSize: 26, color: QuizColors.teal };
  if (mediaType === 'video') return <PlayCircleOutline sx={sx} />;
  if (mediaType === 'audio') return <AudiotrackRounded sx={sx} />;
  return <ImageOutlined sx={sx} />;
}

function SaveMediaSheetBody({
  mediaType,
  preFetchedBytes,
  previewType = 'image/png',
  note,
}: SaveMediaSheetProps) {
  const navigator = useNavigator();
  // The sheet's own route, so that finish names exactly this sheet to the navigator and not
  // whatever lies on top.
  const route = useRoute();
  const x = useThemeX();
  // Added to the bottom padding so that the buttons stay clear of the on-screen keyboard: an inset
  // of 300 gives 320px, no keyboard gives 20px.
  const keyboard = useKeyboardInset();
  // Read on the first render; a note prop that changes later does not replace what is being typed.
  const [text, setText] = useState(note ?? '');
  // Null selects the tinted tile with the type icon, a URL selects the image. The image/png
  // default applies when the caller leaves previewType out.
  const preview = useObjectUrl(preFetchedBytes, previewType);
  // Undefined stands for cancelled and a string for saved. The two must stay distinct, because
  // Save with an empty field is a valid answer.
  const finish = (value: string | undefined) => navigator.removeRoute(route, value);
  return (
    <Box
      data-testid="save-media-sheet"
      sx={{ px: 2.5, pt: 1.25, pb: `${20 + keyboard}px`, bgcolor: x.surfaceColor }}
    >
      <Box
        sx={{
          width: 38,
          height: 4,
          borderRadius: '2px',
          bgcolor: x.borderColor,
          mx: 'auto',
          mb: 2.25,
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            flex: '0 0 52px',
            borderRadius: '10px',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: preview === null ? QuizColors.tealAt(0.1) : undefined,
          }}
        >
          {preview === null ? (
            <TypeIcon mediaType={mediaType} />
          ) : (
            <img
              src={preview}
              alt=""
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
        </Box>
        <Box sx={{ ml: 1.75, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: x.textPrimary }}>
            Save to your library
          </Typography>
          <Typography sx={{ fontSize: 12.5, color: x.textSecondary, mt: '2px' }}>
            Stored privately in the app — never in your gallery.
          </Typography>
        </Box>
      </Box>
      <InputBase
        fullWidth
        multiline
        // Study content stays out of the browser's session-restore files.
        autoComplete="off"
        minRows={1}
        maxRows={3}
        value={text}
        onChange={(event) => setText(event.target.value.slice(0, NOTE_MAX))}
        placeholder="Add a note (optional)"
        inputProps={{ 'aria-label': 'Note', maxLength: NOTE_MAX }}
        sx={{
          mt: 2.25,
          px: 1.5,
          py: 1.25,
          fontSize: 14.5,
          color: x.textPrimary,
          bgcolor: x.bgColor,
          border: `1px solid ${x.borderColor}`,
          borderRadius: '12px',
          '&.Mui-focused': { border: `1.5px solid ${QuizColors.teal}` },
          '& textarea::placeholder': { color: x.textSecondary, opacity: 1 },
        }}
      />
      <Typography
        data-testid="note-counter"
        sx={{ fontSize: 11, color: x.textSecondary, textAlign: 'right', mt: 0.5 }}
      >
        {`${text.length}/${NOTE_MAX}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 0.75 }}>
        <Button
          fullWidth
          variant="outlined"
          onClick={() => finish(undefined)}
          sx={{
            color: x.textSecondary,
            borderColor: x.borderColor,
            borderRadius: '13px',
            py: 1.625,
          }}
        >
          Cancel
        </Button>
        <Button
          fullWidth
          variant="contained"
          onClick={() => finish(text.trim())}
          sx={{
            bgcolor: QuizColors.teal,
            color: '#ffffff',
            fontWeight: 700,
            borderRadius: '13px',
            py: 1.625,
          }}
        >
          Save
        </Button>
      </Box>
    </Box>
  );
}

/** The note sheet of a medium to keep: null when cancelled or dismissed, else the trimmed note. */
export const SaveMediaSheet = {
  async show(navigator: AppNavigator, props: SaveMediaSheetProps): Promise<string | null> {
    // The builder closes over props, so the body gets the caller's values unchanged. With MUI's
    // default theme, where drawers sit at 1200 and modals at 1300, the override lifts this sheet
    // to 1301.
    const answer = await showBottomSheet<string>(
      navigator,
      () => <SaveMediaSheetBody {...props} />,
      {
        name: 'save_media_sheet',
        dismissible: true,
        drawerProps: {
          // It may open over the full-screen viewer, a dialog, which sits above sheets.
          sx: { zIndex: (theme) => theme.zIndex.modal + 1 },
          slotProps: { paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } },
        },
      },
    );
    // The operator must be ?? and not ||: a note of three spaces is trimmed to '', which means
    // "save without a note" and has to reach the caller as '', while undefined becomes null.
    return answer ?? null;
  },
};
