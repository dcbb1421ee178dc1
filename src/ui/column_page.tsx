import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useThemeX } from '../core/theme_x';

/** A page exactly as tall as the screen, its app bar over a body that scrolls inside it. */
export function ColumnPage({
  sx,
  children,
}: {
  /** Its own colours or insets, over the theme's. */
  sx?: Exclude<SxProps<Theme>, readonly unknown[]>;
  children: ReactNode;
}) {
  const { bgColor, textPrimary } = useThemeX();
  return (
    <Box
      sx={[
        {
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: bgColor,
          color: textPrimary,
        },
        sx ?? false,
      ]}
    >
      {children}
    </Box>
  );
}
