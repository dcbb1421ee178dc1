import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useThemeX } from '../core/theme_x';

/** A page exactly as tall as the screen, its app bar over a body that scrolls inside it. */
export function ColumnPage({ children }: { children: ReactNode }) {
  const { bgColor, textPrimary } = useThemeX();
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: bgColor,
        color: textPrimary,
      }}
    >
      {children}
    </Box>
  );
}
