import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';

/** A reference module's page until the module itself is built: its bar in the module's accent. */
export function LibraryPlaceholderScreen({ title, accent }: { title: string; accent: string }) {
  const { bgColor, textSecondary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor }}>
      <BrandAppBar title={title} color={accent} />
      <Typography sx={{ px: 2, py: 3, color: textSecondary }}>{title} opens here soon.</Typography>
    </Box>
  );
}
