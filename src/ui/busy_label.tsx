import type { ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';

/**
 * A button's label, or a status line, that gives way to a spinner while its work runs. The
 * spinner carries `busyLabel` as its name, so a screen reader hears what is going on.
 */
export function BusyLabel({
  busy,
  busyLabel,
  size,
  color,
  children,
}: {
  busy: boolean;
  busyLabel: string;
  size: number;
  color: string;
  children: ReactNode;
}) {
  return busy ? (
    <CircularProgress size={size} thickness={5} sx={{ color }} aria-label={busyLabel} />
  ) : (
    children
  );
}
