import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { CentredMessage } from '../../../ui/centred_message';
import { RetryButton } from '../../../ui/retry_button';

/** A reader's page frame hidden behind its spinner, on the page's background, while it loads. */
export function PageLoadingCover({ label, color }: { label: string; color: string }) {
  const { bgColor } = useThemeX();
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: bgColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label={label} sx={{ color }} />
    </Box>
  );
}

/** The frame hidden behind what went wrong and a filled Retry in `accent`, when it did not load. */
export function PageFailedCover({
  icon,
  message,
  accent,
  onRetry,
  spacing,
}: {
  icon?: ReactNode;
  message: string;
  accent: string;
  onRetry: () => void;
  /** Its gap and side padding, where not the centred message's own. */
  spacing?: { gap: number; px: number };
}) {
  const { bgColor, textSecondary } = useThemeX();
  return (
    <CentredMessage
      fill
      role="alert"
      sx={{ position: 'absolute', inset: 0, bgcolor: bgColor, py: 0, ...spacing }}
    >
      {icon}
      <Typography sx={{ color: textSecondary }}>{message}</Typography>
      <RetryButton
        onRetry={onRetry}
        sx={{ bgcolor: accent, color: '#ffffff', '&:hover': { bgcolor: accent } }}
      />
    </CentredMessage>
  );
}
