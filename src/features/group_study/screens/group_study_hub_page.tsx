import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useThemeX } from '../../../core/theme_x';
import { BrandAppBar } from '../../../ui/brand_app_bar';

/** The way into group study: rooms are created and joined from here. */
export function GroupStudyHubPage() {
  const { bgColor, textPrimary, textSecondary } = useThemeX();
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title="Group study" />
      <Typography sx={{ p: 3, color: textSecondary }}>
        Sit the same block with friends and compare at the end.
      </Typography>
    </Box>
  );
}
