import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * An empty or failed list's icon, lines and action, stacked and centred. With `fill` it takes the
 * rest of its column and sits in the middle; without, it stands near the top.
 */
export function CentredMessage({
  fill = false,
  role,
  sx,
  children,
}: {
  fill?: boolean;
  /** "alert" where the message tells of a failure as it appears. */
  role?: string;
  /** Its colour (which the icon and plain lines inherit) or its own spacing. */
  sx?: Exclude<SxProps<Theme>, readonly unknown[]>;
  children: ReactNode;
}) {
  return (
    <Box
      role={role}
      sx={[
        {
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'center',
          ...(fill ? { flex: 1, justifyContent: 'center', p: 4 } : { pt: 10, px: 4 }),
        },
        sx ?? false,
      ]}
    >
      {children}
    </Box>
  );
}
