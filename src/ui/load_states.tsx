import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import WifiOff from '@mui/icons-material/WifiOff';
import { useThemeX } from '../core/theme_x';
import { useAccentInk } from './accent_search_field';
import { RetryButton } from './retry_button';

type Sx = Exclude<SxProps<Theme>, readonly unknown[]>;

/** The spinner in the accent where a list will be; with `fill` it takes the rest of its column. */
export function AccentSpinner({
  accent,
  label = 'Loading',
  py,
  fill = false,
}: {
  accent: string;
  label?: string;
  py?: number;
  fill?: boolean;
}) {
  const ink = useAccentInk(accent);
  return (
    <Box sx={{ ...(fill && { flex: 1 }), display: 'grid', placeItems: 'center', py }}>
      <CircularProgress aria-label={label} sx={{ color: ink }} />
    </Box>
  );
}

/** A centred line in the secondary colour where a list would be: empty, no matches, a hint. */
export function ListMessage({
  children,
  role,
  py = 6,
}: {
  children: string;
  role?: string;
  py?: number;
}) {
  const { textSecondary } = useThemeX();
  return (
    <Typography role={role} sx={{ color: textSecondary, textAlign: 'center', px: 3, py }}>
      {children}
    </Typography>
  );
}

/** A failed load: the no-network icon, what went wrong, and a filled Retry in the accent. */
export function LoadErrorView({
  message,
  accent,
  onRetry,
  iconSize = 48,
  sx,
}: {
  message: string;
  accent: string;
  onRetry: () => void;
  iconSize?: number;
  /** Its spacing. */
  sx: Sx;
}) {
  const { textSecondary } = useThemeX();
  return (
    <Box
      role="alert"
      sx={[{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }, sx]}
    >
      <WifiOff aria-hidden sx={{ fontSize: iconSize, color: textSecondary }} />
      <Typography sx={{ color: textSecondary, textAlign: 'center' }}>{message}</Typography>
      <RetryButton onRetry={onRetry} sx={{ bgcolor: accent, color: '#ffffff' }} />
    </Box>
  );
}
