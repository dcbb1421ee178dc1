import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * An empty or failed list's icon, lines and action, stacked and centred. With `fill` it takes the
 * rest of its column and sits in the middle; without, it stands near the top.
 */
export function CentredMessage({
  fill = false,
  color,
  children,
}: {
  fill?: boolean;
  /** Inherited by the icon and any line that sets no colour of its own. */
  color?: string;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'center',
        ...(fill ? { flex: 1, justifyContent: 'center', p: 4 } : { pt: 10, px: 4 }),
        ...(color !== undefined && { color }),
      }}
    >
      {children}
    </Box>
  );
}
