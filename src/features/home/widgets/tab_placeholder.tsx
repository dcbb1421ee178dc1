import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useThemeX } from '../../../core/theme_x';

/** The frame of a tab whose own layout has not been built yet: its title over its content. */
export function TabPlaceholder({
  title,
  loading = false,
  children,
}: {
  title: string;
  loading?: boolean;
  children?: ReactNode;
}) {
  const { textPrimary } = useThemeX();
  return (
    <Box component="section" aria-label={title} sx={{ p: 2, color: textPrimary }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {loading && <LinearProgress aria-label={`Loading ${title}`} sx={{ mb: 1 }} />}
      {children}
    </Box>
  );
}
