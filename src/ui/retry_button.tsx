import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';

/** The filled Retry of a failed load; `sx` gives it the screen's colours. */
export function RetryButton({ onRetry, sx }: { onRetry: () => void; sx: SxProps<Theme> }) {
  return (
    <Button variant="contained" disableElevation startIcon={<Refresh />} onClick={onRetry} sx={sx}>
      Retry
    </Button>
  );
}
