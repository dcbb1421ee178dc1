import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';

/** Stand-in for the five-tab shell: a page titled "Halvorn" that signed-in routes open. */
export function MainShell() {
  const { bgColor, textPrimary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary, p: 3 }}>
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        Halvorn
      </Typography>
    </Box>
  );
}
