import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';

/** Stand-in page of the bookmarks, highlights and notes until their lists are built. */
export function SavedItemsScreen({ title }: { title: string }) {
  const { bgColor, textSecondary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor }}>
      <BrandAppBar title={title} />
      <Typography sx={{ pt: 10, px: 4, textAlign: 'center', color: textSecondary }}>
        This list is not available yet.
      </Typography>
    </Box>
  );
}
